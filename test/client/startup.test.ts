// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLanguageManager } from '../../src/services/language-manager';
import { createFakeNativeBridge } from '../support/fake-native-bridge';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createEnvironment, type Environment } from '../../src/services/environment';
import type { ServerNotice } from '../../src/app/server-notice';
import { FOCUS_DELAY_MS, createStartupRunner } from '../../src/app/startup';
import {
  MAIN_STEP_DONE_MARK,
  interfaceStep,
  launchLinkStep,
  mainStep,
  withoutQuery,
  type LaunchLinkTarget,
  type MainStepDeps,
} from '../../src/app/startup-steps';
import { createTheme } from '../../src/services/theme';
import { loadHomePage } from './support/home-page';

/**
 * Gives each runner its own document, apart from the test page. readyState is read-only by nature,
 * so an own property covers it, and configurable lets fireReady define it again.
 */
function documentIn(readyState: DocumentReadyState): Document {
  const doc = document.implementation.createHTMLDocument('t');
  Object.defineProperty(doc, 'readyState', { value: readyState, configurable: true });
  return doc;
}

/**
 * Changes the state before sending the event, as a browser does, so a listener that reads
 * readyState already finds "interactive".
 */
function fireReady(doc: Document): void {
  Object.defineProperty(doc, 'readyState', { value: 'interactive', configurable: true });
  doc.dispatchEvent(new Event('DOMContentLoaded'));
}

/**
 * With no bridge the environment counts as a plain browser, which is where the [N:false] in the
 * main step's label comes from.
 */
function browserEnv(): Environment {
  return createEnvironment({
    bridge: () => null,
    pageProtocol: () => 'https:',
    userAgent: () => 'Mozilla/5.0',
    backendOrigin: 'https://backend.example',
    findLabel: () => document.getElementById('debug-env-label'),
  });
}

beforeEach(() => {
  loadHomePage();
  // Keeps the output quiet and also turns both into spies, which later tests use to check what was
  // logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('step runner', () => {
  it.each(['complete', 'interactive'] as const)(
    'with the document already %s, runs nothing until the first phase has ended, then every step in order',
    (readyState) => {
      const runner = createStartupRunner(documentIn(readyState));
      const seen: Array<[string, string | null]> = [];
      let library: string | null = null;
      // Records the value of library at the moment the step runs. A step run on registration would
      // record null here.
      runner.onReady('interface', () => seen.push(['interface', library]));
      // The rest of the first phase builds components the earlier step relies on.
      library = 'library';
      runner.onReady('main', () => seen.push(['main', library]));
      // Even a finished document does not let a step run early; only start ends the first phase.
      expect(seen).toEqual([]);

      // Checked without any wait, so start itself must call the steps before it returns when the
      // document is ready.
      runner.start();
      expect(seen).toEqual([
        ['interface', 'library'],
        ['main', 'library'],
      ]);
    },
  );

  it('with the document still loading, waits past start for the content to be ready', () => {
    const doc = documentIn('loading');
    const runner = createStartupRunner(doc);
    const seen: string[] = [];
    runner.onReady('a', () => seen.push('a'));
    runner.onReady('b', () => seen.push('b'));
    runner.start();
    expect(seen).toEqual([]);
    // Two things are needed before a step runs: start has been called and the content is ready.
    // Here the second one comes last; the next test turns the order round.
    fireReady(doc);
    expect(seen).toEqual(['a', 'b']);
  });

  it('a content-ready moment before start runs nothing yet', () => {
    const doc = documentIn('loading');
    const runner = createStartupRunner(doc);
    const step = vi.fn();
    runner.onReady('a', step);
    fireReady(doc);
    expect(step).not.toHaveBeenCalled();
    // The event is already past, so start cannot wait for it and has to go by readyState, which
    // fireReady left at "interactive".
    runner.start();
    expect(step).toHaveBeenCalledOnce();
  });

  it('runs each step until its first wait, then lets their work interleave', async () => {
    const runner = createStartupRunner(documentIn('complete'));
    const log: string[] = [];
    // Filled inside the promise's executor, which runs as soon as step a is called. It is
    // therefore set by the time start returns.
    let release!: () => void;
    runner.onReady('a', async () => {
      log.push('a start');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('a end');
    });
    runner.onReady('b', () => log.push('b'));
    runner.start();
    // Step b has run although a is still waiting: the runner calls the steps in order but does not
    // await one before the next. A step that needs another's finished work must wait for it
    // itself.
    expect(log).toEqual(['a start', 'b']);
    release();
    // The rest of a runs only after the promise's continuation gets its turn, so the log is polled
    // and not read at once.
    await vi.waitFor(() => expect(log).toEqual(['a start', 'b', 'a end']));
  });

  it('runs each step once, however often start is called, and a step registered later at once', () => {
    const runner = createStartupRunner(documentIn('complete'));
    const early = vi.fn();
    runner.onReady('early', early);
    runner.start();
    runner.start();
    const late = vi.fn();
    // Registered after start, so it runs within this call; no second start is needed.
    runner.onReady('late', late);
    expect(early).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
  });

  it('logs a failing step and still runs the others', async () => {
    const runner = createStartupRunner(documentIn('complete'));
    const after = vi.fn();
    // Covers both ways to fail: this step throws while being called, the next one returns a
    // promise that rejects. The runner has to catch each, or the last step would not run or the
    // rejection would go unhandled.
    runner.onReady('throws', () => {
      throw new Error('sync boom');
    });
    runner.onReady('rejects', async () => {
      throw new Error('async boom');
    });
    runner.onReady('after', after);
    runner.start();
    expect(after).toHaveBeenCalledOnce();
    // The thrown error is logged during start, the rejection only a moment later, hence the wait
    // for two calls.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(2));
    expect(console.error).toHaveBeenCalledWith('Start-up step "throws" failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Start-up step "rejects" failed:', expect.any(Error));
  });
});

describe('main step', () => {
  function fullDeps(calls: string[]): MainStepDeps {
    const record = (name: string) => async () => void calls.push(name);
    const i18n = createLanguageManager({ doc: document });
    // Only init is replaced, to put it in the recorded order; the rest of the language manager
    // stays real.
    vi.spyOn(i18n, 'init').mockImplementation(record('i18n.init'));
    return {
      doc: document,
      env: browserEnv(),
      i18n,
      migrateStorage: record('migrateStorage'),
      favorites: { init: record('favorites.init') },
      auth: { init: () => new Promise<void>(() => void calls.push('auth.init')) },
      runNativeRecovery: record('runNativeRecovery'),
      setupNativeImporter: () => void calls.push('setupNativeImporter'),
      setupDownloadModal: () => void calls.push('setupDownloadModal'),
    };
  }

  it('runs its items in order, without waiting for the session start, and recovery after 800 ms', async () => {
    vi.useFakeTimers();
    const mark = vi.spyOn(performance, 'mark');
    const calls: string[] = [];
    // The promise of auth.init in these deps never settles. If the main step awaited it, this line
    // would hang and the two set-up items would be missing from the list.
    await mainStep(fullDeps(calls));
    expect(calls).toEqual([
      'migrateStorage',
      'i18n.init',
      'favorites.init',
      'auth.init',
      'setupNativeImporter',
      'setupDownloadModal',
    ]);
    // The label did not come from the deps but from the main step itself, which shows the
    // environment was asked too.
    expect(document.getElementById('debug-env-label')!.textContent).toBe('v=74 [N:false]');
    expect(mark).toHaveBeenCalledWith(MAIN_STEP_DONE_MARK);

    // Together with the next advance this pins the delay: nothing at 799 ms, recovery at 800. The
    // main step has already resolved, so it does not wait for it.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).not.toContain('runNativeRecovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('runNativeRecovery');
  });

  it('an item that fails ends the step there; the later items do not run', async () => {
    const calls: string[] = [];
    // Replaced after the deps are built, so the items before it still record their names and show
    // how far the step got.
    const deps = fullDeps(calls);
    deps.favorites = {
      init: async () => {
        throw new Error('favorites broke');
      },
    };
    // The main step passes the error on and does not log it; logging is left to the runner, as the
    // next test shows.
    await expect(mainStep(deps)).rejects.toThrow('favorites broke');
    expect(calls).toEqual(['migrateStorage', 'i18n.init']);
  });

  it('a failing main item leaves the other steps running', async () => {
    const runner = createStartupRunner(documentIn('complete'));
    const calls: string[] = [];
    const deps: MainStepDeps = {
      ...fullDeps(calls),
      migrateStorage: async () => {
        throw new Error('no store');
      },
    };
    const gestures = vi.fn();
    // Registered first on purpose, so the failing step comes before the one that must still run.
    runner.onReady('main', () => mainStep(deps));
    runner.onReady('gestures', gestures);
    runner.start();
    expect(gestures).toHaveBeenCalledOnce();
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Start-up step "main" failed:', expect.any(Error)),
    );
    // migrateStorage is the first item, so its failure leaves nothing recorded at all.
    expect(calls).toEqual([]);
  });
});

describe('interface step', () => {
  it('applies the theme, starts both lists, the server notice once the main step is over, and focuses the input after 600 ms', async () => {
    vi.useFakeTimers();
    // The stored theme is light while the system says dark, so finding light on the page proves
    // the stored value was read.
    const theme = createTheme({
      doc: document,
      preferences: createMemoryPreferences({ theme: 'light' }),
      systemPrefersLight: () => false,
    });
    // This promise and the two like it never settle. The awaited interfaceStep still returns, so
    // it starts the lists and the notice without waiting for any of them.
    const renderHistory = vi.fn(() => new Promise<void>(() => {}));
    const renderFavorites = vi.fn(() => new Promise<void>(() => {}));
    const notice: ServerNotice = { show: vi.fn(() => new Promise<void>(() => {})) };
    // Assigned while the promise is being built, so the test can decide when the main step counts
    // as over.
    let endMainStep!: () => void;
    const mainStepDone = new Promise<void>((resolve) => (endMainStep = resolve));
    await interfaceStep({
      doc: document,
      theme,
      notice,
      history: { renderHistory },
      favorites: { renderFavorites },
      mainStepDone,
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(renderHistory).toHaveBeenCalledOnce();
    expect(renderFavorites).toHaveBeenCalledOnce();
    // The server's notice only once the main step is over.
    await vi.advanceTimersByTimeAsync(0);
    expect(notice.show).not.toHaveBeenCalled();
    endMainStep();
    // show is called from a callback of mainStepDone, not by endMainStep directly, so the
    // callbacks need another turn first.
    await vi.advanceTimersByTimeAsync(0);
    expect(notice.show).toHaveBeenCalledOnce();
    const field = document.getElementById('youtubeUrl');
    // The advances by 0 used up no time, so the full delay is still ahead: 599 ms is too early and
    // one more makes 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(document.activeElement).not.toBe(field);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field);
  });

  it('leaves the focus where the user put it before the delayed focus comes', async () => {
    vi.useFakeTimers();
    const theme = createTheme({
      doc: document,
      preferences: createMemoryPreferences(),
      systemPrefersLight: () => false,
    });
    const notice: ServerNotice = { show: vi.fn(async () => {}) };
    // One object fills both the history and the favorites place, since it has the method each of
    // them needs.
    const lists = { renderHistory: async () => {}, renderFavorites: async () => {} };
    await interfaceStep({
      doc: document,
      theme,
      notice,
      history: lists,
      favorites: lists,
      mainStepDone: Promise.resolve(),
    });
    const button = document.getElementById('themeToggle')!;
    // Stands for a user who has moved to another control before the delay is over. The delayed
    // focus must check for this and leave it, or typing would suddenly land in the input.
    button.focus();
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS);
    expect(document.activeElement).toBe(button);
  });
});

describe('launch link step', () => {
  // Returns the spy next to the target that holds it, so a test can hand over one and check the
  // other.
  function signInFlows() {
    const handleDeepLinkData = vi.fn(async () => true);
    const auth: LaunchLinkTarget = { handleDeepLinkData };
    return { auth, handleDeepLinkData };
  }

  it('after 1500 ms hands the launch link on and logs it without its query', async () => {
    vi.useFakeTimers();
    // Carries a token in its query, so the test can tell the address that is handed on from the
    // one that is logged.
    const link = 'sonvauth://callback?token=secret-token&user=%7B%7D';
    const { auth, handleDeepLinkData } = signInFlows();
    launchLinkStep(createFakeNativeBridge({ launchUrl: link }), auth);
    await vi.advanceTimersByTimeAsync(1499);
    expect(handleDeepLinkData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The target gets the link whole, since sign-in needs the query; only the log line is
    // shortened.
    expect(handleDeepLinkData).toHaveBeenCalledWith(link);
    expect(console.log).toHaveBeenCalledWith('[NativeAuth] Launched via URL:', 'sonvauth://callback');
    // Searches every logged argument and not just the expected line, so a second log call with the
    // full link would fail too.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('secret-token');
  });

  it('does nothing when the app was not launched by a link', async () => {
    vi.useFakeTimers();
    const { auth, handleDeepLinkData } = signInFlows();
    launchLinkStep(createFakeNativeBridge({ launchUrl: null }), auth);
    // Waits the whole delay before checking, as a check made earlier would pass even if the step
    // did hand something on.
    await vi.advanceTimersByTimeAsync(1500);
    expect(handleDeepLinkData).not.toHaveBeenCalled();
  });

  it.each([
    ['app.sonvera://auth?token=t', 'app.sonvera://auth'],
    ['sonvauth://x#token=t', 'sonvauth://x'],
    ['sonvauth://plain', 'sonvauth://plain'],
  ])('strips %s to %s for the log', (url, expected) => {
    // Cuts at a question mark or a hash, because a token can stand behind either one. A link with
    // neither comes back unchanged.
    expect(withoutQuery(url)).toBe(expected);
  });
});
