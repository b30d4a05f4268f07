/*
 * Checks the translation tables against each other and then the lookup that reads them. Spanish is
 * the reference: one test proves that it carries the keys the client needs, and the parity tests
 * hold every other language to the same keys and placeholders. A key missing from Spanish is
 * therefore caught by the named lists, and one missing elsewhere by the comparison. The last group
 * calls the lookup itself for filling placeholders, missing keys and missing tables.
 */
import { describe, expect, it } from 'vitest';
import { createLanguageManager, translate } from '../../src/services/language-manager';
import { LANGUAGE_CODES, type TranslationTable } from '../../src/services/translations';
import { TRANSLATIONS } from '../support/translation-tables';

/**
 * Sorted once here, and the other tables' keys are sorted the same way, so the order in which a
 * table lists its keys does not matter.
 */
const spanishKeys = Object.keys(TRANSLATIONS.es).sort();
/**
 * Spanish is left out because comparing the reference with itself would prove nothing.
 */
const otherLanguages = LANGUAGE_CODES.filter((code) => code !== 'es');

/** The lookup as the language manager makes it with `lang` in force. */
function managerIn(lang: string) {
  // The cast lets `lang` be any string. For a code such as "xx" the index gives undefined, and
  // `translate` then has to cope without a table.
  return {
    t: (key: string, params?: Record<string, string | number>) =>
      translate((TRANSLATIONS as Record<string, TranslationTable>)[lang], key, params),
  };
}

/** Keys the client adds for failures it can name itself. */
const FAILURE_KEYS = [
  'error_network',
  'error_unexpected_answer',
  'error_rate_limited',
  'error_busy',
  'error_database_unavailable',
  'error_timeout',
  'error_query_too_long',
  'error_bot_check',
  'error_site_rate_limited',
  'error_video_unavailable',
  'error_js_runtime',
  'error_extractor_forbidden',
  'error_extractor_outdated',
  'error_job_lost',
  'error_file_missing',
];

/** The offer of a download that finished while the page was closed. */
const OFFER_KEYS = ['download_ready', 'save_download'];

/** The words of a job's progress line, with the placeholders each fills in. */
const PROGRESS_KEYS: ReadonlyArray<readonly [string, string[] | null]> = [
  ['number_locale', null],
  ['progress_waiting', null],
  ['progress_worker_stalled', null],
  ['progress_no_worker', null],
  ['progress_restarted', null],
  ['progress_starting', null],
  ['progress_left', ['{time}']],
  ['progress_finishing', null],
  ['progress_packing', ['{n}']],
  ['progress_song_of', ['{n}', '{total}']],
  ['progress_ready', ['{n}']],
  ['progress_ready_partial', ['{n}', '{total}']],
  ['download_cancelled', null],
];

/** What the download cards and bar say of a batch and a playlist being listed. */
const BATCH_KEYS: ReadonlyArray<readonly [string, string[] | null]> = [
  ['batch_card_title', ['{n}']],
  ['batch_preparing', ['{n}']],
  ['fetching_playlist', null],
];

/** What the download queue's strip and sheet say. */
const QUEUE_KEYS: ReadonlyArray<readonly [string, string[] | null]> = [
  ['see_downloads', null],
  ['queue_running', ['{n}']],
  ['queue_waiting', ['{n}']],
];

/** The search results' own words: the download button, the library mark and its question, no results. */
const SEARCH_KEYS: ReadonlyArray<readonly [string, string[] | null]> = [
  ['search_placeholder_short', null],
  ['result_download', null],
  ['in_library', null],
  ['redownload_question', null],
  ['redownload_yes', null],
  ['redownload_no', null],
  ['no_results_title', ['{query}']],
  ['no_results_hint', null],
  ['zip_one_file', null],
];

/** The navigation's labels and the Downloads view's texts. */
const NAVIGATION_KEYS = ['nav_home', 'nav_library', 'nav_playlists', 'nav_downloads', 'notice_close'];
/**
 * These names carry no placeholder list, so only their presence in Spanish is checked directly;
 * the parity tests extend that to the other languages.
 */
const DOWNLOADS_VIEW_KEYS = [
  'downloads_title',
  'downloads_subtitle',
  'downloads_empty_title',
  'downloads_empty_text',
  'job_waiting',
  'job_downloading',
  'job_done',
  'job_failed',
  'job_cancelled',
  'job_cancel',
  'job_retry',
  'job_play',
  'job_show_in_library',
  'job_save_failed',
];

describe('translation table', () => {
  it('carries in Spanish the failure, offer, progress, batch, queue, search, navigation and Downloads view keys', () => {
    const progressKeys = [...PROGRESS_KEYS, ...BATCH_KEYS, ...QUEUE_KEYS, ...SEARCH_KEYS].map(([key]) => key);
    const named = [
      ...FAILURE_KEYS,
      ...OFFER_KEYS,
      ...progressKeys,
      ...NAVIGATION_KEYS,
      ...DOWNLOADS_VIEW_KEYS,
    ];
    // `arrayContaining` asks only that each named key is present, so the table may hold further
    // keys without failing here.
    expect(spanishKeys).toEqual(expect.arrayContaining(named));
  });

  it.each(otherLanguages)('carries exactly the Spanish keys in %s', (code) => {
    // Comparing whole sorted lists fails for a missing key and for an extra one alike.
    expect(Object.keys(TRANSLATIONS[code]).sort()).toEqual(spanishKeys);
  });

  it.each(LANGUAGE_CODES)('has no empty text in %s', (code) => {
    // Trimming makes a text of blanks count as empty. Keeping the entries rather than a count
    // makes a failure show which keys are at fault.
    const empty = Object.entries(TRANSLATIONS[code]).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  // "{n} of {total}" gives ["{n}", "{total}"]. Sorting allows a language to place them in another
  // order, while repeats are kept, so using "{n}" twice differs from using it once. `match` gives
  // null when nothing is found, hence the empty fallback.
  const placeholdersOf = (text: string) => [...(text.match(/\{[^}]*\}/g) ?? [])].sort();

  it.each(otherLanguages)('uses exactly the placeholders of the Spanish text, key by key, in %s', (code) => {
    const table = TRANSLATIONS[code] as Readonly<Record<string, string>>;
    const spanish = TRANSLATIONS.es as Readonly<Record<string, string>>;
    // A key absent from a table is read as an empty text without placeholders, so it shows up here
    // only if the Spanish text has some. The key parity test covers the rest.
    const differing = spanishKeys.filter(
      (key) => placeholdersOf(table[key] ?? '').join() !== placeholdersOf(spanish[key] ?? '').join(),
    );
    expect(differing).toEqual([]);
  });

  it('gives zip_complete, error_query_too_long and the progress, batch, queue and search words their placeholders in Spanish', () => {
    const spanish = TRANSLATIONS.es as Readonly<Record<string, string>>;
    // A null in the key lists means that the text takes no placeholders, and becomes an empty list
    // here.
    const expected: Array<readonly [string, string[]]> = [
      ['zip_complete', ['{n}']],
      ['error_query_too_long', ['{n}']],
      ...[...PROGRESS_KEYS, ...BATCH_KEYS, ...QUEUE_KEYS, ...SEARCH_KEYS].map(
        ([key, found]) => [key, found ?? []] as const,
      ),
    ];
    // Each side pairs the key with its placeholders, so a failure names the text concerned. A
    // missing key would also yield an empty list, which is why presence is tested separately.
    expect(expected.map(([key]) => [key, placeholdersOf(spanish[key] ?? '')])).toEqual(
      expected.map(([key, found]) => [key, [...found].sort()]),
    );
  });

  // `as const` keeps the codes and keys as literal types, which lets them index the typed tables
  // below.
  it.each([
    ['fr', 'download_btn', 'Télécharger M4A'],
    ['de', 'download_btn', 'M4A herunterladen'],
    ['pt', 'download_btn', 'Baixar M4A'],
    ['zh', 'download_btn', '下载 M4A'],
    ['fr', 'zip_complete', '¡{n} chansons téléchargées en ZIP !'],
    ['de', 'zip_complete', '¡{n} Lieder als ZIP heruntergeladen!'],
    ['pt', 'zip_complete', '¡{n} músicas baixadas em ZIP!'],
    ['zh', 'zip_complete', '已下载 {n} 首歌曲到 ZIP！'],
    ['fr', 'playlist_title_suffix', ') :'],
    ['de', 'playlist_title_suffix', '):'],
    ['pt', 'playlist_title_suffix', '):'],
    ['zh', 'playlist_title_suffix', '):'],
    ['fr', 'powered_by', 'Propulsé par'],
    ['de', 'powered_by', 'Angetrieben von'],
    ['pt', 'powered_by', 'Distribuído por'],
    ['zh', 'powered_by', '技术支持'],
    ['fr', 'sign_in_with_google', 'Continuer avec Google'],
    ['de', 'sign_in_with_google', 'Mit Google fortfahren'],
    ['pt', 'sign_in_with_google', 'Continuar com o Google'],
    ['zh', 'sign_in_with_google', '使用 Google 继续'],
    ['fr', 'cancelling', 'Annulation...'],
    ['es', 'download_btn', 'Descargar M4A'],
    ['en', 'zip_complete', '¡{n} songs downloaded in ZIP!'],
    ['es', 'error_search', 'Error al buscar. Inténtalo de nuevo'],
    ['en', 'sign_in_footer', 'We only use your account to save your data. We never post anything.'],
  ] as const)('in %s, %s reads %j', (code, key, expected) => {
    expect(TRANSLATIONS[code][key]).toBe(expected);
  });

  it.each(LANGUAGE_CODES)(
    'keeps the bit rates in the quality labels and translates only the bracket, in %s',
    (code) => {
      const table = TRANSLATIONS[code];
      // The anchors allow nothing around the label, and the bracket must hold at least one
      // character and no nested bracket: "128kbps (Normal)" passes, "128 kbps (Normal)" does not.
      expect(table.quality_normal).toMatch(/^128kbps \([^()]+\)$/);
      expect(table.quality_high).toMatch(/^192kbps \([^()]+\)$/);
      expect(table.quality_max).toMatch(/^320kbps \([^()]+\)$/);
    },
  );

  it.each(LANGUAGE_CODES)(
    'starts the mix text with the warning sign and quotes the word Mix, in %s',
    (code) => {
      const text = TRANSLATIONS[code].mix_error;
      // The sign is two code points, U+26A0 and the variation selector U+FE0F, followed by a
      // space. A text with the bare sign alone fails.
      expect(text.startsWith('\u26A0\uFE0F ')).toBe(true);
      expect(text).toMatch(/"Mix(es)?"/);
    },
  );

  it.each(LANGUAGE_CODES)('starts zip_complete with "¡" except in Chinese, in %s', (code) => {
    // One comparison covers both directions: Chinese must not start with the mark, and every other
    // language must.
    expect(TRANSLATIONS[code].zip_complete.startsWith('¡')).toBe(code !== 'zh');
  });

  it.each(LANGUAGE_CODES)('keeps the punctuation around counts, in %s', (code) => {
    const table = TRANSLATIONS[code];
    // The prefixes open a bracket that the matching suffix closes, so a text changed on one side
    // only would leave the bracket unbalanced on the page.
    expect(table.playlist_title_prefix.endsWith('(')).toBe(true);
    expect(table.download_selected_prefix.endsWith('(')).toBe(true);
    expect(table.download_selected_suffix).toBe(')');
  });
});

describe('t', () => {
  it('answers in Spanish before any choice is applied', () => {
    // The document is an empty object, so this passes only while creating the manager and asking
    // for a text need nothing from the page.
    expect(createLanguageManager({ doc: {} as Document }).t('download_complete')).toBe(
      '¡Descarga completada!',
    );
  });

  it.each([
    ['en', '¡3 songs downloaded in ZIP!'],
    ['zh', '已下载 3 首歌曲到 ZIP！'],
    ['es', '¡3 canciones descargadas en ZIP!'],
  ])('fills {n} of zip_complete in %s', (code, expected) => {
    expect(managerIn(code).t('zip_complete', { n: 3 })).toBe(expected);
  });

  it.each(LANGUAGE_CODES)('returns a missing key unchanged in %s', (code) => {
    expect(managerIn(code).t('no_such_key', { n: 1 })).toBe('no_such_key');
  });

  it('falls back to the key for a language without a table', () => {
    expect(managerIn('xx').t('download_btn')).toBe('download_btn');
  });

  it('replaces only the first occurrence of a placeholder', () => {
    const manager = managerIn('es');
    // A missing key comes back as itself, so the key text doubles as a template here.
    expect(manager.t('{n} and {n}', { n: 7 })).toBe('7 and {n}');
  });

  it('inserts values literally, even ones that look like replacement patterns', () => {
    // As a replacement string in `String.replace`, "$&" would stand for the matched text and give
    // "¡{n}$1 songs downloaded in ZIP!".
    expect(managerIn('en').t('zip_complete', { n: '$&$1' })).toBe('¡$&$1 songs downloaded in ZIP!');
  });

  it('leaves placeholders without a value in place and ignores unknown names', () => {
    // Both halves show in one call: `n` has no value, so "{n}" stays, and `count` has no place in
    // the text, so it is dropped.
    expect(managerIn('en').t('zip_complete', { count: 2 })).toBe('¡{n} songs downloaded in ZIP!');
  });
});
