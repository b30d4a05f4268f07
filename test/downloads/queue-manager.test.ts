// @vitest-environment happy-dom
/**
 * The download-queue panel over the real page: which cards are active and which wait where, how they
 * rise and leave, what a card shows, and what its cancel button does against a stand-in client (for the
 * timings) and against the real backend (for the request itself).
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { CancelAnswer } from '../../protocol/api';
import { createApiClient, NetworkError, type ApiClient, type ApiResult } from '../../src/services/api';
import {
  CANCEL_FADE_MS,
  CANCEL_TIMEOUT_MS,
  COMPLETE_LEAVE_MS,
  COMPLETE_SHOWN_MS,
  HIDE_DELAY_MS,
  PANEL_SHOWN_CLASS,
  QUEUE_PLACEHOLDER,
  SHEET_IDLE_MS,
  createQueueManager,
  type QueueManager,
} from '../../src/downloads/queue-manager';
import { createLanguageManager } from '../../src/services/language-manager';
import { TRANSLATIONS } from '../support/translation-tables';
import { DEMO_SONGS } from '../../server/media/demo/catalogue';
import { watchUrl } from '../../server/media/links';
import { startTestServer, type TestServer } from '../support/test-server';
import { readPublic } from '../page/page-files';

/**
 * Expected texts come from the Spanish table, so these tests depend on the language manager in
 * `makeQueue` settling on Spanish.
 */
const es = TRANSLATIONS.es;

/** The real page's body, as the browser gets it (its scripts are not run). */
function loadIndexPage(): void {
  // The parsed body belongs to another document, so it is imported deeply before it takes the
  // place of the current one. Replacing the whole body also drops cards and body classes left by
  // the previous test.
  const parsed = new DOMParser().parseFromString(readPublic('index.html'), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/**
 * Looked up on each call, because `loadIndexPage` replaces the body and a stored element would
 * belong to an earlier page.
 */
const panel = () => document.getElementById('queuePanel')!;
const cardsIn = (listId: string) => [...document.getElementById(listId)!.children] as HTMLElement[];
const allCards = () => [...cardsIn('activeDownloads'), ...cardsIn('pendingQueue')];
/**
 * Gives undefined when the card is in neither list, which is how the tests prove that a card has
 * left. `part` and `cancelButton` assume the card is there and throw otherwise.
 */
const card = (id: string) => allCards().find((node) => node.dataset.id === id);
const part = (id: string, className: string) => card(id)!.querySelector<HTMLElement>(`.${className}`)!;
const cancelButton = (id: string) => part(id, 'queue-card-cancel') as HTMLButtonElement;

/**
 * The order here is the order in which marks are printed. Classes outside this list, such as
 * `completed` or `leaving`, do not show in `panelState` and are checked separately.
 */
const MARKS = ['waiting', 'p-1', 'p-2', 'p-3', 'hidden-stack', 'promoted'];

/** Each card as "id" or "id:marks", active list first, with `inert` where the card is out of reach. */
function panelState() {
  // A card with two marks that is also inert reads "g:waiting hidden-stack inert", and a card with
  // none reads just "a". Inside this function the name hides the test runner's `describe`.
  const describe = (node: HTMLElement) => {
    const marks = MARKS.filter((mark) => node.classList.contains(mark));
    if (node.hasAttribute('inert')) marks.push('inert');
    return marks.length ? `${node.dataset.id}:${marks.join(' ')}` : (node.dataset.id ?? '?');
  };
  return {
    active: cardsIn('activeDownloads').map(describe),
    stack: cardsIn('pendingQueue').map(describe),
  };
}

/**
 * A new object per call, so requests never share an answer.
 */
const ok = (): ApiResult<CancelAnswer> => ({
  ok: true,
  status: 200,
  data: { ok: true, status: 'cancelled' },
});
/**
 * A refusal is still an answer: the promise resolves with `ok: false`. Only failures to reach the
 * backend are modelled as rejections.
 */
const refused = (): ApiResult<CancelAnswer> => ({ ok: false, status: 409, error: 'ended', code: null });

/** Cancel answers handed out by the test, one promise per request. */
function cancelStub() {
  // Filled in request order, so index 0 is the first cancel asked for and index 1 the second.
  const pending: Array<{ resolve(result: ApiResult<CancelAnswer>): void; reject(error: unknown): void }> = [];
  const cancel = vi.fn(
    (_id: string) =>
      new Promise<ApiResult<CancelAnswer>>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Asking for a request that was never made yields undefined, and the `resolve` or `reject` that
  // follows then throws, failing the test at that point.
  const answer = (index: number) => pending[index]!;
  return { cancel, answer };
}

/**
 * Only `cancel` is required of the client, so both the stub and the real client fit. Leaving out
 * `openDownloads` gives a panel with no way to the downloads.
 */
function makeQueue(api: Pick<ApiClient, 'cancel'>, openDownloads?: () => void): QueueManager {
  const { t } = createLanguageManager({ doc: document });
  return createQueueManager({ doc: document, t, api, openDownloads });
}

/**
 * Seven is the smallest count that reaches every position: three active, three visible in the
 * stack and one hidden behind them.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

describe('active cards and the stack', () => {
  let queue: QueueManager;
  let stub: ReturnType<typeof cancelStub>;

  beforeEach(() => {
    // The clock is faked before the queue exists, so any timer the queue sets runs on it.
    vi.useFakeTimers();
    loadIndexPage();
    stub = cancelStub();
    queue = makeQueue(stub);
  });
  afterEach(() => {
    // Fake timers would otherwise stay in force for later groups, and the one that talks to a real
    // backend needs the real clock.
    vi.useRealTimers();
  });

  const addJobs = (count: number) => IDS.slice(0, count).forEach((id) => queue.add(id, { title: id }));

  // The first three jobs are active and the rest wait in order of arrival. Waiting cards take
  // places p-1 to p-3; from there on a card is hidden and inert, as the seventh shows.
  it.each([
    [1, ['a'], []],
    [2, ['a', 'b'], []],
    [3, ['a', 'b', 'c'], []],
    [4, ['a', 'b', 'c'], ['d:waiting p-1']],
    [5, ['a', 'b', 'c'], ['d:waiting p-1', 'e:waiting p-2']],
    [6, ['a', 'b', 'c'], ['d:waiting p-1', 'e:waiting p-2', 'f:waiting p-3']],
    [7, ['a', 'b', 'c'], ['d:waiting p-1', 'e:waiting p-2', 'f:waiting p-3', 'g:waiting hidden-stack inert']],
  ])('%i jobs: active %j, stack %j', (count, active, stack) => {
    // Checked before the first job too, so that the visible panel below can only come from adding
    // one.
    expect(panel().hidden).toBe(true);
    addJobs(count);
    expect(panelState()).toEqual({ active, stack });
    expect(panel().hidden).toBe(false);
  });

  type Step = [action: string, id: string, active: string[], stack: string[]];
  // Three ways for a card to go, each resolving once the card is out of the lists. Removal is
  // immediate, completion has to pass through its shown and leaving stages, and a cancel needs an
  // answer and then its fade.
  const leave: Record<string, (id: string) => Promise<void>> = {
    remove: async (id) => queue.remove(id),
    complete: async (id) => {
      queue.complete(id);
      await vi.advanceTimersByTimeAsync(COMPLETE_SHOWN_MS + COMPLETE_LEAVE_MS);
    },
    cancel: async (id) => {
      cancelButton(id).click();
      // The newest request is the last call, hence the length minus one. This also needs the click
      // to have called the client synchronously, since the answer is looked up straight after it.
      stub.answer(stub.cancel.mock.calls.length - 1).resolve(ok());
      // The async form lets promise callbacks run as well, so the answer is handled and the fade
      // timer set before the time passes.
      await vi.advanceTimersByTimeAsync(CANCEL_FADE_MS);
    },
  };

  // Each row gives the number of jobs and then the steps with the state expected after each one.
  // In the last row, removing c from a, b, c lifts d to the end of the active list; completing a
  // lifts e, and cancelling d lifts f. Once the stack is empty, a further removal just leaves
  // fewer active cards. A risen card keeps its `promoted` mark through later steps.
  it.each<[string, number, Step[]]>([
    [
      'an active card completes: the front waiting card rises and the next moves to the front',
      5,
      [['complete', 'a', ['b', 'c', 'd:promoted'], ['e:waiting p-1']]],
    ],
    [
      'a waiting card is cancelled while three are active: nothing rises, the stack closes the gap',
      6,
      [['cancel', 'd', ['a', 'b', 'c'], ['e:waiting p-1', 'f:waiting p-2']]],
    ],
    [
      'the hidden card comes into reach when one ahead of it rises',
      7,
      [['remove', 'b', ['a', 'c', 'd:promoted'], ['e:waiting p-1', 'f:waiting p-2', 'g:waiting p-3']]],
    ],
    [
      'a middle waiting card is removed',
      7,
      [['remove', 'e', ['a', 'b', 'c'], ['d:waiting p-1', 'f:waiting p-2', 'g:waiting p-3']]],
    ],
    [
      'active cards leave one by one: the waiting ones rise in stack order',
      6,
      [
        ['remove', 'c', ['a', 'b', 'd:promoted'], ['e:waiting p-1', 'f:waiting p-2']],
        ['complete', 'a', ['b', 'd:promoted', 'e:promoted'], ['f:waiting p-1']],
        ['cancel', 'd', ['b', 'e:promoted', 'f:promoted'], []],
        ['remove', 'e', ['b', 'f:promoted'], []],
      ],
    ],
  ])('%s', async (_name, count, steps) => {
    addJobs(count);
    // The steps share one queue, so each starts from the state the previous one left and their
    // order matters.
    for (const [action, id, active, stack] of steps) {
      await leave[action]!(id);
      expect(panelState(), `after ${action} ${id}`).toEqual({ active, stack });
    }
  });

  it('hides the panel 500 ms after the last card leaves, unless another came meanwhile', async () => {
    addJobs(1);
    queue.remove('a');
    // Stops one millisecond short of the delay. The new card arrives in that gap, and the last
    // millisecond then has to pass without hiding the panel.
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS - 1);
    expect(panel().hidden).toBe(false);
    queue.add('b', {});
    await vi.advanceTimersByTimeAsync(1);
    expect(panel().hidden).toBe(false);

    // The second card's departure starts a full delay of its own.
    queue.remove('b');
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect(panel().hidden).toBe(true);
  });

  it('timers of a card that is gone leave the panel alone, even a new card under the same identifier', async () => {
    addJobs(5);
    queue.complete('a');
    await vi.advanceTimersByTimeAsync(COMPLETE_SHOWN_MS);
    // Its job reported an error while it was leaving, and a job came back under the same identifier.
    queue.remove('a');
    // The first a is already leaving, so its removal timer is still due when the new a joins the
    // stack behind e. If that timer went by identifier alone, the advance below would take the new
    // card away.
    queue.add('a', {});
    await vi.advanceTimersByTimeAsync(COMPLETE_LEAVE_MS);
    expect(panelState()).toEqual({
      active: ['b', 'c', 'd:promoted'],
      stack: ['e:waiting p-1', 'a:waiting p-2'],
    });
  });

  // A job can outlive its card, so late calls for an unknown identifier must neither throw nor
  // move other cards. The awaited cancel must resolve without sending a request, and the time
  // advanced afterwards would expose a completion timer set for nothing.
  it('ignores identifiers it has no card for', async () => {
    addJobs(4);
    const before = panelState();
    queue.update('zz', 50, 'x');
    queue.complete('zz');
    queue.remove('zz');
    queue.release('zz');
    await queue.cancel('zz');
    await vi.advanceTimersByTimeAsync(COMPLETE_SHOWN_MS + COMPLETE_LEAVE_MS);
    expect(panelState()).toEqual(before);
    expect(stub.cancel).not.toHaveBeenCalled();
  });
});

describe('what a card shows', () => {
  let queue: QueueManager;

  beforeEach(() => {
    vi.useFakeTimers();
    loadIndexPage();
    // No test in this group answers a cancel, so the stub is not kept.
    queue = makeQueue(cancelStub());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const title = (id: string) => part(id, 'queue-card-title');
  const status = (id: string) => part(id, 'queue-card-status');
  const fill = (id: string) => part(id, 'queue-card-fill');
  const picture = (id: string) => part(id, 'queue-card-thumb') as HTMLImageElement;

  it('starts with the description, or the initializing text and the placeholder without one', () => {
    queue.add('a', { title: 'Song A', thumbnail: 'https://i.ytimg.com/vi/x/mqdefault.jpg' });
    queue.add('b', {});
    // The `src` attribute is read instead of the property because the property would give a
    // resolved address, not the value as it was set.
    expect([title('a').textContent, picture('a').getAttribute('src')]).toEqual([
      'Song A',
      'https://i.ytimg.com/vi/x/mqdefault.jpg',
    ]);
    expect([title('b').textContent, picture('b').getAttribute('src')]).toEqual([
      es.initializing,
      QUEUE_PLACEHOLDER,
    ]);
    expect(status('a').textContent).toBe(es.loading);
    expect(fill('a').style.width).toBe('0%');
    expect(cancelButton('a').getAttribute('title')).toBe(es.cancel_download);
  });

  it('shows record texts as text, never as markup', () => {
    // The text holds tags, an ampersand and quotes. Reading it back unchanged through
    // `textContent` shows that none of it was parsed or escaped twice.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b> & "quoted"';
    queue.add('a', { title: markup });
    expect(title('a').textContent).toBe(markup);
    queue.update('a', 10, markup, { title: `${markup}!` });
    expect([title('a').textContent, status('a').textContent]).toEqual([`${markup}!`, markup]);
    // The image part of the selector is limited to the text area, so the card's own thumbnail is
    // not counted.
    expect(card('a')!.querySelectorAll('b, .queue-card-info img')).toHaveLength(0);
  });

  // The percentage is held between 0 and 100: 150 fills the bar, while -5 and NaN both give 0%. An
  // empty or null message falls back to the general downloading text.
  it.each([
    [50, 'Descargando 1 de 2', '50%', 'Descargando 1 de 2'],
    [150, '', '100%', es.downloading],
    [-5, null, '0%', es.downloading],
    [Number.NaN, 'x', '0%', 'x'],
  ])('update(%s, %j): bar %s, status %j', (percent, message, width, shown) => {
    queue.add('a', {});
    queue.update('a', percent, message);
    expect([fill('a').style.width, status('a').textContent]).toEqual([width, shown]);
  });

  it('takes a newer title and picture reported while downloading, keeping what is not reported', () => {
    queue.add('a', { title: 'Iniciando', thumbnail: '/old.jpg' });
    // Only the fields present in the description change, so the title set on adding survives a
    // picture-only update and the reverse holds two lines down.
    queue.update('a', 20, '', { thumbnail: '/new.jpg' });
    expect([title('a').textContent, picture('a').getAttribute('src')]).toEqual(['Iniciando', '/new.jpg']);
    queue.update('a', 30, '', { title: 'Real title' });
    expect([title('a').textContent, picture('a').getAttribute('src')]).toEqual(['Real title', '/new.jpg']);
  });

  it('a broken picture falls back to the placeholder once, and a broken placeholder is left alone', () => {
    queue.add('a', { thumbnail: 'https://broken.example/x.jpg' });
    const img = picture('a');
    // Counts writes to the image from here on. Setting the placeholder again after the placeholder
    // itself failed could raise another error event and repeat without end, so the second error
    // must add no write.
    const setAttribute = vi.spyOn(img, 'setAttribute');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(QUEUE_PLACEHOLDER);
    img.dispatchEvent(new Event('error'));
    expect(setAttribute).toHaveBeenCalledTimes(1);

    // A newer picture gets its own fallback.
    queue.update('a', 10, '', { thumbnail: 'https://broken.example/y.jpg' });
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(QUEUE_PLACEHOLDER);
  });

  it('a completed card shows full and finished for 1500 ms, leaves for 400 ms, and takes no more progress', async () => {
    queue.add('a', {});
    queue.update('a', 50, 'half');
    queue.complete('a');
    expect(card('a')!.classList.contains('completed')).toBe(true);
    expect([fill('a').style.width, status('a').textContent]).toEqual(['100%', es.download_complete]);
    expect(cancelButton('a').disabled).toBe(true);
    // A progress report already on its way when the job ends must not replace the finished text.
    queue.update('a', 60, 'late tick');
    expect(status('a').textContent).toBe(es.download_complete);

    // Checks both sides of the boundary: still standing one millisecond early, leaving on the
    // next.
    await vi.advanceTimersByTimeAsync(COMPLETE_SHOWN_MS - 1);
    expect(card('a')!.classList.contains('leaving')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(card('a')!.classList.contains('leaving')).toBe(true);
    await vi.advanceTimersByTimeAsync(COMPLETE_LEAVE_MS);
    expect(card('a')).toBeUndefined();
  });

  it('hands the job a handle bound to its card', async () => {
    const handle = queue.add('a', {});
    // Adding a known identifier gives back a handle for it and creates no second card.
    expect(queue.add('a', { title: 'again' })).toMatchObject({ id: 'a' });
    expect(allCards()).toHaveLength(1);
    handle.update(40, 'cuarenta', { title: 'Song' });
    expect([fill('a').style.width, status('a').textContent, title('a').textContent]).toEqual([
      '40%',
      'cuarenta',
      'Song',
    ]);
    handle.remove();
    expect(card('a')).toBeUndefined();
    // A handle can outlive its card. These two calls have no assertion after them because the test
    // passes as long as neither throws.
    handle.update(50, 'gone');
    handle.complete();
  });
});

describe('cancel button', () => {
  let queue: QueueManager;
  let stub: ReturnType<typeof cancelStub>;
  let consoleError: MockInstance<typeof console.error>;

  beforeEach(() => {
    vi.useFakeTimers();
    loadIndexPage();
    stub = cancelStub();
    queue = makeQueue(stub);
    // Silences the expected error output and records it, so a test can tell which failures are
    // logged.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    // Without this, `console.error` would stay muted in the groups that follow.
    consoleError.mockRestore();
  });

  // Returns the text here, not the element as in the group above.
  const status = (id: string) => part(id, 'queue-card-status').textContent;

  it('asks for the cancel, shows it under way, and fades the card out on success', async () => {
    queue.add('job-1', {});
    cancelButton('job-1').click();
    expect(stub.cancel).toHaveBeenCalledWith('job-1');
    expect([status('job-1'), cancelButton('job-1').disabled]).toEqual([es.cancelling, true]);
    // Progress keeps arriving while the request is under way.
    queue.update('job-1', 50, 'still going');
    // The cancelling text is not held in place: progress overwrites it while the button stays out
    // of use.
    expect(status('job-1')).toBe('still going');

    stub.answer(0).resolve(ok());
    // Advancing by zero runs the promise callbacks without moving the clock, which shows the card
    // at the start of its fade.
    await vi.advanceTimersByTimeAsync(0);
    expect(card('job-1')!.classList.contains('cancelled')).toBe(true);
    await vi.advanceTimersByTimeAsync(CANCEL_FADE_MS);
    expect(card('job-1')).toBeUndefined();
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Each row has a way to fail and whether it is logged. A refusal is a regular answer and is not
  // logged, while an unreachable backend and a time-out are.
  it.each([
    ['a refused answer', (s: ReturnType<typeof cancelStub>) => s.answer(0).resolve(refused()), false],
    [
      'an unreachable backend',
      (s: ReturnType<typeof cancelStub>) => s.answer(0).reject(new NetworkError(new TypeError('x'))),
      true,
    ],
    ['no answer in time', () => vi.advanceTimersByTimeAsync(CANCEL_TIMEOUT_MS), true],
  ])('after %s the card stays with the error text and a working button', async (_name, fail, logged) => {
    queue.add('job-1', {});
    cancelButton('job-1').click();
    // The first two rows settle the request and return nothing to wait for; the time-out row
    // returns the promise of the clock moving on.
    await fail(stub);
    await vi.advanceTimersByTimeAsync(0);
    expect([status('job-1'), cancelButton('job-1').disabled]).toEqual([es.error_download, false]);
    expect(consoleError.mock.calls.some(([prefix]) => prefix === 'Cancel error:')).toBe(logged);

    // The user can try again, and this time it goes through.
    cancelButton('job-1').click();
    expect(stub.cancel).toHaveBeenCalledTimes(2);
    // The retry is a second request with its own answer. In the time-out row the first is still
    // unanswered and must not hold this one back.
    stub.answer(1).resolve(ok());
    await vi.advanceTimersByTimeAsync(CANCEL_FADE_MS);
    expect(card('job-1')).toBeUndefined();
  });

  it('a success that arrives after the time-out still takes the card away', async () => {
    queue.add('job-1', {});
    cancelButton('job-1').click();
    await vi.advanceTimersByTimeAsync(CANCEL_TIMEOUT_MS);
    expect(status('job-1')).toBe(es.error_download);
    // The time-out gives the card back to the user but does not drop the request, so its late
    // success still counts.
    stub.answer(0).resolve(ok());
    await vi.advanceTimersByTimeAsync(CANCEL_FADE_MS);
    expect(card('job-1')).toBeUndefined();
  });

  it('a card its job has let go of is dismissed by its button even when the cancel fails', async () => {
    queue.add('job-1', {});
    queue.add('job-2', {});
    // Releasing ends the job's hold on the card and leaves the card in place. With no job left to
    // end it, its button is the way to clear it.
    queue.release('job-1');
    expect(card('job-1')).toBeDefined();

    // The click order fixes the request order: answer 0 belongs to job-1 and answer 1 to job-2.
    for (const id of ['job-1', 'job-2']) cancelButton(id).click();
    stub.answer(0).resolve(refused());
    stub.answer(1).resolve(refused());
    await vi.advanceTimersByTimeAsync(CANCEL_FADE_MS);
    expect(card('job-1')).toBeUndefined();
    // One its job still follows stays, for the job to end it or the user to try again.
    expect(status('job-2')).toBe(es.error_download);
  });

  it('a completed card is not cancelled', async () => {
    queue.add('job-1', {});
    queue.complete('job-1');
    // Called directly because the button of a completed card is disabled and a click would not
    // show what `cancel` itself does.
    await queue.cancel('job-1');
    expect(stub.cancel).not.toHaveBeenCalled();
  });
});

describe('the strip and its sheet', () => {
  let queue: QueueManager;
  let stub: ReturnType<typeof cancelStub>;
  let openDownloads: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    loadIndexPage();
    stub = cancelStub();
    openDownloads = vi.fn<() => void>();
    queue = makeQueue(stub, openDownloads);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const text = (id: string) => document.getElementById(id)!.textContent;
  const strip = () => document.getElementById('queueStrip')!;
  /** What the strip tells: the count, the front job's title, its percent and its bar. */
  const stripShows = () => [
    text('queueStripCount'),
    text('queueStripTitle'),
    text('queueStripPercent'),
    document.getElementById('queueStripFill')!.style.width,
  ];
  // The class and the `aria-expanded` value are read together, so a sheet that looks open but is
  // announced as closed fails.
  const sheetState = () => [panel().classList.contains('expanded'), strip().getAttribute('aria-expanded')];
  const OPEN = [true, 'true'];
  const CLOSED = [false, 'false'];
  // The event bubbles so that a listener further up the page, outside the pressed element, can
  // notice it.
  const press = (node: Element) => node.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  // Each row acts on the queue and gives the count, title, percentage and bar width expected. 42.6
  // is shown as 43%, and the waiting part of the count appears only when something waits. A
  // finished card is not counted as running, so three jobs with one complete read 2, yet it still
  // supplies the title while it stays in front. With nothing else running, its message takes the
  // place of the count.
  it.each<[string, (queue: QueueManager) => void, string[]]>([
    ['one job just started', (q) => q.add('a', { title: 'Uno' }), ['1 en curso', 'Uno', '0%', '0%']],
    [
      'five jobs, the front one under way',
      (q) => {
        IDS.slice(0, 5).forEach((id) => q.add(id, { title: id.toUpperCase() }));
        q.update('a', 42.6);
        q.update('b', 90);
      },
      ['3 en curso · 2 en espera', 'A', '43%', '43%'],
    ],
    [
      'the front job finished, two still running',
      (q) => {
        IDS.slice(0, 3).forEach((id) => q.add(id, { title: id }));
        q.complete('a');
      },
      ['2 en curso', 'a', '100%', '100%'],
    ],
    [
      'the only job finished',
      (q) => {
        q.add('a', { title: 'a' });
        q.update('a', 60);
        q.complete('a');
      },
      [es.download_complete, 'a', '100%', '100%'],
    ],
    [
      'a finished download offered to be saved',
      (q) =>
        q.offer(
          'a',
          { title: 'a' },
          { message: es.download_ready, label: 'Guardar', accept() {}, dismiss() {} },
        ),
      [es.download_ready, 'a', '100%', '100%'],
    ],
    [
      'the front job gone, a waiting one risen',
      (q) => {
        IDS.slice(0, 4).forEach((id) => q.add(id, { title: id }));
        q.update('b', 10, null, { title: 'Bee' });
        q.remove('a');
      },
      ['3 en curso', 'Bee', '10%', '10%'],
    ],
  ])('the strip tells the count and the front job: %s', (_, steps, shown) => {
    steps(queue);
    expect(stripShows()).toEqual(shown);
  });

  it('marks the page while the panel shows, so the page can make room for it', async () => {
    expect(document.body.classList.contains(PANEL_SHOWN_CLASS)).toBe(false);
    queue.add('a', {});
    expect(document.body.classList.contains(PANEL_SHOWN_CLASS)).toBe(true);
    queue.remove('a');
    // The mark goes with the panel after the hide delay, not at the moment the last card is
    // removed.
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect(document.body.classList.contains(PANEL_SHOWN_CLASS)).toBe(false);
  });

  it('a press on the strip opens the sheet and another closes it; left alone it closes by itself', async () => {
    queue.add('a', {});
    expect(sheetState()).toEqual(CLOSED);
    strip().click();
    expect(sheetState()).toEqual(OPEN);
    strip().click();
    expect(sheetState()).toEqual(CLOSED);

    strip().click();
    await vi.advanceTimersByTimeAsync(SHEET_IDLE_MS - 1000);
    // Using the sheet keeps it open a while longer.
    press(card('a')!);
    // The press came 1000 ms before closing time and starts the countdown over, so the sheet lasts
    // a full idle period from that press.
    await vi.advanceTimersByTimeAsync(SHEET_IDLE_MS - 1);
    expect(sheetState()).toEqual(OPEN);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheetState()).toEqual(CLOSED);
  });

  it('a press outside closes the sheet, one inside does not; the page still gets the press', () => {
    queue.add('a', {});
    strip().click();
    press(cancelButton('a'));
    expect(sheetState()).toEqual(OPEN);
    // A listener on the address field shows that closing the sheet does not swallow the press.
    const outside = vi.fn();
    document.getElementById('youtubeUrl')!.addEventListener('pointerdown', outside);
    press(document.getElementById('youtubeUrl')!);
    expect(sheetState()).toEqual(CLOSED);
    expect(outside).toHaveBeenCalledOnce();
    // Closed, presses elsewhere are nothing to it.
    press(document.body);
    expect(sheetState()).toEqual(CLOSED);
  });

  it('collapse closes an open sheet and says whether there was one; focus inside goes back to the strip', () => {
    queue.add('a', {});
    // False tells the caller there was no open sheet to close.
    expect(queue.collapse()).toBe(false);
    queue.expand();
    cancelButton('a').focus();
    // The entries are evaluated from left to right, so this reads the state before the call, its
    // result and the state after it.
    expect([queue.isExpanded(), queue.collapse(), queue.isExpanded()]).toEqual([true, true, false]);
    // Focus would otherwise be left on a button inside the closed sheet.
    expect(document.activeElement).toBe(strip());
  });

  it('opens nothing while the panel is hidden, and closes with the panel', async () => {
    // With no card yet the panel is hidden, and the request to open is dropped instead of being
    // kept for later, as the first check shows.
    queue.expand();
    expect(sheetState()).toEqual(CLOSED);
    queue.add('a', {});
    queue.expand();
    queue.remove('a');
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect([panel().hidden, ...sheetState()]).toEqual([true, ...CLOSED]);
  });

  it('offers the way to every download when it has one: the button closes the sheet and takes it', () => {
    const button = document.getElementById('queueOpenDownloads')!;
    // Holds before any card is added: the button depends on the callback given to the queue, not
    // on the jobs.
    expect([button.hidden, button.textContent?.trim()]).toEqual([false, es.see_downloads]);
    queue.add('a', {});
    strip().click();
    button.click();
    expect(openDownloads).toHaveBeenCalledOnce();
    expect(sheetState()).toEqual(CLOSED);
  });

  it('without a way to the downloads, offers no button', () => {
    // The queue from the setup was given a callback and has already worked on the page, so a fresh
    // page is needed.
    loadIndexPage();
    makeQueue(stub);
    expect(document.getElementById('queueOpenDownloads')!.hidden).toBe(true);
  });
});

// Runs on the real clock, since requests travel to a server, so results are waited for instead of
// timed.
describe('cancel against the real backend', () => {
  let server: TestServer;
  let queue: QueueManager;
  let api: ApiClient;

  beforeAll(async () => {
    // Slow enough that the job is still running when the card's button is pressed.
    server = await startTestServer({ SONVERA_DEMO_BPS: '2000', SONVERA_ALLOWED_ORIGINS: location.origin });
    // The address is given as a function and read when it is needed.
    api = createApiClient({ origin: () => server.baseUrl, token: () => null });
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the optional call keeps that first error
    // from being followed by another.
    await server?.close();
  });
  beforeEach(() => {
    loadIndexPage();
    queue = makeQueue(api);
  });

  it('cancels a running job: the card leaves and the job ends as cancelled', async () => {
    const started = await api.startDownload({ url: watchUrl(DEMO_SONGS[0]!.id), quality: '192' });
    // Narrows the result so that `data` can be read, and puts the backend's answer in the message
    // if the job did not start.
    if (!started.ok) throw new Error(`start failed: ${JSON.stringify(started)}`);
    const id = started.data.download_id;
    queue.add(id, { title: started.data.title, thumbnail: started.data.thumbnail });
    cancelButton(id).click();
    await vi.waitFor(() => expect(card(id)).toBeUndefined());
    // A vanished card shows only what the page did, so the backend is asked for the job's own
    // state.
    const progress = await api.progress(id);
    expect(progress).toMatchObject({ ok: true, data: { status: 'cancelled' } });
  });

  it('a job the backend does not know leaves the card with the error text', async () => {
    const id = '00000000-0000-4000-8000-000000000000';
    queue.add(id, {});
    cancelButton(id).click();
    // The click disables the button and a failed cancel enables it again, so this marks the moment
    // the answer has been handled and the text can be read.
    await vi.waitFor(() => expect(cancelButton(id).disabled).toBe(false));
    expect(part(id, 'queue-card-status').textContent).toBe(es.error_download);
  });
});
