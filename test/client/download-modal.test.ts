// @vitest-environment happy-dom
/** The app-download dialog on the real page: opened from the header's app button, closed every way. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDownloadModal } from '../../src/app/download-modal';
import { createNavigationModule, type NavigationWindow } from '../../src/app/navigation';
import { createStatusLine } from '../../src/ui/status';

/**
 * The real page, read once for all tests here. A changed id or class in it can therefore break
 * these tests without any change to the scripts.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');

// Each test gets a page of its own, so the listeners of earlier tests never answer.
function setup({ withDialog = true, withNavigation = false } = {}) {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // Taken out before the modules are created, so they meet a page that never had the dialog.
  if (!withDialog) doc.getElementById('downloadApkModal')?.remove();
  if (withNavigation) {
    // An event target of its own takes the place of the window. `addEventListener` is bound to it
    // because the method needs its target as `this` when it is called through another object.
    const events = new EventTarget();
    createNavigationModule({
      doc,
      win: {
        addEventListener: events.addEventListener.bind(events),
        scrollTo: () => undefined,
        setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
        clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
        history: { pushState: () => undefined },
      } as unknown as NavigationWindow,
      status: createStatusLine(doc),
      player: {},
      backButton: null,
    });
  }
  const modal = createDownloadModal(doc);
  modal.setupDownloadModal();
  const button = doc.getElementById('androidAppBtn')!;
  const dialog = (): HTMLElement | null => doc.getElementById('downloadApkModal');
  /** A plain press on the app button; true when the link's own navigation went ahead. */
  const press = (init: MouseEventInit = {}): boolean => {
    // `cancelable` matters: without it `preventDefault` would have no effect and `dispatchEvent`
    // would return true whatever the dialog did. The test's own settings are spread last, so `{
    // ctrlKey: true }` adds to the plain left press.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
    return button.dispatchEvent(click);
  };
  // Sent to the body and bubbling, so listeners on the document hear it. The event is returned for
  // its `defaultPrevented`, which tells whether someone took the key.
  const escape = (): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    doc.body.dispatchEvent(event);
    return event;
  };
  return { doc, modal, button, dialog, press, escape };
}

/** The observer that follows a closing by someone else reports after the current task. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app-download dialog', () => {
  it('opens on a press of the app button instead of following its link, taking the focus', () => {
    const { doc, button, dialog, press } = setup();
    button.focus();
    // False means that a listener prevented the default, so the link was not followed.
    expect(press()).toBe(false);
    expect(dialog()?.hidden).toBe(false);
    expect(doc.body.classList.contains('modal-open')).toBe(true);
    expect(doc.activeElement?.id).toBe('downloadModalClose');
    // What the dialog offers: numbered steps and the package itself.
    expect(dialog()?.querySelectorAll('ol.apk-steps > li.apk-step')).toHaveLength(3);
    const packageLink = dialog()?.querySelector('a.btn-block[download]');
    expect(packageLink?.getAttribute('href')).toBe('/sonvera.apk');
  });

  it.each([
    [
      'its close button',
      (page: ReturnType<typeof setup>) => page.doc.getElementById('downloadModalClose')!.click(),
    ],
    [
      'a press on its backdrop',
      (page: ReturnType<typeof setup>) =>
        page.dialog()!.querySelector<HTMLElement>('.auth-modal-backdrop')!.click(),
    ],
    ['Escape', (page: ReturnType<typeof setup>) => expect(page.escape().defaultPrevented).toBe(true)],
  ])('closes from %s and gives the focus back to the app button', async (_how, closeIt) => {
    const page = setup();
    // Gives the dialog an opener to remember; the last assertion of this test expects the focus
    // back on this very button.
    page.button.focus();
    page.press();
    closeIt(page);
    // Closing may be noticed only by an observer, so the state is read after it has had its turn.
    await settled();
    expect(page.dialog()?.hidden).toBe(true);
    expect(page.doc.body.classList.contains('modal-open')).toBe(false);
    expect(page.doc.activeElement).toBe(page.button);
  });

  it("follows a closing by the page's back action on Escape, giving the focus back all the same", async () => {
    const page = setup({ withNavigation: true });
    page.button.focus();
    page.press();
    // The navigation module is on the page as well here. The test asks only that the key was taken
    // and that dialog, body class and focus end as they do without that module.
    expect(page.escape().defaultPrevented).toBe(true);
    await settled();
    expect(page.dialog()?.hidden).toBe(true);
    expect(page.doc.body.classList.contains('modal-open')).toBe(false);
    expect(page.doc.activeElement).toBe(page.button);
  });

  it('opens again after being closed, and ignores Escape while shut', async () => {
    const page = setup();
    // An Escape while the dialog is shut must stay unprevented, so that it remains free for other
    // uses on the page.
    expect(page.escape().defaultPrevented).toBe(false);
    page.press();
    page.escape();
    // Lets the report about the first closing arrive before the dialog opens again; otherwise it
    // would come in while the dialog is already showing for the second time.
    await settled();
    page.press();
    expect(page.dialog()?.hidden).toBe(false);
  });

  it('leaves presses that ask for a new tab or window to the browser', () => {
    const { press, dialog } = setup();
    // True means that nobody prevented the default: the browser handles the press and the dialog
    // stays hidden.
    expect(press({ ctrlKey: true })).toBe(true);
    expect(press({ metaKey: true })).toBe(true);
    expect(dialog()?.hidden).toBe(true);
  });

  it('leaves the app button a plain link on a page without the dialog', () => {
    const { press, button } = setup({ withDialog: false });
    // Setting up without the dialog must neither throw nor take over the press, so the link still
    // leads to the download page.
    expect(press()).toBe(true);
    expect(button.getAttribute('href')).toBe('/download/');
  });
});
