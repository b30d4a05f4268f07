// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../src/services/api';
import { createServerNotice } from '../../src/app/server-notice';
import { createLanguageManager, translate, type Translate } from '../../src/services/language-manager';
import { TRANSLATIONS, loadTestTable } from '../support/translation-tables';
import { json, offline, stubFetch, text } from './support/fetch';

const notice = (): HTMLElement => document.getElementById('serverNotice')!;
/**
 * Reads the Spanish table directly, so most cases need no language manager, and the expected texts
 * can come from the same table.
 */
const spanish: Translate = (key) => translate(TRANSLATIONS.es, key);
/**
 * Builds a new notice for each call. The empty origin makes the request address plain "/api/info",
 * and the returned promise lets a test wait until the answer has been dealt with.
 */
const show = (t: Translate = spanish) =>
  createServerNotice({
    doc: document,
    api: createApiClient({ origin: () => '', token: () => null }),
    t,
  }).show();

beforeEach(() => {
  document.body.innerHTML = '<p id="serverNotice" class="server-notice" hidden></p>';
  // These marks sit on the html element, which a new body does not touch. Left in place, a mark
  // set by one case would still be counted in the next.
  delete document.documentElement.dataset.noApk;
  delete document.documentElement.dataset.noSignIn;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('server notice', () => {
  it("shows the server's notice as text, never as markup", async () => {
    const { requests } = stubFetch(
      json({ source: 'demo', notice: 'Demo: <b>generated</b> songs <img src=x onerror=alert(1)>' }),
    );
    await show();
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/info']]);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Demo: <b>generated</b> songs <img src=x onerror=alert(1)>');
    // No child elements means the tags went in as characters. Parsed as markup, the same string
    // would leave a b and an img element here.
    expect(notice().children).toHaveLength(0);
  });

  it.each([
    ['no notice', json({ source: 'ytdlp', notice: null }), false],
    ['an empty notice', json({ source: 'ytdlp', notice: '  ' }), false],
    ['a notice that is no text', json({ source: 'ytdlp', notice: { text: 'x' } }), false],
    ['a failed answer', json({ error: 'Not found', code: 'NOT_FOUND' }, 404), true],
    ['an answer that is not JSON', text('<html></html>', 200), true],
    ['no connection', offline(), true],
  ])('shows nothing for %s, and says so only in the log (warning: %s)', async (_case, answer, warns) => {
    // Silenced as well as counted, because a warning is the expected result in half of these
    // cases. The error spy below still passes its calls through.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    stubFetch(answer);
    // A failed request must not reject, so a caller can start the notice without catching
    // anything.
    await expect(show()).resolves.toBeUndefined();
    expect(notice().hidden).toBe(true);
    expect(notice().textContent).toBe('');
    // An answer that merely has nothing to show is normal and stays out of the log. The 404, the
    // HTML answer and the lost connection each give exactly one warning.
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    expect(error).not.toHaveBeenCalled();
  });

  // Only the flag differs between cases. Version and age stay the same, so the 700 days alone do
  // not bring up the notice: with outdated false nothing is shown.
  const extractor = (outdated: boolean) => ({ version: '2023.03.04', age_days: 700, outdated });

  it.each([
    [
      'an outdated download tool',
      { notice: null, extractor: extractor(true) },
      TRANSLATIONS.es.server_tool_outdated,
    ],
    ['a current one', { notice: null, extractor: extractor(false) }, null],
    ['no extractor (the demo)', { notice: null, extractor: null }, null],
    ['an older server that does not say', { notice: null }, null],
    // The operator's own words come first.
    ['an outdated one and a notice', { notice: 'Back at 10', extractor: extractor(true) }, 'Back at 10'],
  ])('for %s (%j) shows %j', async (_case, answer, expected) => {
    // The spread keeps a missing extractor key apart from one that is null, and both must lead to
    // no notice.
    stubFetch(json({ source: 'ytdlp', ...answer }));
    await show();
    expect(notice().hidden).toBe(expected === null);
    expect(notice().textContent).toBe(expected ?? '');
  });

  it("words the outdated tool's notice again in a language chosen later", async () => {
    // No language is chosen before the first show, so the manager's starting language, Spanish,
    // words the notice.
    const i18n = createLanguageManager({ doc: document, loadTable: loadTestTable });
    stubFetch(json({ source: 'ytdlp', notice: null, extractor: extractor(true) }));
    await show(i18n.t);
    expect(notice().textContent).toBe(TRANSLATIONS.es.server_tool_outdated);
    await i18n.setLanguage('fr');
    // show is not called again here, so the new wording has to come from the language change
    // itself.
    expect(notice().textContent).toBe(TRANSLATIONS.fr.server_tool_outdated);
  });

  it('asks nothing when the page has no place for a notice', async () => {
    document.body.innerHTML = '';
    const { fetchMock } = stubFetch(json({ source: 'demo', notice: 'x' }));
    await show();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Lists the marks in a fixed order, so the result can be compared directly with the expected
  // array.
  const marks = () =>
    ['data-no-apk', 'data-no-sign-in'].filter((name) => document.documentElement.hasAttribute(name));

  it.each([
    [
      'offers neither',
      { apk_available: false, sign_in_available: false },
      ['data-no-apk', 'data-no-sign-in'],
    ],
    ['has no package', { apk_available: false, sign_in_available: true }, ['data-no-apk']],
    ['has no client id', { apk_available: true, sign_in_available: false }, ['data-no-sign-in']],
    ['offers both', { apk_available: true, sign_in_available: true }, []],
    // An older server that does not say keeps the buttons.
    ['does not say', {}, []],
    ['says it oddly', { apk_available: 'no', sign_in_available: 0 }, []],
  ])('marks the page when the server %s', async (_case, offers, expected) => {
    // Only a real false takes a button away. The odd case sends "no" and 0, and although 0 is
    // falsy, neither leaves a mark.
    stubFetch(json({ source: 'demo', notice: null, ...offers }));
    await show();
    expect(marks()).toEqual(expected);
  });

  it('keeps the buttons when the server cannot be asked', async () => {
    // The failed request logs a warning, which is expected here and would only clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubFetch(offline());
    await show();
    expect(marks()).toEqual([]);
  });
});
