// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageManager } from '../../src/i18n/language-manager';
import { createFakeNativeBridge } from '../../src/platform/fake-native-bridge';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { app } from '../../src/shell/registry';
import { createStartupRunner } from '../../src/shell/startup';
import {
  MAIN_STEP_DONE_MARK,
  interfaceStep,
  launchLinkStep,
  mainStep,
  withoutQuery,
} from '../../src/shell/startup-steps';
import { loadHomePage } from './support/home-page';
import { createMemoryStorage } from './support/memory-storage';
import { resetApp } from './support/registry';

function loadingDocument(): Document {
  const doc = document.implementation.createHTMLDocument('t');
  Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
  return doc;
}

function fireReady(doc: Document): void {
  Object.defineProperty(doc, 'readyState', { value: 'interactive', configurable: true });
  doc.dispatchEvent(new Event('DOMContentLoaded'));
}

beforeEach(() => {
  resetApp();
  loadHomePage();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('step runner', () => {
  it('runs steps in registration order at the ready moment, each until its first wait', async () => {
    const doc = loadingDocument();
    const runner = createStartupRunner(doc);
    const log: string[] = [];
    let release!: () => void;
    runner.onReady('a', async () => {
      log.push('a start');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('a end');
    });
    runner.onReady('b', () => log.push('b'));
    expect(log).toEqual([]);

    fireReady(doc);
    expect(log).toEqual(['a start', 'b']);
    release();
    await vi.waitFor(() => expect(log).toEqual(['a start', 'b', 'a end']));
  });

  it('runs a step registered after the ready moment at once', () => {
    const runner = createStartupRunner(document);
    const step = vi.fn();
    runner.onReady('late', step);
    expect(step).toHaveBeenCalledOnce();
  });

  it('logs a failing step and still runs the others', async () => {
    const doc = loadingDocument();
    const runner = createStartupRunner(doc);
    const after = vi.fn();
    runner.onReady('throws', () => {
      throw new Error('sync boom');
    });
    runner.onReady('rejects', async () => {
      throw new Error('async boom');
    });
    runner.onReady('after', after);
    fireReady(doc);
    expect(after).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(2));
    expect(console.error).toHaveBeenCalledWith('Start-up step "throws" failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Start-up step "rejects" failed:', expect.any(Error));
  });
});

describe('main step', () => {
  function members(calls: string[]) {
    const record = (name: string) => async () => void calls.push(name);
    app.storage = createMemoryStorage({ sonv_playlist_layout: 'list' });
    app.migration = { migrateStorage: record('migrateStorage') };
    app.i18n = new LanguageManager();
    vi.spyOn(app.i18n, 'init').mockImplementation(record('i18n.init'));
    app.favorites = {
      init: record('favorites.init'),
      isFavorite: () => false,
      toggleFavorite: async () => false,
    };
    app.auth = { init: () => new Promise<void>(() => void calls.push('auth.init')) };
    app.recovery = { runNativeRecovery: record('runNativeRecovery') };
    app.library = { render: record('library.render'), updateCount: record('library.updateCount') };
    const playlists = {
      layoutMode: 'grid' as 'grid' | 'list',
      renderGrid: vi.fn(async () => void calls.push(`renderGrid ${playlists.layoutMode}`)),
    };
    app.playlists = playlists;
    app.importer = { setupNativeImporter: () => void calls.push('setupNativeImporter') };
    app.downloadModal = { setupDownloadModal: () => void calls.push('setupDownloadModal') };
    return playlists;
  }

  it('runs its items in order, without waiting for the session start, and recovery after 800 ms', async () => {
    vi.useFakeTimers();
    const mark = vi.spyOn(performance, 'mark');
    const calls: string[] = [];
    members(calls);
    await mainStep();
    expect(calls).toEqual([
      'migrateStorage',
      'i18n.init',
      'favorites.init',
      'auth.init',
      'library.render',
      'renderGrid list',
      'library.updateCount',
      'setupNativeImporter',
      'setupDownloadModal',
    ]);
    expect(document.getElementById('debug-env-label')!.textContent).toBe('v=74 [N:false]');
    expect(mark).toHaveBeenCalledWith(MAIN_STEP_DONE_MARK);

    await vi.advanceTimersByTimeAsync(799);
    expect(calls).not.toContain('runNativeRecovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('runNativeRecovery');
  });

  it('draws the playlist grid in grid mode when no layout is stored', async () => {
    const calls: string[] = [];
    members(calls);
    app.storage = createMemoryStorage();
    await mainStep();
    expect(calls).toContain('renderGrid grid');
  });

  it('an item that fails ends the step there; the later items do not run', async () => {
    const calls: string[] = [];
    members(calls);
    app.favorites!.init = async () => {
      throw new Error('favorites broke');
    };
    await expect(mainStep()).rejects.toThrow('favorites broke');
    expect(calls).toEqual(['migrateStorage', 'i18n.init']);
  });

  it('a failing main item leaves the other steps running', async () => {
    const doc = loadingDocument();
    const runner = createStartupRunner(doc);
    const calls: string[] = [];
    members(calls);
    app.migration = {
      migrateStorage: async () => {
        throw new Error('no store');
      },
    };
    const gestures = vi.fn();
    app.gestures = { initSwipeEvents: gestures };
    runner.onReady('main', mainStep);
    runner.onReady('gestures', () => app.gestures?.initSwipeEvents());
    fireReady(doc);
    expect(gestures).toHaveBeenCalledOnce();
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Start-up step "main" failed:', expect.any(Error)),
    );
    expect(calls).toEqual([]);
  });

  it('runs with only the built components, creating the label and applying Spanish', async () => {
    app.i18n = new LanguageManager();
    await mainStep();
    expect(document.getElementById('debug-env-label')).not.toBeNull();
    expect(document.querySelector('.lang-option.active')!.getAttribute('data-lang')).toBe('es');
  });
});

describe('interface step', () => {
  it('applies the theme, starts both lists and focuses the input after 600 ms', async () => {
    vi.useFakeTimers();
    app.preferences = createMemoryPreferences({ theme: 'light' });
    const renderHistory = vi.fn(() => new Promise<void>(() => {}));
    const renderFavorites = vi.fn(() => new Promise<void>(() => {}));
    app.history = { renderHistory };
    app.favoritesPanel = { renderFavorites };
    await interfaceStep();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(renderHistory).toHaveBeenCalledOnce();
    expect(renderFavorites).toHaveBeenCalledOnce();
    const field = document.getElementById('youtubeUrl');
    await vi.advanceTimersByTimeAsync(599);
    expect(document.activeElement).not.toBe(field);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field);
  });
});

describe('launch link step', () => {
  it('after 1500 ms hands the launch link on and logs it without its query', async () => {
    vi.useFakeTimers();
    const link = 'sonvauth://callback?token=secret-token&user=%7B%7D';
    const handleDeepLinkData = vi.fn(async () => true);
    app.deepLinks = { handleDeepLinkData };
    launchLinkStep(createFakeNativeBridge({ launchUrl: link }));
    await vi.advanceTimersByTimeAsync(1499);
    expect(handleDeepLinkData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handleDeepLinkData).toHaveBeenCalledWith(link);
    expect(console.log).toHaveBeenCalledWith('[NativeAuth] Launched via URL:', 'sonvauth://callback');
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('secret-token');
  });

  it('does nothing when the app was not launched by a link', async () => {
    vi.useFakeTimers();
    const handleDeepLinkData = vi.fn(async () => true);
    app.deepLinks = { handleDeepLinkData };
    launchLinkStep(createFakeNativeBridge({ launchUrl: null }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(handleDeepLinkData).not.toHaveBeenCalled();
  });

  it.each([
    ['app.sonvera://auth?token=t', 'app.sonvera://auth'],
    ['sonvauth://x#token=t', 'sonvauth://x'],
    ['sonvauth://plain', 'sonvauth://plain'],
  ])('strips %s to %s for the log', (url, expected) => {
    expect(withoutQuery(url)).toBe(expected);
  });
});
