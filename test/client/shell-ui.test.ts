// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTestTable } from '../support/translation-tables';
import { createLanguageManager } from '../../src/services/language-manager';
import { createMemoryPreferences, type PreferenceStore } from '../../src/platform/preference-store';
import { createBusyState } from '../../src/ui/busy';
import { el } from '../../src/ui/dom';
import { createEnvLabel } from '../../src/ui/env-label';
import { bindBackgroundGlow, glowOffset } from '../../src/app/glow';
import { createProgressBar } from '../../src/ui/progress';
import { ERROR_NOTICE_MS, STATUS_NOTICE_MS, createStatusLine, type StatusType } from '../../src/ui/status';
import { browserPrefersLight, createTheme } from '../../src/services/theme';
import { loadHomePage } from './support/home-page';

const root = (): HTMLElement => document.documentElement;
/**
 * Looks the element up at every call, so no test holds on to an element from a page loaded
 * earlier.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);

beforeEach(() => {
  loadHomePage();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('status line', () => {
  const line = (): HTMLElement => byId('statusMessage')!;
  let status: ReturnType<typeof createStatusLine>;
  let showStatus: ReturnType<typeof createStatusLine>['showStatus'];
  let hideStatus: ReturnType<typeof createStatusLine>['hideStatus'];
  // Runs after the outer hook, so the status line is created on the page that has just been
  // loaded.
  beforeEach(() => {
    status = createStatusLine(document);
    ({ showStatus, hideStatus } = status);
  });

  // The first row leaves the type out and expects info, which fixes the default.
  it.each<[StatusType | undefined, StatusType]>([
    [undefined, 'info'],
    ['info', 'info'],
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
  ])('shows a message of type %s with exactly the %s mark', (type, expected) => {
    showStatus('¡Hecho!', type);
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('¡Hecho!');
    // Compares the whole class list, so a leftover second mark fails as surely as a missing one.
    // Sorting both sides keeps the order of the classes out of it.
    expect([...line().classList].sort()).toEqual(['status-message', expected].sort());
  });

  it('replaces the shown message and its type', () => {
    showStatus('first', 'error');
    showStatus('second', 'success');
    expect(line().textContent).toBe('second');
    // The old mark has to go when the new one comes, or the line would carry two types at once.
    expect(line().classList.contains('error')).toBe(false);
    expect(line().classList.contains('success')).toBe(true);
  });

  it('hides the line and drops its type mark', () => {
    showStatus('x', 'error');
    hideStatus();
    expect(line().hidden).toBe(true);
    expect([...line().classList]).toEqual(['status-message']);
  });

  it('shows record text as text, not markup', () => {
    showStatus('<img src=x onerror=alert(1)>', 'info');
    expect(line().querySelector('img')).toBeNull();
    expect(line().textContent).toBe('<img src=x onerror=alert(1)>');
  });

  describe('notices, where the line cannot be seen', () => {
    const notice = (): HTMLElement => byId('statusNotice')!;
    const area = (): HTMLElement => byId('statusNoticeArea')!;
    const closeButton = (): HTMLElement => byId('statusNoticeClose')!;
    // The clock must be fake before showStatus starts a notice's timer, since advancing fake time
    // does not move a real timer. Creating the status line in the outer hook comes earlier and
    // still sees the real clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Three ways for the line to be out of sight: its own view is hidden, or something shown lies
    // over it. That is why the first entry sets hidden to true and the others to false.
    const covers: Array<[string, () => void]> = [
      ['another view hides the home view', () => (byId('homeView')!.hidden = true)],
      ['the full player lies over it', () => (byId('fullPlayer')!.hidden = false)],
      ['a dialog lies over it', () => (byId('createPlaylistModal')!.hidden = false)],
    ];
    it.each(covers)(
      'when %s, the message is a notice for a moment and never lands in the line',
      (_, cover) => {
        // While the home view is in sight, the message goes to the line and no notice opens. Its
        // text also serves below to show that the later message left the line alone.
        showStatus('on the home view', 'info');
        expect(area().hidden).toBe(true);
        cover();
        showStatus('Aleatorio activado', 'success');
        expect([area().hidden, notice().hidden, notice().textContent]).toEqual([
          false,
          false,
          'Aleatorio activado',
        ]);
        expect(area().classList.contains('success')).toBe(true);
        // A success notice goes away by itself, so it offers no close button. Only the error case
        // further down expects one.
        expect(closeButton().hidden).toBe(true);
        expect(line().textContent).toBe('on the home view');
        vi.advanceTimersByTime(STATUS_NOTICE_MS);
        expect(area().hidden).toBe(true);
      },
    );

    it('one notice at a time: a newer one replaces it and restarts its time; hiding the line hides it too', () => {
      byId('homeView')!.hidden = true;
      showStatus('again', 'info');
      // Stops one millisecond before the first notice would end. If its timer were not restarted,
      // it would fire one millisecond into the next wait and hide the newer message too early.
      vi.advanceTimersByTime(STATUS_NOTICE_MS - 1);
      showStatus('newer', 'info');
      vi.advanceTimersByTime(STATUS_NOTICE_MS - 1);
      expect([area().hidden, notice().textContent]).toEqual([false, 'newer']);
      // Hiding the status covers both places, the notice as well as the line.
      hideStatus();
      expect(area().hidden).toBe(true);
    });

    it('an error stays longer and can be closed; a view change takes any notice away', () => {
      byId('homeView')!.hidden = true;
      showStatus('No se puede reproducir', 'error');
      expect(closeButton().hidden).toBe(false);
      // The time of an ordinary notice is over, yet the error still shows. The next step adds the
      // difference, so the total is exactly ERROR_NOTICE_MS.
      vi.advanceTimersByTime(STATUS_NOTICE_MS);
      expect(area().hidden).toBe(false);
      vi.advanceTimersByTime(ERROR_NOTICE_MS - STATUS_NOTICE_MS);
      expect(area().hidden).toBe(true);
      // Shown again after it ran out, so that this time the close button ends it and not the
      // clock.
      showStatus('No se puede reproducir', 'error');
      closeButton().click();
      expect(area().hidden).toBe(true);
      showStatus('Playlist importada', 'success');
      // Calls directly what a view change relies on. No time has passed since the notice opened,
      // so only this call can have hidden it.
      status.dismissNotice();
      expect(area().hidden).toBe(true);
    });
  });
});

describe('progress bar', () => {
  const fill = (): HTMLElement => byId('progressFill')!;
  let bar: ReturnType<typeof createProgressBar>;
  // The manager is left in its starting language, which is why the test below expects the Spanish
  // text.
  beforeEach(() => (bar = createProgressBar(document, createLanguageManager({ doc: document }).t)));

  it('shows the initializing text in the language in force', async () => {
    const i18n = createLanguageManager({ doc: document, loadTable: loadTestTable });
    await i18n.setLanguage('en');
    // Makes a second bar with the English lookup, because the one from the hook was given another
    // manager's t and would not follow this language.
    createProgressBar(document, i18n.t).showProgress();
    expect(byId('progressText')!.textContent).toBe('Initializing download...');
  });

  it('shows at 0 % with the initializing text', () => {
    bar.showProgress();
    expect(byId('progressSection')!.hidden).toBe(false);
    expect(fill().style.width).toBe('0%');
    expect(byId('progressText')!.textContent).toBe('Iniciando descarga...');
  });

  it('updates a hidden bar unseen, and showing it resets the fill', () => {
    // An update writes the fill but does not open the section; only showProgress does that.
    bar.updateProgress(60, 'Descargando...');
    expect(byId('progressSection')!.hidden).toBe(true);
    expect(fill().style.width).toBe('60%');
    // Opening starts from nothing again, so the 60 % written while hidden does not flash up as the
    // state of a new download.
    bar.showProgress();
    expect(fill().style.width).toBe('0%');
    bar.updateProgress(45, 'Descargando...');
    expect(fill().style.width).toBe('45%');
    expect(byId('progressText')!.textContent).toBe('Descargando...');
  });

  // Values outside the range are cut to its ends: -5 gives 0% and 140 gives 100%. NaN needs its
  // own case because Math.min and Math.max pass it through, and "NaN%" is no valid width.
  it.each([
    [-5, '0%'],
    [140, '100%'],
    [Number.NaN, '0%'],
  ])('keeps the fill of %s within the bar (%s)', (percent, width) => {
    bar.updateProgress(percent, '');
    expect(fill().style.width).toBe(width);
  });

  it('hides the section', () => {
    bar.showProgress();
    bar.hideProgress();
    expect(byId('progressSection')!.hidden).toBe(true);
  });
});

describe('busy state', () => {
  it('the first operation to end re-enables the button although another still runs', () => {
    const button = byId('downloadBtn') as HTMLButtonElement;
    // The state is a plain flag and not a count: two calls with true and one with false leave the
    // button enabled. Counting the operations would change this behaviour and fail the test.
    const { setLoading } = createBusyState(document);
    setLoading(true);
    setLoading(true);
    expect(button.disabled).toBe(true);
    expect(button.classList.contains('loading')).toBe(true);
    // The attribute is written as "true" or "false" and not removed, so the idle state is checked
    // as the string "false" below.
    expect(button.getAttribute('aria-busy')).toBe('true');
    setLoading(false);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains('loading')).toBe(false);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });
});

describe('theme', () => {
  // The system preference is handed over as a function with a fixed answer, so the tests do not
  // depend on the media queries of the test environment.
  function themeWith(preferences: PreferenceStore, systemLight = false) {
    return createTheme({ doc: document, preferences, systemPrefersLight: () => systemLight });
  }

  it('first start with a light system preference: light, and "light" stored', async () => {
    const preferences = createMemoryPreferences();
    // initTheme also writes down what it chose, so a later change of the system preference does
    // not alter the theme at the next start.
    await themeWith(preferences, true).initTheme();
    expect(root().dataset.theme).toBe('light');
    expect(preferences.values.get('theme')).toBe('light');
  });

  it('first start with no system preference is dark', async () => {
    expect(await themeWith(createMemoryPreferences(), false).getPreferredTheme()).toBe('dark');
  });

  it('the stored theme wins over the system preference', async () => {
    // Stored and system preference contradict each other on purpose; if they agreed, the result
    // would not tell which one was used.
    await themeWith(createMemoryPreferences({ theme: 'dark' }), true).initTheme();
    expect(root().dataset.theme).toBe('dark');
  });

  it('toggling twice returns to the starting theme and leaves it stored', async () => {
    const preferences = createMemoryPreferences({ theme: 'light' });
    const theme = themeWith(preferences);
    await theme.initTheme();
    await theme.toggleTheme();
    expect(root().dataset.theme).toBe('dark');
    // The store is checked after each toggle and not only at the end, since a toggle that never
    // saved would still leave "light" in it after two rounds.
    expect(preferences.values.get('theme')).toBe('dark');
    await theme.toggleTheme();
    expect(root().dataset.theme).toBe('light');
    expect(preferences.values.get('theme')).toBe('light');
  });

  it('applies a stray stored value unchanged; the next toggle makes it dark', async () => {
    const preferences = createMemoryPreferences({ theme: 'sepia' });
    const theme = themeWith(preferences);
    await theme.initTheme();
    expect(root().dataset.theme).toBe('sepia');
    // A toggle gives light only when coming from dark. Any other value, such as "sepia", counts as
    // not dark and so turns dark.
    await theme.toggleTheme();
    expect(root().dataset.theme).toBe('dark');
    expect(preferences.values.get('theme')).toBe('dark');
  });

  it('toggles from dark when no theme is set yet', async () => {
    // Called without initTheme. A theme that is not set counts as dark, unlike the stray value
    // above, so the first toggle gives light.
    await themeWith(createMemoryPreferences()).toggleTheme();
    expect(root().dataset.theme).toBe('light');
  });

  it('still applies the theme when the preference store fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Serves as all three store methods, so both reading and writing fail. The failed read falls
    // back to the system preference, here light, and the failed write must not keep setTheme from
    // changing the page.
    const denied = () => Promise.reject(new Error('denied'));
    const theme = themeWith({ get: denied, set: denied, remove: denied }, true);
    await theme.initTheme();
    expect(root().dataset.theme).toBe('light');
    await theme.setTheme('dark');
    expect(root().dataset.theme).toBe('dark');
  });

  it.each([
    [true, true],
    [false, false],
  ])("reads the browser's light preference (%s) from its media query", (light, expected) => {
    const win = {
      // Matches only this exact query, so code that asked for the dark scheme and reversed the
      // answer would fail the first row.
      matchMedia: (query: string) => ({ matches: light && query === '(prefers-color-scheme: light)' }),
    } as unknown as Window;
    // The first call only binds the window; the function it returns gives the answer, in the form
    // createTheme takes as systemPrefersLight.
    expect(browserPrefersLight(win)()).toBe(expected);
  });
});

describe('environment label', () => {
  it('sits in the player controls, once', () => {
    // The two calls differ in the native flag, so the text shows which one counts: a single label
    // remains and it carries the later value, N:true.
    createEnvLabel(document, false);
    createEnvLabel(document, true);
    const labels = document.querySelectorAll('#debug-env-label');
    expect(labels).toHaveLength(1);
    expect(labels[0]!.parentElement!.classList.contains('player-controls')).toBe(true);
    expect(labels[0]!.textContent).toBe('v=74 [N:true]');
  });

  it.each([
    { native: true, search: '', shown: true },
    { native: false, search: '', shown: false },
    { native: false, search: '?debug', shown: true },
    { native: false, search: '?x=1&debug=1', shown: true },
  ])('native $native, address "$search": shown is $shown', ({ native, search, shown }) => {
    // createEnvLabel takes no address, so the test changes the page's own. The debug key is enough
    // with or without a value, and its place in the query does not matter.
    history.replaceState(null, '', `/${search}`);
    try {
      expect(createEnvLabel(document, native).hidden).toBe(!shown);
    } finally {
      // Put back even when the expectation fails, or a leftover ?debug would show the label in
      // later tests.
      history.replaceState(null, '', '/');
    }
  });

  it('falls back to the body without a player control area', () => {
    document.querySelector('.player-controls')!.remove();
    expect(createEnvLabel(document, false).parentElement).toBe(document.body);
  });
});

describe('background glow', () => {
  it.each([
    [500, 400, 1000, 800, 0, 0],
    [1000, 800, 1000, 800, 10, 8],
    [0, 0, 1000, 800, -10, -8],
  ])('pointer at (%s, %s) in %sx%s shifts by (%s, %s)', (x, y, w, h, dx, dy) => {
    // The shift is the distance from the middle divided by 50. In a 1000x800 window the corner at
    // (1000, 800) lies 500 and 400 away, which gives 10 and 8; the opposite corner gives the same
    // with a minus sign.
    expect(glowOffset(x, y, w, h)).toEqual({ x: dx, y: dy });
  });

  it('moves the glow element with the pointer', () => {
    // The size comes in as a plain object, so the result does not hang on the size of the test
    // window.
    bindBackgroundGlow(document, { innerWidth: 1000, innerHeight: 800 });
    // The top right corner: 500 right of the middle gives 10px, 400 above it gives -8px.
    document.dispatchEvent(new MouseEvent('pointermove', { clientX: 1000, clientY: 0 }));
    expect(document.querySelector<HTMLElement>('.background-glow')!.style.transform).toBe(
      'translate(10px, -8px)',
    );
  });
});

describe('dom helper', () => {
  it('sets text and attributes without interpreting markup', () => {
    // The title tries to close its attribute and open a tag; set as an attribute value it stays
    // plain characters. Among the children, null is left out and a bare string becomes a text
    // node.
    const node = el('div', { class: 'a b', attrs: { title: '"><script>' }, text: '<b>bold</b>' }, [
      el('span', { text: 'child' }),
      null,
      'tail',
    ]);
    expect(node.className).toBe('a b');
    expect(node.getAttribute('title')).toBe('"><script>');
    expect(node.querySelector('b')).toBeNull();
    // Own text first, then the children in order: "<b>bold</b>", "child" and "tail", with nothing
    // in the place of null.
    expect(node.textContent).toBe('<b>bold</b>childtail');
  });
});
