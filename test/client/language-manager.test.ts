// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageModule } from '../../src/platform/storage';
import { createStorageModule } from '../../src/platform/storage-module';
import { createLanguageManager, type LanguageManager } from '../../src/services/language-manager';
import { createEnvironment } from '../../src/services/environment';
import { mainStep } from '../../src/app/startup-steps';
import { loadHomePage } from './support/home-page';
import { createMemoryStorage } from './support/memory-storage';

const flag = (): HTMLImageElement | null => document.querySelector('.current-lang img.lang-flag-current');
const menu = (): HTMLElement => document.getElementById('langMenu')!;
const toggle = (): HTMLElement => document.getElementById('langToggle')!;
const option = (code: string): HTMLElement => document.querySelector(`.lang-option[data-lang="${code}"]`)!;
const activeCodes = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.lang-option.active')].map((node) => node.dataset.lang!);
const subtitle = (): string => document.querySelector('[data-i18n="subtitle"]')!.textContent!;
const placeholder = (): string | null => document.getElementById('youtubeUrl')!.getAttribute('placeholder');

let manager: LanguageManager;
const managerWith = (storage?: StorageModule): LanguageManager =>
  (manager = createLanguageManager({ doc: document, storage }));

beforeEach(() => {
  loadHomePage();
  managerWith();
});

describe('init', () => {
  it('first start: Spanish page, Spanish flag, "es" active and stored', async () => {
    const storage = createMemoryStorage();
    await managerWith(storage).init();
    expect(manager.currentLang).toBe('es');
    expect(subtitle()).toBe('Descarga tu música favorita en MP3');
    expect(flag()?.getAttribute('src')).toBe('/vendor/flags/es.svg');
    expect(flag()?.getAttribute('alt')).toBe('ES');
    expect([flag()?.getAttribute('width'), flag()?.getAttribute('height')]).toEqual(['24', '18']);
    expect(activeCodes()).toEqual(['es']);
    expect(storage.values.get('language')).toBe('es');
  });

  it('a stored "fr" puts marked texts, placeholders and messages into French', async () => {
    await managerWith(createMemoryStorage({ language: 'fr' })).init();
    expect(subtitle()).toBe('Téléchargez votre musique préférée en MP3');
    expect(placeholder()).toBe('Recherchez une chanson ou collez un lien...');
    expect(manager.t('cancelling')).toBe('Annulation...');
    expect(activeCodes()).toEqual(['fr']);
  });

  it.each([
    [null, false],
    ['', false],
    [42, true],
    [['en'], true],
    ['xx', true],
  ])('treats a stored %j as no choice (warning: %s)', async (stored, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await managerWith(createMemoryStorage({ language: stored })).init();
    expect(manager.currentLang).toBe('es');
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    warn.mockRestore();
  });

  it('a choice made from the menu is in force after a restart', async () => {
    const device = new IDBFactory();
    await managerWith(createStorageModule({ indexedDB: device })).init();
    toggle().click();
    option('fr').click();
    const stored = createStorageModule({ indexedDB: device });
    await vi.waitFor(async () => expect(await stored.get('language')).toBe('fr'));

    loadHomePage();
    const restarted = createLanguageManager({
      doc: document,
      storage: createStorageModule({ indexedDB: device }),
    });
    await restarted.init();
    expect(restarted.currentLang).toBe('fr');
    expect(subtitle()).toBe('Téléchargez votre musique préférée en MP3');
    expect(flag()?.getAttribute('src')).toBe('/vendor/flags/fr.svg');
  });

  it('a store that cannot be read: Spanish, a warning, the menu works, and the stored choice is left alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage({ language: 'de' });
    await managerWith({ ...storage, get: () => Promise.reject(new Error('store closed')) }).init();
    expect(manager.currentLang).toBe('es');
    expect(activeCodes()).toEqual(['es']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[i18n]'), expect.any(Error));
    expect(storage.values.get('language')).toBe('de');

    option('en').click();
    await vi.waitFor(() => expect(subtitle()).toBe('Download your favorite music in MP3'));
    warn.mockRestore();
  });

  it('a store that cannot be written still applies the choice it read, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage({ language: 'fr' });
    await managerWith({ ...storage, set: () => Promise.reject(new Error('quota')) }).init();
    expect(manager.currentLang).toBe('fr');
    expect(subtitle()).toBe('Téléchargez votre musique préférée en MP3');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('t stays bound to the manager when passed on alone', async () => {
    const { t } = manager;
    await manager.setLanguage('en');
    expect(t('cancelling')).toBe('Cancelling...');
  });

  it('keeps Spanish in memory when no key-value store exists', async () => {
    await manager.init();
    await manager.setLanguage('en');
    expect(subtitle()).toBe('Download your favorite music in MP3');
  });
});

describe('setLanguage', () => {
  it('keeps the text of a control whose key has none', async () => {
    const unknown = Object.assign(document.createElement('p'), {
      id: 'unknownKey',
      textContent: 'Texto fijo',
    });
    unknown.dataset.i18n = 'no_such_key';
    document.body.append(unknown);
    await manager.setLanguage('en');
    expect(document.getElementById('unknownKey')!.textContent).toBe('Texto fijo');
  });

  it.each([
    ['es', 'es', 'ES'],
    ['en', 'gb', 'EN'],
    ['fr', 'fr', 'FR'],
    ['de', 'de', 'DE'],
    ['pt', 'pt', 'PT'],
    ['zh', 'cn', 'ZH'],
  ])('shows "%s" as the flag of "%s" with the text %s', async (lang, country, alt) => {
    await manager.setLanguage(lang);
    expect(flag()?.getAttribute('src')).toBe(`/vendor/flags/${country}.svg`);
    expect(flag()?.getAttribute('alt')).toBe(alt);
  });

  it('shows a code without a flag as upper-case text', async () => {
    await manager.setLanguage('xx');
    expect(document.querySelector('.current-lang')!.textContent).toBe('XX');
    expect(flag()).toBeNull();
  });

  it('on a store failure: the new code is in force, the page keeps its texts, and the failure reaches the caller', async () => {
    managerWith({ ...createMemoryStorage(), set: () => Promise.reject(new Error('quota')) });
    await expect(manager.setLanguage('en')).rejects.toThrow('quota');
    expect(manager.currentLang).toBe('en');
    expect(subtitle()).toBe('Descarga tu música favorita en MP3');
  });

  it('two quick choices: the last stays in force on the page and in the store', async () => {
    const storage = createMemoryStorage();
    managerWith(storage);
    await Promise.all([manager.setLanguage('en'), manager.setLanguage('fr')]);
    expect(subtitle()).toBe('Téléchargez votre musique préférée en MP3');
    expect(storage.values.get('language')).toBe('fr');
  });

  it('messages already on screen keep their language', async () => {
    const shown = manager.t('searching');
    await manager.setLanguage('de');
    expect(shown).toBe('Buscando en YouTube...');
    expect(manager.t('searching')).toBe('Suche auf YouTube...');
  });
});

describe('language menu', () => {
  beforeEach(async () => {
    await managerWith(createMemoryStorage()).init();
  });

  it('opens and closes from the toggle, marking its container open', () => {
    toggle().click();
    expect(menu().hidden).toBe(false);
    expect(toggle().parentElement!.classList.contains('open')).toBe(true);
    toggle().click();
    expect(menu().hidden).toBe(true);
    expect(toggle().parentElement!.classList.contains('open')).toBe(false);
  });

  it('a press outside closes it without a change', () => {
    toggle().click();
    document.body.click();
    expect(menu().hidden).toBe(true);
    expect(toggle().parentElement!.classList.contains('open')).toBe(false);
    expect(manager.currentLang).toBe('es');
  });

  it('Escape closes an open menu, hands the focus back to the toggle and is not passed on', () => {
    const passedOn: boolean[] = [];
    const listener = (event: KeyboardEvent) => passedOn.push(event.defaultPrevented);
    document.addEventListener('keydown', listener);
    toggle().click();
    menu().querySelector<HTMLElement>('.lang-option')?.focus();
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(menu().hidden).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle());
    // With the menu shut, Escape is the page's again.
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(passedOn).toEqual([true, false]);
    document.removeEventListener('keydown', listener);
  });

  it('choosing an option applies it and closes the menu', async () => {
    toggle().click();
    option('en').click();
    expect(menu().hidden).toBe(true);
    expect(manager.currentLang).toBe('en');
    await vi.waitFor(() => expect(activeCodes()).toEqual(['en']));
    expect(subtitle()).toBe('Download your favorite music in MP3');
  });
});

describe('at start-up', () => {
  it('a store that fails while the language loads: Spanish, and the main step goes on to its later items', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A browser that refuses the page its database, as some private modes do.
    const refusing = {
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const broken = createStorageModule({ indexedDB: refusing });
    const later: string[] = [];
    await mainStep({
      doc: document,
      env: createEnvironment({
        bridge: () => null,
        pageProtocol: () => 'https:',
        userAgent: () => 'Mozilla/5.0',
        backendOrigin: 'https://backend.example',
        findLabel: () => document.getElementById('debug-env-label'),
      }),
      i18n: managerWith(broken),
      // The layout read is the playlists' own concern; only the language's store fails here.
      storage: createMemoryStorage(),
      migrateStorage: async () => {},
      favorites: { init: async () => void later.push('favorites') },
      auth: { init: async () => {} },
      runNativeRecovery: async () => {},
      library: { render: async () => void later.push('library'), updateCount: async () => {} },
      playlists: { layoutMode: 'grid', renderGrid: async () => void later.push('playlists') },
      setupNativeImporter: () => {},
      setupDownloadModal: () => {},
    });
    expect(manager.currentLang).toBe('es');
    expect(subtitle()).toBe('Descarga tu música favorita en MP3');
    expect(later).toEqual(['favorites', 'library', 'playlists']);
    vi.restoreAllMocks();
  });
});
