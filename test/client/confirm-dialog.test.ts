// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIRM_MODAL_ID, createConfirmDialog } from '../../src/ui/confirm-dialog';
import { loadHomePage } from './support/home-page';
import { spanish } from './support/page-dialogs';

/**
 * Looked up on every call, because the page is loaded anew before each test.
 */
const modal = (): HTMLElement => document.getElementById(CONFIRM_MODAL_ID)!;
/**
 * Returns a function instead of clicking: the case table is built before any page is loaded, so
 * the lookup has to wait until the answer is given.
 */
const press = (selector: string) => () => document.querySelector<HTMLElement>(selector)!.click();
/** Lets the dialog's watch of its own `hidden` mark run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => loadHomePage());

describe("the page's own question", () => {
  it.each([
    ['the yes button', press('#confirmModalYes'), true],
    ['the no button', press('#confirmModalNo'), false],
    ['the backdrop', press(`#${CONFIRM_MODAL_ID} .modal-backdrop`), false],
    ['being closed otherwise (the back action)', () => void (modal().hidden = true), false],
  ])('answers through %s', async (_case, answer, expected) => {
    const ask = createConfirmDialog(document, spanish);
    const answered = ask('<b>¿Seguro?</b>');
    expect(modal().hidden).toBe(false);
    expect(document.getElementById('confirmModalText')!.textContent).toBe('<b>¿Seguro?</b>');
    // The tags must appear as plain characters; a `b` element here would mean that the question
    // had been parsed as markup.
    expect(modal().querySelector('b')).toBeNull();
    // The safe answer holds the focus.
    expect(document.activeElement?.id).toBe('confirmModalNo');
    answer();
    // Needed for the row that only sets `hidden`: no button reports that closing, so the answer
    // comes from the dialog's own watch.
    await settle();
    expect(await answered).toBe(expected);
    expect(modal().hidden).toBe(true);
  });

  it('a second question while one is open answers the first no', async () => {
    const ask = createConfirmDialog(document, spanish);
    const first = ask('first');
    const second = ask('second');
    // Nothing has been pressed yet, so it is the second call to `ask` that settles the first
    // promise. Were it left pending, this await would never finish.
    expect(await first).toBe(false);
    expect(document.getElementById('confirmModalText')!.textContent).toBe('second');
    press('#confirmModalYes')();
    expect(await second).toBe(true);
  });
});
