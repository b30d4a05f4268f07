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
import { loadTestTable } from '../support/translation-tables';
import { countText, t } from '../../src/services/i18n';

/**
 * These helpers are functions so that each call searches the current page; a test may load the
 * page again halfway through.
 */
const flag = (): HTMLImageElement | null => document.querySelector('.current-lang img.lang-flag-current');
const menu = (): HTMLElement => document.getElementById('langMenu')!;
const toggle = (): HTMLElement => document.getElementById('langToggle')!;
const option = (code: string): HTMLElement => document.querySelector(`.lang-option[data-lang="${code}"]`)!;
const activeCodes = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.lang-option.active')].map((node) => node.dataset.lang!);
const subtitle = (): string => document.querySelector('[data-i18n="subtitle"]')!.textContent!;
const placeholder = (): string | null => document.getElementById('youtubeUrl')!.getAttribute('placeholder');

/**
 * Holds the manager under test. `managerWith` both replaces it and returns it, so a test can chain
 * `.init()` and go on using `manager` afterwards.
 */
let manager: LanguageManager;
const managerWith = (storage?: StorageModule): LanguageManager =>
  (manager = createLanguageManager({ doc: document, storage, loadTable: loadTestTable }));

// Without a store and not yet started: a test that needs stored values makes another manager, and
// each test chooses when `init` runs.
beforeEach(() => {
  loadHomePage();
  managerWith();
});

describe('init', () => {
  it('first start: Spanish page, Spanish flag, "es" active and stored', async () => {
    const storage = createMemoryStorage();
    await managerWith(storage).init();
    expect(manager.currentLang).toBe('es');
    expect(subtitle()).toBe('Descarga tu música favorita en M4A');
    expect(flag()?.getAttribute('src')).toBe('/vendor/flags/es.svg');
    expect(flag()?.getAttribute('alt')).toBe('ES');
    expect([flag()?.getAttribute('width'), flag()?.getAttribute('height')]).toEqual(['24', '18']);
    expect(activeCodes()).toEqual(['es']);
    // Init writes the default back, so the next start finds a stored choice.
    expect(storage.values.get('language')).toBe('es');
  });

  it('a stored "fr" puts marked texts, placeholders and messages into French', async () => {
    await managerWith(createMemoryStorage({ language: 'fr' })).init();
    expect(subtitle()).toBe('Téléchargez votre musique préférée en M4A');
    expect(placeholder()).toBe('Recherchez une chanson ou collez un lien...');
    expect(manager.t('cancelling')).toBe('Annulation...');
    expect(activeCodes()).toEqual(['fr']);
  });

  // Null is simply a missing choice and stays quiet, while 42, `['en']` and 'xx' are damage and
  // give a warning. `['en']` contains a known code but isn't text itself, and it isn't unwrapped.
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
    // No common clean-up exists in this suite, so a test that replaces a console method puts it
    // back itself. Otherwise the next row would count earlier warnings too.
    warn.mockRestore();
  });

  it('a choice made from the menu is in force after a restart', async () => {
    // Stands for one device: each storage module built on this factory opens the same database, as
    // an app does after a restart.
    const device = new IDBFactory();
    await managerWith(createStorageModule({ indexedDB: device })).init();
    toggle().click();
    option('fr').click();
    const stored = createStorageModule({ indexedDB: device });
    // The click returns no promise, so the test polls. It reads through a second storage module,
    // which proves that the value reached the database and not merely the first module.
    await vi.waitFor(async () => expect(await stored.get('language')).toBe('fr'));

    // Returns the page to its Spanish markup, so the French text checked below can come only from
    // the restarted manager.
    loadHomePage();
    const restarted = createLanguageManager({
      doc: document,
      storage: createStorageModule({ indexedDB: device }),
      loadTable: loadTestTable,
    });
    await restarted.init();
    expect(restarted.currentLang).toBe('fr');
    expect(subtitle()).toBe('Téléchargez votre musique préférée en M4A');
    expect(flag()?.getAttribute('src')).toBe('/vendor/flags/fr.svg');
  });

  it('a store that cannot be read: Spanish, a warning, the menu works, and the stored choice is left alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage({ language: 'de' });
    // Only reading fails. Writing still works on the same store, so the "de" found there
    // afterwards proves that init didn't replace a choice it was unable to read.
    await managerWith({ ...storage, get: () => Promise.reject(new Error('store closed')) }).init();
    expect(manager.currentLang).toBe('es');
    expect(activeCodes()).toEqual(['es']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[i18n]'), expect.any(Error));
    expect(storage.values.get('language')).toBe('de');

    // The failed start must not leave the menu dead: this choice has to load its table and redraw
    // the page as usual.
    option('en').click();
    await vi.waitFor(() => expect(subtitle()).toBe('Download your favorite music in M4A'));
    warn.mockRestore();
  });

  it.each([
    ['nothing', undefined, 'es', ['es']],
    ['an empty text', '', 'es', ['es']],
    ['a damaged code', 'xx', 'es', ['es']],
    ['"es"', 'es', 'es', []],
    ['"fr"', 'fr', 'fr', []],
  ])('with %s stored, %s is in force and the store is written %j', async (_what, stored, lang, writes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage(stored === undefined ? {} : { language: stored });
    const written: unknown[] = [];
    // `set` only records here. A damaged 'xx' leads to one write of "es", whereas a stored "es" or
    // "fr" is in order already and isn't written again.
    await managerWith({ ...storage, set: async (key, value) => void written.push(value) }).init();
    expect(manager.currentLang).toBe(lang);
    expect(written).toEqual(writes);
    vi.restoreAllMocks();
  });

  it('a store that cannot be written still applies the choice, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The stored value has to make init write, for only then is the failing `set` reached. A
    // stored "es" would be left alone and nothing would fail.
    const storage = createMemoryStorage({ language: '' });
    await managerWith({ ...storage, set: () => Promise.reject(new Error('quota')) }).init();
    expect(manager.currentLang).toBe('es');
    expect(subtitle()).toBe('Descarga tu música favorita en M4A');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Could not store'), expect.any(Error));
    warn.mockRestore();
  });

  it('a table that cannot be fetched: Spanish for this start, and the choice stays stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = createMemoryStorage({ language: 'de' });
    manager = createLanguageManager({
      doc: document,
      storage,
      // Rejects for every language, yet Spanish still works below, so the fallback can't depend on
      // this loader.
      loadTable: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await manager.init();
    expect(manager.currentLang).toBe('es');
    expect([subtitle(), manager.t('cancelling')]).toEqual([
      'Descarga tu música favorita en M4A',
      'Cancelando...',
    ]);
    // The fallback holds for this start only. Writing "es" here would lose the user's choice
    // because of one failed fetch.
    expect(storage.values.get('language')).toBe('de');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"de"'), expect.any(TypeError));
    warn.mockRestore();
  });

  it('no text is drawn or looked up in the new language before its table arrives', async () => {
    // Set once the loader has been asked for a table. The table is fetched only when the test
    // calls it, which holds init at that point for as long as needed.
    let hand: (() => void) | undefined;
    manager = createLanguageManager({
      doc: document,
      storage: createMemoryStorage({ language: 'en' }),
      loadTable: (lang) => new Promise((resolve) => (hand = () => void loadTestTable(lang).then(resolve))),
    });
    const started = manager.init();
    // Init first has to read the store, so the request for the table comes a little later and is
    // waited for.
    await vi.waitFor(() => expect(hand).toBeDefined());
    // While the table is on its way, the code in force, the looked-up message and the drawn page
    // must all still be Spanish. A code switched too early would put two languages side by side.
    expect([manager.currentLang, manager.t('cancelling'), subtitle()]).toEqual([
      'es',
      'Cancelando...',
      'Descarga tu música favorita en M4A',
    ]);
    hand!();
    await started;
    expect([manager.currentLang, manager.t('cancelling'), subtitle()]).toEqual([
      'en',
      'Cancelling...',
      'Download your favorite music in M4A',
    ]);
  });

  it('t stays bound to the manager when passed on alone', async () => {
    // Called without its object, so it can't rely on `this`. It was also taken before the change
    // and still answers in English, which shows that it looks the language up on each call.
    const { t } = manager;
    await manager.setLanguage('en');
    expect(t('cancelling')).toBe('Cancelling...');
  });

  it('keeps Spanish in memory when no key-value store exists', async () => {
    // The manager from the common set-up has no store; starting and switching must both work
    // without one.
    await manager.init();
    await manager.setLanguage('en');
    expect(subtitle()).toBe('Download your favorite music in M4A');
  });
});

describe('setLanguage', () => {
  it('keeps the text of a control whose key has none', async () => {
    const unknown = Object.assign(document.createElement('p'), {
      id: 'unknownKey',
      textContent: 'Texto fijo',
    });
    // A key that no table knows. The text in the markup has to survive, neither emptied nor
    // replaced by the key.
    unknown.dataset.i18n = 'no_such_key';
    document.body.append(unknown);
    await manager.setLanguage('en');
    expect(document.getElementById('unknownKey')!.textContent).toBe('Texto fijo');
  });

  // The flag file goes by country and the alt text by language: "en" shows gb.svg with EN, and
  // "zh" shows cn.svg with ZH.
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

  it('refuses a code without texts and keeps the language in force', async () => {
    // Starts from French, so that keeping the language can be told from falling back to Spanish.
    await manager.setLanguage('fr');
    await expect(manager.setLanguage('xx')).rejects.toThrow('"xx"');
    expect(manager.currentLang).toBe('fr');
    expect(subtitle()).toBe('Téléchargez votre musique préférée en M4A');
    expect(flag()?.getAttribute('src')).toBe('/vendor/flags/fr.svg');
  });

  it('on a store failure: the new code is in force, the page keeps its texts, and the failure reaches the caller', async () => {
    managerWith({ ...createMemoryStorage(), set: () => Promise.reject(new Error('quota')) });
    await expect(manager.setLanguage('en')).rejects.toThrow('quota');
    // Shows the order of the steps: the code is in force before the store is written, and the page
    // is drawn only after that. A failed write therefore leaves "en" in force on a page that is
    // still Spanish, and the caller learns of it through the rejection.
    expect(manager.currentLang).toBe('en');
    expect(subtitle()).toBe('Descarga tu música favorita en M4A');
  });

  it('two quick choices: the last stays in force on the page and in the store', async () => {
    const storage = createMemoryStorage();
    managerWith(storage);
    // The second call starts while the first is still under way. The later choice must win in both
    // places, whichever of the two finishes its loading first.
    await Promise.all([manager.setLanguage('en'), manager.setLanguage('fr')]);
    expect(subtitle()).toBe('Téléchargez votre musique préférée en M4A');
    expect(storage.values.get('language')).toBe('fr');
  });

  it('messages already on screen keep their language', async () => {
    // `t` gives a finished string, so a message already shown doesn't change; only a new lookup is
    // in German.
    const shown = manager.t('searching');
    await manager.setLanguage('de');
    expect(shown).toBe('Buscando en YouTube...');
    expect(manager.t('searching')).toBe('Suche auf YouTube...');
  });
});

describe('language menu', () => {
  beforeEach(async () => {
    // Runs after the common set-up and replaces its manager with one that has a store and is
    // already started.
    await managerWith(createMemoryStorage()).init();
  });

  it('opens and closes from the toggle, marking its container open', () => {
    toggle().click();
    expect(menu().hidden).toBe(false);
    // The `open` class on the container and the `hidden` mark on the menu must change together, in
    // both directions.
    expect(toggle().parentElement!.classList.contains('open')).toBe(true);
    toggle().click();
    expect(menu().hidden).toBe(true);
    expect(toggle().parentElement!.classList.contains('open')).toBe(false);
  });

  it('a press outside closes it without a change', () => {
    toggle().click();
    // A click on the body itself lies outside both toggle and menu. It must close the menu without
    // picking a language.
    document.body.click();
    expect(menu().hidden).toBe(true);
    expect(toggle().parentElement!.classList.contains('open')).toBe(false);
    expect(manager.currentLang).toBe('es');
  });

  it('a press anywhere while it is shut writes nothing to the page', () => {
    // Each write restyles the page and wakes the watch over overlays, ahead of whatever the press started.
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { subtree: true, attributes: true });
    document.body.click();
    document.getElementById('youtubeUrl')!.click();
    // `takeRecords` returns what is queued at once, so there is no need to wait for the observer.
    // Mapping to attribute names makes a failure say which attribute was written.
    expect(watch.takeRecords().map((record) => record.attributeName)).toEqual([]);
    watch.disconnect();
  });

  it('Escape closes an open menu, hands the focus back to the toggle and is not passed on', () => {
    const passedOn: boolean[] = [];
    // Plays another part of the page that listens for Escape, and notes whether the key arrives
    // already prevented.
    const listener = (event: KeyboardEvent) => passedOn.push(event.defaultPrevented);
    document.addEventListener('keydown', listener);
    toggle().click();
    // Puts the focus inside the menu first, so that its return to the toggle can be seen.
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
    // The key reaches the listener both times. "Not passed on" means that it arrives marked as
    // prevented: true with the menu open, false once it is shut.
    expect(passedOn).toEqual([true, false]);
    // The listener sits on the document and not on a part of the loaded page, so it is taken off
    // by hand.
    document.removeEventListener('keydown', listener);
  });

  it('choosing an option applies it and closes the menu', async () => {
    toggle().click();
    option('en').click();
    // The menu closes within the click itself, while the language waits for its table and the
    // store. That is why the next check polls.
    expect(menu().hidden).toBe(true);
    await vi.waitFor(() => expect(activeCodes()).toEqual(['en']));
    // Once the active mark has moved, the code in force and the texts are expected without any
    // further wait.
    expect(manager.currentLang).toBe('en');
    expect(subtitle()).toBe('Download your favorite music in M4A');
  });
});

describe('at start-up', () => {
  it('a store that fails while the language loads: Spanish, and the main step goes on to its later items', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A browser that refuses the page its database, as some private modes do.
    const refusing = {
      // Throws from `open` itself instead of reporting through a request, so the failure comes
      // before there is anything to listen to.
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    // The real storage module is used, so the error takes the same way to the manager as it would
    // in the app.
    const broken = createStorageModule({ indexedDB: refusing });
    const later: string[] = [];
    // All but the environment, the language manager and its store are empty functions or only note
    // that they were called.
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
      migrateStorage: async () => {},
      favorites: { init: async () => void later.push('favorites') },
      auth: { init: async () => {} },
      runNativeRecovery: async () => {},
      setupNativeImporter: () => {},
      setupDownloadModal: () => void later.push('download dialog'),
    });
    expect(manager.currentLang).toBe('es');
    expect(subtitle()).toBe('Descarga tu música favorita en M4A');
    // Both items come after the language in the step. If the failed read escaped from `init`,
    // neither would be listed.
    expect(later).toEqual(['favorites', 'download dialog']);
    vi.restoreAllMocks();
  });
});

describe('what follows the language besides the marked texts', () => {
  // Reads the page anew on each call, so the same helper serves before and after a change of
  // language.
  const attributes = () => ({
    lang: document.documentElement.getAttribute('lang'),
    title: document.title,
    clear: document.getElementById('clearBtn')!.getAttribute('aria-label'),
    logout: document.getElementById('authLogoutBtn')!.getAttribute('title'),
    playlistName: document.getElementById('playlistNameInput')!.getAttribute('placeholder'),
  });

  it.each([
    ['es', 'es', 'Sonvera — Tu música de YouTube', 'Borrar el texto', 'Cerrar sesión', 'Mi playlist'],
    ['en', 'en', 'Sonvera — Your music from YouTube', 'Clear the text', 'Sign out', 'My playlist'],
    ['zh', 'zh', 'Sonvera — 你的 YouTube 音乐', '清除文本', '退出登录', '我的歌单'],
  ])(
    'a stored %j sets <html lang>, the title and the marked labels',
    async (stored, lang, title, clear, logout, name) => {
      await managerWith(createMemoryStorage({ language: stored })).init();
      // An exact comparison of five places, spread over the html element, the title and the
      // attributes of three controls, none of which is an ordinary text node in the page.
      expect(attributes()).toEqual({ lang, title, clear, logout, playlistName: name });
    },
  );

  it('switching back to Spanish brings <html lang> and the labels back too', async () => {
    await managerWith(createMemoryStorage({ language: 'de' })).init();
    expect(attributes().lang).toBe('de');
    // Spanish is the markup's own language, but after German it has to be written back actively,
    // attributes included.
    await manager.setLanguage('es');
    expect(attributes()).toMatchObject({ lang: 'es', clear: 'Borrar el texto', playlistName: 'Mi playlist' });
  });

  it('hands the language in force to the texts built in code, with the count in the right number', async () => {
    await managerWith(createMemoryStorage({ language: 'en' })).init();
    // These are the functions imported from the i18n module, not the manager's own, so the manager
    // must pass its language on to that module. The count picks the form: 1 gives "1 song", 2
    // gives "2 songs".
    expect([t('exit_notice'), countText('song_count', 1), countText('song_count', 2)]).toEqual([
      'Press again to exit',
      '1 song',
      '2 songs',
    ]);
    await manager.setLanguage('es');
    // Zero takes the plural in Spanish, "0 canciones", and only 1 takes the singular.
    expect([t('exit_notice'), countText('song_count', 1), countText('song_count', 0)]).toEqual([
      'Pulsa de nuevo para salir',
      '1 canción',
      '0 canciones',
    ]);
  });

  it('starts a new manager in Spanish whatever an earlier one left in force', async () => {
    await managerWith(createMemoryStorage({ language: 'fr' })).init();
    // Built but not started, and that alone must bring the module back to Spanish. Its language
    // outlives a single manager, so French would otherwise carry over into whatever is built next.
    managerWith();
    expect(t('exit_notice')).toBe('Pulsa de nuevo para salir');
  });
});
