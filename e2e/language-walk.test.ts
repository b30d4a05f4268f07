/**
 * A walk through every view and dialog of the real page in each of the six languages, against the demo
 * backend: no text the page shows (text, aria-label, title, placeholder) may be a text of another language,
 * and `<html lang>` names the language in force from the start on.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome } from './support/home.js';
import { offeringServer } from './support/offers.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  storeDocument,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { LANGUAGE_CODES } from '../src/services/translations.js';
import { TRANSLATIONS } from '../test/support/translation-tables.js';

/**
 * The song count matters further down: with these three in the library, the counter is expected to
 * read "3 canciones" and, after the switch, "3 songs".
 */
const SONGS = [0, 1, 2].map((n) => demoSong(n));
const PLAYLIST_NAME = 'Road 22';
/** Record texts and names the page shows as they are, in every language. */
const RECORD_TEXTS = new Set([
  ...SONGS.flatMap((song) => [song.title ?? '', song.channel ?? '']),
  PLAYLIST_NAME,
  'Sonvera',
  'YouTube',
]);

/**
 * The plain string index lets a key taken from one language's table be looked up in another's.
 */
type Table = Readonly<Record<string, string>>;
const tables = TRANSLATIONS as Readonly<Record<string, Table>>;

/**
 * The texts of other languages that must not show while `lang` is in force: each one's value that no text
 * of `lang` holds (so a word two languages share, "Playlist", stays allowed).
 */
function foreignTexts(lang: string): string[] {
  const own = Object.values(tables[lang]!);
  // The choice is not symmetric: for 'es' the texts of the five other languages count as foreign,
  // while for each of those five only the Spanish texts do.
  const others = lang === 'es' ? LANGUAGE_CODES.filter((code) => code !== 'es') : ['es'];
  const foreign = new Set<string>();
  for (const code of others) {
    for (const [key, text] of Object.entries(tables[code]!)) {
      // A placeholder never reaches the page as written, so it is cut out before matching: a text
      // like "{n} songs" is searched for as "songs".
      const words = text.replace(/\{[^}]*\}/g, ' ').trim();
      // What is left must have at least three characters, which also drops texts made of
      // placeholders alone. A text both tables hold under the same key is no sign of the wrong
      // language.
      if (words.length < 3 || text === tables[lang]![key]) continue;
      // The comparison with the language's own texts is by substring and case-sensitive, and looks
      // at all keys: if one of its texts is "Playlists", a foreign "Playlist" is not reported.
      if (!own.some((mine) => mine.includes(words))) foreign.add(words);
    }
  }
  return [...foreign];
}

/**
 * Texts contain characters such as "?", "." or "(" that a pattern would read as syntax, so each
 * gets a backslash and matches itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The foreign texts found in `shown`, each as a whole word or words. */
function foreignIn(shown: readonly string[], foreign: readonly string[]): string[] {
  // The edges are "not a letter" in the Unicode sense, because `\b` takes accented letters for
  // word breaks. Thus "song" is not found in "songs", but is found in "3 song." or alone. `\p{L}`
  // needs the `u` flag, and without a `g` flag `test` keeps no position, so one pattern can be
  // reused for every shown text.
  const patterns = foreign.map(
    (text) => [text, new RegExp(`(^|[^\\p{L}])${escape(text)}($|[^\\p{L}])`, 'u')] as const,
  );
  // One shown text can yield several findings, one for each foreign text in it. The result names
  // both, so a failure tells what was found and where it stood.
  return shown.flatMap((text) =>
    patterns.filter(([, pattern]) => pattern.test(text)).map(([found]) => `${found} ← "${text}"`),
  );
}

/** Every text the page shows now: visible text nodes and the labels of visible elements. */
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can use nothing from this module and must
  // return plain data.
  return page.evaluate(() => {
    const texts: string[] = [];
    // Elements hidden by `display` or `visibility` are left out. Opacity is ignored on purpose of
    // the flag, so a dialog still fading in is already read.
    const shown = (node: Element) => node.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Text nodes also exist inside scripts, styles and drawings, where they are no wording for
      // the reader.
      if (!parent || parent.closest('script, style, template, svg')) continue;
      if (!shown(parent)) continue;
      // Line breaks and indentation from the markup collapse to one space, so a wrapped sentence
      // still matches the table's text.
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text) texts.push(text);
    }
    // Labels live in attributes, which the walk over text nodes does not visit. An element with
    // more than one of the three adds a text for each.
    for (const node of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (!shown(node)) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = node.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    // The title sits in the head, outside the body searched above, so it is added by hand.
    texts.push(document.title);
    return texts;
  });
}

describeWithBrowser('language-walk.test.ts')('every view and dialog in each language', () => {
  // With a package and a client id, so the header shows its app and sign-in buttons.
  const offers = offeringServer();
  afterAll(() => offers.remove());
  // One page and one harness serve the whole group, so each browser test opens the home page
  // itself first. The autoplay flag lets sound start without a user gesture.
  const suite = usePageSuite({
    serverEnv: offers.env,
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  // This tests the helpers without a page. The walks below expect empty lists, which would also
  // come from a search that finds nothing, so here it has to report a known text, and the same
  // English text has to pass under 'en' and be reported under 'es'.
  it('catches a Spanish text on the English page', () => {
    expect(foreignIn(['Descargar M4A', 'Download M4A'], foreignTexts('en'))).toContain(
      'Descargar M4A ← "Descargar M4A"',
    );
    expect(foreignIn(['Download M4A'], foreignTexts('en'))).toEqual([]);
    expect(foreignIn(['Download M4A'], foreignTexts('es'))).toContain('Download M4A ← "Download M4A"');
  });

  it('a language chosen from the menu redraws what the views drew in the one before', async () => {
    const { page } = suite;
    await openHome(page);
    await addToLibrary(page, suite.harness, SONGS);
    await reloadApp(page);
    // The panels and views are opened while Spanish is in force, so that they already hold drawn
    // Spanish text when the language changes. Without these visits they could be drawn for the
    // first time in English and the test would show nothing.
    await page.locator('#historyToggle').click();
    await page.locator('#favoritesToggle').click();
    await page.locator('.nav-btn[data-view="playlistsView"]').click();
    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await page.locator('#libraryList > li.library-item').first().waitFor();
    await page.locator('#libraryList > li.library-item').first().click();
    await page.locator('#playerBar').waitFor();
    // Confirms the starting point: the counter really was drawn in Spanish before the switch.
    expect(await page.locator('#libraryCount').textContent()).toBe('3 canciones');

    await page.locator('.nav-btn[data-view="homeView"]').click();
    await page.locator('#langToggle').click();
    await page.locator('.lang-option[data-lang="en"]').click();
    // The language is waited for, not read once, so the texts are not collected before the switch
    // has taken effect.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Only a text equal to a record text as a whole is dropped; a sentence that contains a song
    // title is still checked.
    const shown = async () => (await shownTexts(page)).filter((text) => !RECORD_TEXTS.has(text));
    expect(foreignIn(await shown(), foreignTexts('en'))).toEqual([]);
    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await expect.poll(() => page.locator('#libraryCount').textContent()).toBe('3 songs');
    expect(foreignIn(await shown(), foreignTexts('en'))).toEqual([]);
    await page.locator('.nav-btn[data-view="playlistsView"]').click();
    expect(foreignIn(await shown(), foreignTexts('en'))).toEqual([]);
  });

  it.each(LANGUAGE_CODES)('shows only %s texts', async (lang) => {
    const { page } = suite;
    const foreign = foreignTexts(lang);
    // Findings are gathered over the whole walk and judged at the end, so one run reports every
    // affected view. The set keeps a repeated finding in the same place once.
    const found = new Set<string>();
    const check = async (where: string) => {
      const texts = (await shownTexts(page)).filter((text) => !RECORD_TEXTS.has(text));
      for (const each of foreignIn(texts, foreign)) found.add(`${where}: ${each}`);
      // Unlike the texts, a wrong `lang` attribute stops the walk at once, with the place as its
      // message.
      expect(await page.evaluate(() => document.documentElement.lang), where).toBe(lang);
    };
    // Playwright refuses to click when a selector matches several elements, as the list selectors
    // here can, so the first one is taken.
    const press = (selector: string) => page.locator(selector).first().click();
    const waitShown = (selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });
    const nav = async (view: string) => {
      await page.locator(`.nav-btn[data-view="${view}"]`).click();
      await waitShown(`#${view}`);
    };
    // Waiting until the dialog is gone keeps its texts out of the next check and keeps it from
    // covering the next button.
    const closeWith = async (button: string, dialog: string) => {
      await press(button);
      await page.locator(dialog).waitFor({ state: 'hidden' });
    };

    await openHome(page);
    await addToLibrary(page, suite.harness, SONGS);
    // The choice is stored before the reload, so the page starts in `lang` and the first check
    // covers what start-up draws.
    await storeDocument(page, 'language', lang);
    await reloadApp(page);
    await check('home');
    await press('#historyToggle');
    await press('#favoritesToggle');
    await check('home, panels open');

    await press('#authLoginBtn');
    await waitShown('#authModal');
    await check('sign-in dialog');
    await closeWith('#authModalClose', '#authModal');
    await press('#androidAppBtn');
    await waitShown('#downloadApkModal');
    await check('app-download dialog');
    await closeWith('#downloadModalClose', '#downloadApkModal');

    await nav('libraryView');
    await waitShown('#libraryList > li.library-item');
    await check('library');
    // This has to come before a playlist is created, since the dialog is checked here in its empty
    // state and again with a playlist near the end.
    await press('#libraryList .lib-add-playlist-btn');
    await waitShown('#addToPlaylistModal');
    await check('add-to-playlist dialog, no playlist yet');
    await closeWith('#closeAddToPlaylistModal', '#addToPlaylistModal');
    // The removal asks in the page: the question and its buttons are checked, the answer is no.
    await press('#libraryList .lib-del-btn');
    await waitShown('#confirmModal');
    await check('delete question');
    await closeWith('#confirmModalNo', '#confirmModal');

    await press('#libraryList > li.library-item');
    await waitShown('#playerBar');
    await check('player bar');
    await press('#playerTitle');
    await waitShown('#fullPlayer');
    await press('#fullPlayerShortcuts');
    await check('full player');
    await press('#fullPlayerQueue');
    await waitShown('#playbackQueueSheet');
    await check('play queue');
    await press('#pqCloseBtn');
    await page.locator('#playbackQueueSheet').waitFor({ state: 'hidden' });
    await closeWith('#fullPlayerClose', '#fullPlayer');

    await nav('playlistsView');
    await check('playlists, none yet');
    await press('#createPlaylistBtn');
    await waitShown('#createPlaylistModal');
    await check('create-playlist dialog');
    // The name is one of the record texts, so the card and headings that show it alone are not
    // searched.
    await page.locator('#playlistNameInput').fill(PLAYLIST_NAME);
    await page.locator('#playlistNameInput').press('Enter');
    await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
    await waitShown('#playlistsGrid .playlist-card');
    await check('playlists');
    await page.locator('#playlistsGrid .playlist-card', { hasText: PLAYLIST_NAME }).click();
    await waitShown('#playlistDetailView');
    await check('playlist detail, empty');
    await press('#plAddSongsBtn');
    await waitShown('#playlistSearchModal');
    await check('add-songs dialog');
    // Adding a song fills the playlist, so the detail view is checked with a row after its empty
    // state.
    await press('#plSearchResults .add-now-btn');
    await closeWith('#closePlaylistSearchModal', '#playlistSearchModal');
    await waitShown('#playlistDetailList > li.library-item');
    await check('playlist detail');
    await press('#plActionSort');
    await waitShown('#playlistSortModal');
    await check('sort dialog');
    await closeWith('#closeSortModal', '#playlistSortModal');
    await press('#plActionDetails');
    await waitShown('#editPlaylistModal');
    await check('edit-playlist dialog');
    await closeWith('#closeEditPlaylistModal', '#editPlaylistModal');
    await press('#plActionEdit');
    await check('playlist detail, edit mode');

    await nav('libraryView');
    await press('#libraryList .lib-add-playlist-btn');
    await waitShown('#addToPlaylistModal');
    await check('add-to-playlist dialog');
    await closeWith('#closeAddToPlaylistModal', '#addToPlaylistModal');

    await nav('downloadsView');
    await check('downloads');

    // Comparing the list itself, not its size, prints each finding with its place on failure.
    expect([...found]).toEqual([]);
  });
});
