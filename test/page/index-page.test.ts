// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../support/translation-tables';
import {
  PUBLIC_DIR,
  STYLES_DIR,
  accessibleName,
  cssClassNames,
  parsePage,
  readStyles,
  styleSheetImports,
  visibleText,
} from './page-files';

/**
 * Parsed once when the file loads and shared by all tests, which only read it. A test that changed
 * it would alter what the later ones see.
 */
const doc = parsePage('index.html');
/**
 * The style rules as one text. The tests below search it with regular expressions, so they check
 * what is written, not what a browser computes.
 */
const css = readStyles();
/**
 * Gives null for an unknown id. The tests go on with optional chaining, so a missing element ends
 * in a failed expectation, not in a thrown TypeError.
 */
const byId = (id: string) => doc.getElementById(id);

/**
 * Controls the modules look up by identifier that no behaviour test drives on this page yet. The ones the
 * client and browser tests use (search input and buttons, status line, progress, results, theme and
 * language controls) are left out: a missing one fails those tests, and a doubled one fails the check below.
 */
const CONTROL_IDS = [
  // home view
  'qualitySelect',
  'playlistSelector',
  'playlistList',
  'playlistCount',
  'selectedCount',
  'selectAllBtn',
  'deselectAllBtn',
  'downloadSelectedBtn',
  'historyToggle',
  'historyContent',
  'historyList',
  'historyCount',
  'clearHistoryBtn',
  'favoritesToggle',
  'favoritesContent',
  'favoritesList',
  'favoritesCount',
  'favSelectAllBtn',
  'favDeselectAllBtn',
  'downloadFavoritesBtn',
  'favSelectedCount',
  // header
  'authLoginBtn',
  'userProfile',
  'userAvatar',
  'userName',
  'authLogoutBtn',
  'androidAppBtn',
  // views
  'homeView',
  'libraryView',
  'playlistsView',
  'playlistDetailView',
  // library
  'libraryList',
  'libraryEmpty',
  'libraryCount',
  'librarySearch',
  'librarySort',
  'libraryNoMatch',
  'libraryLoader',
  'loaderText',
  'syncLibraryBtn',
  'importAudioBtn',
  'importAudioInput',
  // playlists and detail
  'playlistsGrid',
  'playlistsEmpty',
  'playlistLayoutToggle',
  'gridIcon',
  'listIcon',
  'createPlaylistBtn',
  'playlistDetailName',
  'playlistDetailDescription',
  'playlistDetailCount',
  'playPlaylistBtn',
  'backToPlaylistsBtn',
  'plShuffleBtn',
  'plRepeatBtn',
  'plActionEdit',
  'plActionSort',
  'plActionDetails',
  'plActionDelete',
  'playlistDetailList',
  'playlistDetailEmpty',
  'playlistEditHint',
  'undoNotice',
  'undoNoticeText',
  'undoNoticeBtn',
  'playlistNameReason',
  'playlistNameError',
  'addToNewPlaylistBtn',
  // dialogs
  'createPlaylistModal',
  'playlistNameInput',
  'savePlaylistBtn',
  'closePlaylistModal',
  'editPlaylistModal',
  'editPlaylistNameInput',
  'editPlaylistDescInput',
  'confirmEditPlaylistBtn',
  'closeEditPlaylistModal',
  'playlistSortModal',
  'playlistSearchModal',
  'plSearchInput',
  'plSearchResults',
  'closePlaylistSearchModal',
  'addToPlaylistModal',
  'addToPlaylistSongName',
  'addToPlaylistList',
  'closeAddToPlaylistModal',
  'permissionOnboardingModal',
  'grantPermissionBtn',
  'skipPermissionBtn',
  'authModal',
  'authModalClose',
  'googleSignInBtn',
  'downloadApkModal',
  'downloadModalClose',
  // player
  'playerBar',
  'playerThumb',
  'playerTitle',
  'playerArtist',
  'playerBarFav',
  'playerPlay',
  'playerSeek',
  'playerSeekFill',
  'playerCurrentTime',
  'playerDuration',
  'playerVolume',
  'playerVolumeFill',
  'playerMuteBtn',
  'playerShuffle',
  'playerRepeat',
  'fullPlayer',
  'fullPlayerBg',
  'fullPlayerClose',
  'fullPlayerSource',
  'fullPlayerThumb',
  'fullPlayerTitle',
  'fullPlayerArtist',
  'fullPlayerFav',
  'fullPlayerSeek',
  'fullPlayerSeekFill',
  'fullPlayerCurrentTime',
  'fullPlayerDuration',
  'fullPlayerPrev',
  'fullPlayerPlay',
  'fullPlayerNext',
  'fullPlayerShuffle',
  'fullPlayerRepeat',
  'fullPlayerLyrics',
  'fullPlayerQueue',
  'playbackQueueSheet',
  'pqNowPlaying',
  'pqNextSection',
  'pqNextList',
  'pqQueueList',
  'pqShuffleBtn',
  'pqRepeatBtn',
  'pqCloseBtn',
  // download queue panel and preview region
  'queuePanel',
  'queueStrip',
  'queueSheet',
  'activeDownloads',
  'pendingQueue',
  'queueOpenDownloads',
  'youtubePlayer',
];

/** Page texts of the translation table that have no control of their own on this page (see the report). */
const KEYS_WITHOUT_CONTROL = ['downloading_zip', 'error_search', 'data_synced', 'download_complete_title'];

/** Keys the translation table marks as fixed page texts. */
const PAGE_KEYS = [
  'subtitle',
  'search_placeholder',
  'hint',
  'download_btn',
  'search_results_title',
  'playlist_content',
  'songs',
  'select_all',
  'deselect_all',
  'selected',
  'download_selected',
  'playlist_title_prefix',
  'playlist_title_suffix',
  'download_selected_prefix',
  'download_selected_suffix',
  'downloading_zip',
  'error_search',
  'my_favorites',
  'download_history',
  'clear_history',
  'powered_by',
  'personal_use',
  'quality_normal',
  'quality_high',
  'quality_max',
  'download_complete_title',
  'sign_in',
  'sign_in_with_google',
  'sign_in_prompt',
  'sign_in_subtitle',
  'sign_in_footer',
  'data_synced',
  'buy_coffee',
  'nav_home',
  'nav_library',
  'nav_playlists',
  'nav_downloads',
  'notice_close',
  'downloads_title',
  'downloads_subtitle',
  'downloads_empty_title',
  'downloads_empty_text',
  'see_downloads',
  'redownload_no',
  'redownload_yes',
  'library_search_label',
  'library_search_placeholder',
  'library_sort_label',
  'library_sort_added',
  'library_sort_title',
  'library_sort_artist',
  'library_sort_duration',
  'library_no_match',
  'edit_hint_touch',
  'edit_hint_keys',
  'undo',
  'playlist_name_needed',
  'sort_your_order',
  'new_playlist_with_song',
] as const;

describe('index.html structure', () => {
  it('gives every control its identifier exactly once, and no identifier twice', () => {
    // Comparing the count with 1 catches both an absent id and a doubled one. The failure lists
    // the ids concerned.
    const missing = CONTROL_IDS.filter((id) => doc.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missing).toEqual([]);
    const all = [...doc.querySelectorAll('[id]')].map((node) => node.id);
    // indexOf finds the first occurrence, so the later ones remain: the ids a, b, a leave the
    // second a.
    expect(all.filter((id, index) => all.indexOf(id) !== index)).toEqual([]);
  });

  it('shows only the home view at start, each view animating as a view section', () => {
    const views = ['homeView', 'libraryView', 'playlistsView', 'playlistDetailView', 'downloadsView'].map(
      (id) => byId(id),
    );
    for (const view of views) expect(view?.classList.contains('view-section')).toBe(true);
    // In the order of the list above, so the single false belongs to homeView.
    expect(views.map((view) => view?.hasAttribute('hidden'))).toEqual([false, true, true, true, true]);
  });

  it('has one navigation button per top view, home marked active', () => {
    const buttons = [...doc.querySelectorAll<HTMLElement>('.nav-btn')];
    // The playlist detail view is one of the five views but has no button here.
    expect(buttons.map((button) => button.dataset.view)).toEqual([
      'homeView',
      'libraryView',
      'playlistsView',
      'downloadsView',
    ]);
    // Compared as a list, so a second active button fails as well as a missing one.
    expect(
      buttons.filter((button) => button.classList.contains('active')).map((b) => b.dataset.view),
    ).toEqual(['homeView']);
  });

  // Elements that must carry the hidden attribute in the markup, before a script has run. The
  // [hidden] rule checked under the style sheets makes the attribute win over an element's own
  // display.
  it.each([
    'statusMessage',
    'progressSection',
    'searchResults',
    'playlistSelector',
    'playerBar',
    'fullPlayer',
    'playbackQueueSheet',
    'queuePanel',
    'langMenu',
    'userProfile',
    'syncLibraryBtn',
    'libraryLoader',
    'libraryEmpty',
    'playlistsEmpty',
    'playlistDetailEmpty',
    'playlistDetailDescription',
    'pqNextSection',
    'historyContent',
    'favoritesContent',
    'listIcon',
  ])('starts with %s hidden', (id) => {
    // A missing element gives undefined, which is not true, so a renamed id fails here too.
    expect(byId(id)?.hasAttribute('hidden')).toBe(true);
  });

  it('offers the three qualities with 192 kbps chosen', () => {
    const select = byId('qualitySelect') as HTMLSelectElement;
    const options = [...select.querySelectorAll('option')];
    // Values and text keys are compared together and in order, so a key attached to the wrong bit
    // rate is noticed.
    expect(options.map((option) => [option.value, option.dataset.i18n])).toEqual([
      ['128', 'quality_normal'],
      ['192', 'quality_high'],
      ['320', 'quality_max'],
    ]);
    // Reads the attribute in the markup, not the current selection. A browser selects the first
    // option of a list when none is marked, so without this mark the page would start at 128.
    expect(options.filter((option) => option.hasAttribute('selected')).map((option) => option.value)).toEqual(
      ['192'],
    );
  });

  it('builds the download button from icon, text and spinner', () => {
    const button = byId('downloadBtn');
    expect(visibleText(button?.querySelector('.btn-text') ?? null)).toBe('Descargar M4A');
    expect(button?.querySelector('.btn-icon')).not.toBeNull();
    // The spinner is decoration beside the button's text, so screen readers are told to skip it.
    expect(button?.querySelector('.spinner')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives the status line its class and a polite live region', () => {
    const status = byId('statusMessage');
    // The whole class attribute is compared, so the line must start without a type such as info,
    // success or error.
    expect(status?.className).toBe('status-message');
    // Polite makes a screen reader announce a new message after it has finished what it is saying.
    expect(status?.getAttribute('aria-live')).toBe('polite');
  });

  it('lists one language option per language, Spanish active, with a flag for the current one', () => {
    const options = [...doc.querySelectorAll<HTMLElement>('#langMenu .lang-option')];
    // The same order holds for the flags below, where two codes differ from their language: en
    // uses gb.svg and zh uses cn.svg.
    expect(options.map((option) => option.dataset.lang)).toEqual(['es', 'en', 'fr', 'de', 'pt', 'zh']);
    expect(
      options.filter((option) => option.classList.contains('active')).map((o) => o.dataset.lang),
    ).toEqual(['es']);
    expect(
      options.map((option) =>
        option.querySelector('img')?.getAttribute('src')?.replace('/vendor/flags/', ''),
      ),
    ).toEqual(['es.svg', 'gb.svg', 'fr.svg', 'de.svg', 'pt.svg', 'cn.svg']);
    const current = doc.querySelector('.current-lang img.lang-flag-current');
    expect(current?.getAttribute('alt')).toBe('ES');
    // The toggle has to be a direct child of the selector element, since only the parent is looked
    // at.
    expect(byId('langToggle')?.parentElement?.classList.contains('lang-selector')).toBe(true);
  });

  it('puts the player hearts among the hearts the favorites refresh reaches', () => {
    // Both hearts must carry the shared favorite-btn class, because their ids alone do not put
    // them in that group.
    expect(byId('playerBarFav')?.classList.contains('favorite-btn')).toBe(true);
    expect(byId('fullPlayerFav')?.classList.contains('favorite-btn')).toBe(true);
  });

  it.each(['playerPlay', 'fullPlayerPlay'])('gives %s a play icon shown and a pause icon hidden', (id) => {
    const button = byId(id);
    // An absent icon gives undefined, which is not false, so this also proves that the icon
    // exists.
    expect(button?.querySelector('.icon-play')?.hasAttribute('hidden')).toBe(false);
    expect(button?.querySelector('.icon-pause')?.hasAttribute('hidden')).toBe(true);
  });

  it('carries the add-songs section and the donation button', () => {
    expect(byId('playlistDetailView')?.querySelector('.playlist-add-section')).not.toBeNull();
    // Exactly one donation button, while for cards it is enough that the page has some.
    expect(doc.querySelectorAll('.buy-coffee-btn')).toHaveLength(1);
    expect(doc.querySelectorAll('.card')).not.toHaveLength(0);
  });

  it("offers the playlist's own order first, then the three sort modes", () => {
    const modes = [...doc.querySelectorAll<HTMLElement>('#playlistSortModal .sort-option-btn')];
    expect(modes.map((button) => button.dataset.sort)).toEqual(['custom', 'title', 'artist', 'recent']);
  });
});

describe('index.html dialogs', () => {
  // Collected in the describe body because it.each needs its rows before the first test runs.
  const closable = [...doc.querySelectorAll<HTMLElement>('.modal-container, .auth-modal')];

  it('marks the sign-in and app-download dialogs auth-modal and the others modal-container', () => {
    expect(closable.filter((d) => d.classList.contains('auth-modal')).map((d) => d.id)).toEqual([
      'authModal',
      'downloadApkModal',
    ]);
    // The full list in page order: a new dialog has to be entered here, and one that carried both
    // classes would turn up in both lists and fail.
    expect(closable.filter((d) => d.classList.contains('modal-container')).map((d) => d.id)).toEqual([
      'permissionOnboardingModal',
      'confirmModal',
      'createPlaylistModal',
      'editPlaylistModal',
      'editSongModal',
      'playlistSortModal',
      'playlistSearchModal',
      'addToPlaylistModal',
      'settingsDialog',
    ]);
  });

  // The id is there to fill %s in the test name; the test itself works on the element.
  it.each(closable.map((dialog) => [dialog.id, dialog] as const))(
    '%s starts hidden with a backdrop',
    (_id, dialog) => {
      expect(dialog.hasAttribute('hidden')).toBe(true);
      // The backdrop's class follows the kind of dialog, so the sign-in and download dialogs are
      // checked for a different one than the rest.
      const backdropClass = dialog.classList.contains('auth-modal')
        ? 'auth-modal-backdrop'
        : 'modal-backdrop';
      // ":scope >" accepts direct children only, so a backdrop deeper inside the dialog does not
      // count.
      expect(dialog.querySelector(`:scope > .${backdropClass}`)).not.toBeNull();
    },
  );

  // Found by role instead of by class, so any element announced as a dialog is covered. One
  // without an id is named by its class in the test title.
  it.each(
    [...doc.querySelectorAll('[role="dialog"]')].map((dialog) => [dialog.id || dialog.className, dialog]),
  )('%s is a modal dialog named by a visible heading', (_name, dialog) => {
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Without aria-labelledby the lookup finds nothing and heading is null. The next line then
    // yields null instead of true and fails before the text is read.
    const heading = doc.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    // The heading must lie inside the dialog it names, so a reference to a heading elsewhere on
    // the page is refused.
    expect(heading && dialog.contains(heading)).toBe(true);
    expect(visibleText(heading).length).toBeGreaterThan(0);
  });

  it('links the app button to the landing page and the dialog to the package', () => {
    expect(byId('androidAppBtn')?.getAttribute('href')).toBe('/download/');
    const packageLink = byId('downloadApkModal')?.querySelector('a[download]');
    expect(packageLink?.getAttribute('href')).toBe('/sonvera.apk');
  });
});

describe('index.html texts', () => {
  // Elements whose whole text comes from the table. Texts held in attributes are marked
  // separately, with data-i18n- and the attribute's name.
  const marked = [...doc.querySelectorAll<HTMLElement>('[data-i18n]')];
  // Widened to plain string keys, because the keys looked up here are read from the page.
  const es = TRANSLATIONS.es as Record<string, string>;

  it('carries every page text of the translation table except those with no control here', () => {
    // Collects the keys of the three attribute kinds, for example the value of
    // data-i18n-placeholder, so that a text used only as a placeholder or label counts as carried.
    const attributeMarks = ['placeholder', 'aria-label', 'title'].flatMap((name) =>
      [...doc.querySelectorAll<HTMLElement>(`[data-i18n-${name}]`)].map((n) =>
        n.getAttribute(`data-i18n-${name}`),
      ),
    );
    const carried = new Set([...marked.map((node) => node.dataset.i18n), ...attributeMarks]);
    // The exceptions are taken out first, so a key listed there may be absent from the page
    // without failing.
    const expected = PAGE_KEYS.filter((key) => !KEYS_WITHOUT_CONTROL.includes(key));
    expect(expected.filter((key) => !carried.has(key))).toEqual([]);
    // Every mark names a text the table has.
    expect([...carried].filter((key) => !Object.prototype.hasOwnProperty.call(es, key ?? ''))).toEqual([]);
  });

  // Each marked element is a row of its own, so a key used in two places is tested in both.
  it.each(marked.map((node) => [node.dataset.i18n ?? '', node] as const))(
    'shows the Spanish text of %s before any language is applied',
    (key, node) => {
      // The page ships with its Spanish texts written out, and this keeps them equal to the table.
      expect(visibleText(node)).toBe(es[key]);
      // The refresh replaces the whole text, so a marked control must hold text only.
      expect(node.children).toHaveLength(0);
    },
  );

  // The rows need the element and the attribute's name as well as the key, so they are built apart
  // from the key list above. A row's first part reads like "placeholder search_placeholder".
  const attributeMarks = ['placeholder', 'aria-label', 'title'].flatMap((name) =>
    [...doc.querySelectorAll<HTMLElement>(`[data-i18n-${name}]`)].map(
      (node) => [`${name} ${node.getAttribute(`data-i18n-${name}`)}`, node, name] as const,
    ),
  );

  it.each(attributeMarks)(
    'carries the Spanish text of the marked %s before any language is applied',
    (mark, node, name) => {
      // Takes the key back out of the combined text: "placeholder" has 11 characters, so slice(12)
      // drops the name and the space and leaves "search_placeholder".
      const key = mark.slice(name.length + 1);
      expect(node.getAttribute(name)).toBe(es[key]);
    },
  );

  it('shows the Spanish placeholder of the search input', () => {
    const input = byId('youtubeUrl');
    // dataset turns the hyphenated data-i18n-placeholder into i18nPlaceholder, so this is the same
    // mark the tests above read by its attribute name.
    expect(input?.dataset.i18nPlaceholder).toBe('search_placeholder');
    expect(input?.getAttribute('placeholder')).toBe(es.search_placeholder);
  });

  it('reads the counted page texts around their counts', () => {
    // The table holds the words before and after the count as separate keys. Reading the whole
    // caption shows that the pieces, the number and the spaces between them make one correct
    // sentence.
    expect(visibleText(doc.querySelector('.selector-caption'))).toBe(
      'Canciones en la playlist (0 seleccionadas):',
    );
    expect(visibleText(byId('downloadFavoritesBtn'))).toBe('Descargar seleccionadas (0)');
  });
});

describe('index.html accessibility basics', () => {
  it('labels every form control', () => {
    // Controls that are themselves hidden are skipped. One that merely sits in a hidden dialog is
    // still checked, because it can be shown later.
    const controls = [...doc.querySelectorAll('input, select, textarea')].filter(
      (control) => !control.hasAttribute('hidden'),
    );
    // Accepts an aria-label or a label whose for attribute names the control. A label that only
    // wraps its control does not satisfy this check.
    const unlabelled = controls.filter(
      (control) => !control.getAttribute('aria-label') && !doc.querySelector(`label[for="${control.id}"]`),
    );
    expect(unlabelled.map((control) => control.id)).toEqual([]);
  });

  it('names every button and link', () => {
    // Links are taken with href only, since an anchor without one is not a link to the keyboard or
    // a screen reader.
    const unnamed = [...doc.querySelectorAll('button, a[href]')].filter((node) => !accessibleName(node, doc));
    expect(unnamed.map((node) => node.id || node.className)).toEqual([]);
  });

  it('gives every picture an alternative text (empty for decoration)', () => {
    // Asks whether the attribute is there, not what it says: an empty alt marks decoration, while
    // without any alt a screen reader may read out the file name.
    expect([...doc.querySelectorAll('img')].filter((img) => !img.hasAttribute('alt'))).toEqual([]);
  });

  it('has one top-level heading and a Spanish page language', () => {
    expect(doc.querySelectorAll('h1')).toHaveLength(1);
    expect(doc.documentElement.getAttribute('lang')).toBe('es');
  });
});

describe('index.html loading', () => {
  it('loads the bundle as a module and no inline script', () => {
    const scripts = [...doc.querySelectorAll('script')];
    // The exact list allows one script on the page. A module runs after the document has been
    // parsed, so its code finds the controls without waiting for an event.
    expect(scripts.map((script) => [script.getAttribute('type'), script.getAttribute('src')])).toEqual([
      ['module', '/app.js'],
    ]);
    expect(scripts.every((script) => (script.textContent ?? '').trim() === '')).toBe(true);
  });

  it('has no inline event handler', () => {
    const handlers = [...doc.querySelectorAll('*')].flatMap((node) =>
      [...node.attributes]
        .filter((attribute) => /^on/i.test(attribute.name))
        .map((a) => `${node.tagName} ${a.name}`),
    );
    expect(handlers).toEqual([]);
  });

  it('links the style sheet, manifest, icon and a phone viewport', () => {
    // Gives undefined when the link is missing, so the comparison below fails with a clear
    // difference.
    const href = (selector: string) => doc.querySelector(selector)?.getAttribute('href');
    expect(href('link[rel="stylesheet"]')).toBe('/styles.css');
    expect(href('link[rel="manifest"]')).toBe('/manifest.json');
    expect(href('link[rel="icon"]')).toBe('/favicon.png');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
      'width=device-width',
    );
  });

  it('needs no remote resource to render', () => {
    const resources = [
      ...[...doc.querySelectorAll('link[href]')].map((node) => node.getAttribute('href') ?? ''),
      ...[...doc.querySelectorAll('[src]')].map((node) => node.getAttribute('src') ?? ''),
    ];
    // A root-relative address is required, so full https: addresses fail, and so do data:
    // addresses and paths without a leading slash.
    expect(resources.filter((address) => !address.startsWith('/'))).toEqual([]);
    // The first group takes the optional quote and \1 asks for the same one at the end; the second
    // group is the address. url('/a.woff2') gives /a.woff2.
    const cssUrls = [...css.matchAll(/url\((['"]?)([^'")]+)\1\)/g)].map((match) => match[2] ?? '');
    expect(cssUrls.filter((address) => !address.startsWith('/'))).toEqual([]);
  });

  it('refers only to files the site serves', () => {
    const buildScript = fs.readFileSync(path.join(PUBLIC_DIR, '..', 'scripts', 'build.ts'), 'utf8');
    const vendorFiles = new Set<string>();
    // Three weights in two subsets make six font files. They are listed by name because the build
    // copies them, so they need not lie in the public directory when the tests run.
    for (const weight of [400, 600, 700]) {
      for (const subset of ['latin', 'latin-ext'])
        vendorFiles.add(`/vendor/inter/inter-${subset}-${weight}-normal.woff2`);
    }
    // These are country codes, not language codes, and match the flags expected in the language
    // menu.
    for (const code of ['es', 'gb', 'fr', 'de', 'pt', 'cn']) vendorFiles.add(`/vendor/flags/${code}.svg`);
    // A text check on the build script: if it stops naming the font package, the list above no
    // longer stands for anything.
    expect(buildScript).toContain("'@fontsource', 'inter'");
    // Links are included besides pictures and style sheet addresses. The filter at the end keeps
    // addresses of this site and drops fragments and links that go elsewhere.
    const addresses = [
      ...[...doc.querySelectorAll('link[href], img[src], a[href]')].map(
        (node) => node.getAttribute('href') ?? node.getAttribute('src') ?? '',
      ),
      ...[...css.matchAll(/url\((['"]?)([^'")]+)\1\)/g)].map((match) => match[2] ?? ''),
    ].filter((address) => address.startsWith('/'));
    // Served by other parts of the site: the bundled script and style sheet, the landing page, the package.
    const servedElsewhere = new Set(['/app.js', '/styles.css', '/download/', '/sonvera.apk', '/']);
    // An address is reported when none of the three sources has it. path.join puts an address such
    // as /favicon.png below PUBLIC_DIR despite its leading slash, which path.resolve would not do.
    const unknown = addresses.filter(
      (address) =>
        !servedElsewhere.has(address) &&
        !vendorFiles.has(address) &&
        !fs.existsSync(path.join(PUBLIC_DIR, address)),
    );
    expect(unknown).toEqual([]);
  });
});

describe('style sheets', () => {
  const classes = cssClassNames(css);

  it('bundles every area file of src/styles, tokens first', () => {
    // index.css is left out because it is the file that holds the imports.
    const files = fs.readdirSync(STYLES_DIR).filter((name) => name.endsWith('.css') && name !== 'index.css');
    const imports = styleSheetImports();
    // Sorts a copy, since sort works in place and the next line still needs the original order. A
    // file that is not imported fails here, and so does one imported twice.
    expect([...imports].sort()).toEqual(files.sort());
    expect(imports[0]).toBe('tokens.css');
  });

  /** The page's layers back to front, with the token each one's stacking order comes from. */
  const LAYERS = [
    ['.background-glow', 'glow'],
    ['.app-header', 'header'],
    ['.view-layer', 'views'],
    ['.bottom-nav', 'nav'],
    ['.player-bar', 'player'],
    ['.queue-panel', 'downloads'],
    ['.full-player', 'full-player'],
    ['.pq-sheet', 'sheet'],
    ['.auth-modal', 'dialog'],
    ['.confetti-container', 'confetti'],
    ['.skip-link', 'skip-link'],
    ['#debug-env-label', 'env-label'],
  ] as const;

  it('stacks the page layers back to front through the named layer tokens', () => {
    // Looks for the selector at the start of a rule, directly before its brace, and captures the
    // z-index inside the same block. The dot of a class is escaped to match literally, and the
    // backslashes are doubled because the pattern is built from a string.
    const zIndex = (selector: string) =>
      new RegExp(`(?:^|[\\s,}])${selector.replace('.', '\\.')}\\s*\\{[^}]*z-index:\\s*([^;]+);`).exec(
        css,
      )?.[1];
    // The value must be written as the variable itself; a plain number fails even if it equals the
    // token.
    expect(LAYERS.map(([selector]) => zIndex(selector))).toEqual(
      LAYERS.map(([, name]) => `var(--layer-${name})`),
    );
    // A token that is not defined becomes NaN, because Number(undefined) is NaN, and is caught by
    // the next check.
    const values = LAYERS.map(([, name]) =>
      Number(new RegExp(`--layer-${name}:\\s*(-?\\d+);`).exec(css)?.[1]),
    );
    // Keeps each value that is not greater than the one before it: 0, 10, 10 would leave the
    // second 10. Writing it as a negation also keeps NaN, for which every comparison is false. The
    // first value is compared with -Infinity and so passes whenever it is a number.
    expect(values.filter((value, i) => !(value > (values[i - 1] ?? -Infinity)))).toEqual([]);
  });

  it('hides anything marked hidden, whatever its own display', () => {
    // Whitespace is removed first, so formatting does not matter. Without !important, a class that
    // sets display would override the browser's own rule for hidden and the element would show.
    expect(css.replace(/\s+/g, '')).toContain('[hidden]{display:none!important;}');
  });

  it('declares the self-hosted Inter faces the build copies, and uses no weight without a face', () => {
    const faces = [...css.matchAll(/url\('\/vendor\/inter\/(inter-[\w-]+\.woff2)'\)/g)]
      .map((m) => m[1])
      .sort();
    const weights = [400, 600, 700];
    // Builds the same six names the serving test lists. Both sides are sorted, so the order of
    // declaration is free, but a missing, extra or doubled face fails.
    const expected = weights
      .flatMap((weight) => ['latin', 'latin-ext'].map((subset) => `inter-${subset}-${weight}-normal.woff2`))
      .sort();
    expect(faces).toEqual(expected);
    const used = new Set([...css.matchAll(/font-weight:\s*(\d+)/g)].map((m) => Number(m[1])));
    // Equality works in both directions: a weight such as 500 fails for want of a face, and a face
    // whose weight appears nowhere in the styles fails too. Plain sort compares as text, which is
    // correct for three-digit numbers.
    expect([...used].sort()).toEqual(weights);
  });

  it('switches the palette for the light theme', () => {
    // The light theme and the system's light preference turn on the one light palette (see e2e/home).
    expect(css).toMatch(/\[data-theme='light'\]\s*\{[^}]*--light: ;/);
    // The system preference counts only while the root has no data-theme, so an explicit choice of
    // theme wins over it.
    expect(css).toMatch(
      /prefers-color-scheme: light\)\s*\{\s*:root:not\(\[data-theme\]\)\s*\{[^}]*--light: ;/,
    );
    // The empty value of --light works as a switch. While it is set, --light-bg resolves to
    // #f5f5f7 and --bg uses it. While it is not, var(--light) has nothing to give, --light-bg
    // becomes invalid, and --bg falls back to #0a0a0a.
    expect(css).toMatch(/--bg: var\(--light-bg, #0a0a0a\);[\s\S]*--light-bg: var\(--light\) #f5f5f7;/);
    expect(css).toMatch(/@media \(prefers-reduced-motion: reduce\)/);
  });

  // Class names that do not all occur in index.html, because scripts add many of them at run time.
  // A rule that is renamed or removed would leave such elements without style and raise no error,
  // so the names are kept here by hand.
  it.each([
    // marks named by the page's modules
    'loading',
    'active',
    'open',
    'playing',
    'selected',
    'checked',
    'syncing',
    'dragging',
    'drag-over',
    'view-enter',
    'view-exit',
    'list-view',
    'is-playing',
    'p-1',
    'p-2',
    'p-3',
    'hidden-stack',
    'player-active',
    'favorites-card',
    'repeat-one-badge',
    // status types
    'status-message',
    'info',
    'success',
    'error',
    // run-time rows and pieces
    'result-item',
    'result-thumb',
    'result-info',
    'result-title',
    'result-channel',
    'result-duration',
    'result-actions',
    'preview-btn',
    'fav-btn',
    'favorite-btn',
    'downloading',
    'load-more-container',
    'load-more-btn',
    'history-item',
    'history-thumbnail',
    'history-title',
    'history-channel',
    'history-date',
    'history-download-btn',
    'history-empty',
    'fav-checkbox',
    'library-item',
    'library-item-content',
    'swipe-action-bg',
    'swipe-indicator',
    'pl-drag-handle',
    'library-item-thumb',
    'library-item-title',
    'library-item-meta',
    'library-item-actions',
    'library-item-btn',
    'library-empty',
    'add-now-btn',
    'playlist-card',
    'playlist-card-name',
    'playlist-card-count',
    'playlist-card-cover',
    'add-playlist-option',
    'pl-count-indicator',
    'pq-item',
    'pq-thumb',
    'pq-title',
    'pq-artist',
    'pq-bars',
    'pq-remove-btn',
    'pq-empty',
    'queue-card',
    'queue-card-thumb',
    'queue-card-title',
    'queue-card-status',
    'queue-card-cancel',
    'queue-card-progress',
    'queue-card-fill',
    'waiting',
    'promoted',
    'completed',
    'leaving',
    'cancelled',
    'confetti-container',
    'confetti-piece',
    'success-glow',
    'custom-google-btn',
    'background-glow',
    'spinner',
    'modal-open',
  ])('styles .%s', (name) => {
    // Proves that the name occurs as a class in the style sheets, not what its rule does.
    expect(classes.has(name)).toBe(true);
  });

  it('styles the environment label as a faint fixed corner label that lets presses through', () => {
    // Takes the body of the rule. If there is no such rule, the empty string makes the checks
    // below fail one after the other.
    const rule = /#debug-env-label\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    expect(rule).toMatch(/position:\s*fixed/);
    // With pointer-events off, a press goes to whatever lies beneath the label.
    expect(rule).toMatch(/pointer-events:\s*none/);
    expect(rule).toMatch(/right:/);
    expect(rule).toMatch(/bottom:/);
  });

  it.each([
    ['view-enter', 0.3],
    ['view-exit', 0.25],
  ])('runs the %s animation for %s s', (name, seconds) => {
    // The brace must follow the name directly, so a rule for a descendant or a combined selector
    // is not taken by mistake.
    const rule = new RegExp(`\\.${name}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    // The class and its keyframes share one name, so the first row expects "animation: view-enter
    // 0.3s". The time is matched as text: 300ms would fail.
    expect(rule).toContain(`animation: ${name} ${seconds}s`);
  });

  it('keeps the download-queue panel from catching presses outside its cards', () => {
    const panel = /\.queue-panel\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    const card = /\.queue-card\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    // pointer-events is inherited, so turning it off on the panel turns it off for the cards as
    // well. They must set auto themselves, or their buttons could not be pressed.
    expect(panel).toMatch(/pointer-events:\s*none/);
    expect(card).toMatch(/pointer-events:\s*auto/);
  });
});
