/**
 * The session link the backend ends the shell's sign-in with, read the way the app reads it, and the
 * memory that lets each link be taken once per launch of the app.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  createHandledLinks,
  HANDLED_LINKS_KEY,
  readSessionLink,
  type LinkReading,
} from '../../src/account/app-link';
import { buildSessionAppLink } from '../../server/auth/app-link';

const TOKEN = 'eyJhbGciOi.session-token.sig';
/**
 * The backend's link hands this text back unchanged as `state`. A link without the parameter, or
 * with an empty one, reads as `state: null`, so "no state" has a single form.
 */
const STATE = 'Vx3mK9_pQ-2rT8wLz0aBcD4eF6gH1iJ5kN7oS9uY2Q0';
/**
 * The fields hold text that one decoding too many would change or reject: "% " is no valid escape
 * and makes `decodeURIComponent` throw, and "%3D" would turn into "=". A "+" taken for a blank
 * would show in the name.
 */
const PERCENT_USER = {
  name: '100% Ada + Lovelace',
  email: 'ada@example.com',
  picture: 'https://lh3.example/a/x%3Ds96?sz=50&v=1',
};
/**
 * Reading the query undoes one layer of escapes. With `once` the JSON is then bare, with `twice`
 * another layer is left: a "%" in the name travels as "%25" or as "%2525". The table expects the
 * same user from both, so the reader may not simply decode a second time.
 */
const once = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const twice = (value: unknown) => encodeURIComponent(once(value));

describe('reading a session link', () => {
  // `ignored` is for links that are not taken for a session at all, `broken` for those that carry
  // a token and a user of which some part cannot be decoded or parsed. The reasons are fixed
  // sentences, compared in full.
  it.each<[string, string, LinkReading]>([
    [
      "the backend's own link, a name with % and + and a picture address with escapes, and its state",
      buildSessionAppLink('sonvauth', TOKEN, PERCENT_USER, STATE),
      { kind: 'session', token: TOKEN, user: PERCENT_USER, state: STATE },
    ],
    [
      'the package scheme, with the record encoded only once',
      `app.sonvera://auth/callback?token=${TOKEN}&user=${once(PERCENT_USER)}`,
      { kind: 'session', token: TOKEN, user: PERCENT_USER, state: null },
    ],
    [
      'a user without a name, and a fragment after the query',
      `sonvauth://auth?user=${twice({ email: 'ada@example.com', picture: '' })}&token=${TOKEN}#done`,
      { kind: 'session', token: TOKEN, user: { email: 'ada@example.com', picture: '' }, state: null },
    ],
    [
      'an escaped token, "+" read as a blank in the query, and an empty state as none',
      `sonvauth://auth?token=a%2Bb+c&user=${twice({ name: 'Ada' })}&state=`,
      { kind: 'session', token: 'a+b c', user: { name: 'Ada' }, state: null },
    ],
    ['token= without user= and no scheme word', 'myapp://cb?token=abc', { kind: 'ignored' }],
    ['an ordinary web address', 'https://example.com/page?x=1', { kind: 'ignored' }],
    [
      'the scheme word without a token',
      `sonvauth://auth?user=${twice({ name: 'Ada' })}`,
      { kind: 'ignored' },
    ],
    ['an empty user', 'sonvauth://auth?token=abc&user=', { kind: 'ignored' }],
    ['no query at all', 'sonvauth://auth', { kind: 'ignored' }],
    [
      'a record that is not JSON',
      `sonvauth://auth?token=abc&user=${encodeURIComponent(encodeURIComponent('{"name":"Ada'))}`,
      { kind: 'broken', reason: 'the user record is not JSON' },
    ],
    [
      'a malformed escape in the query',
      `sonvauth://auth?token=%ZZ&user=${twice({ name: 'Ada' })}`,
      { kind: 'broken', reason: 'the link carries a malformed escape' },
    ],
    [
      'a malformed escape inside the encoded record',
      'sonvauth://auth?token=abc&user=%25ZZ',
      { kind: 'broken', reason: 'the user record carries a malformed escape' },
    ],
  ])('%s', (_, link, expected) => {
    expect(readSessionLink(link)).toEqual(expected);
  });

  it('never quotes the record in what it says about a broken one', () => {
    // The closing brace is missing, so both decodings succeed and the JSON parse is what fails. A
    // parser's own error message may quote its input, which is why it must not be passed on as the
    // reason.
    const damaged = encodeURIComponent(encodeURIComponent('{"email":"secret@example.com"'));
    const reading = readSessionLink(`sonvauth://auth?token=${TOKEN}&user=${damaged}`);
    expect(reading.kind).toBe('broken');
    // The whole reading is searched as text, so a leak in a field added later is caught too.
    // `TOKEN` contains "session-token", which lets one pattern cover the record and the token.
    expect(JSON.stringify(reading)).not.toMatch(/secret|session-token/);
  });
});

/**
 * Each call makes an empty store of its own. Sharing one result between two `createHandledLinks`
 * stands for a reload, calling this again for a new launch. A missing key answers null, as in the
 * browser's own storage.
 */
function pageSessionStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('handling each link once', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const link = buildSessionAppLink('sonvauth', TOKEN, PERCENT_USER);

  it('takes a link the first time only, even when it is reported twice at once', async () => {
    const links = createHandledLinks({ storage: pageSessionStorage, subtle });
    // Both claims begin before either has an answer. If a claim looked first and noted the link
    // only after a wait, both would come back true.
    expect(await Promise.all([links.claim(link), links.claim(link)])).toEqual([true, false]);
    expect(await links.claim(link)).toBe(false);
    // The token is the same here and only the text behind it differs, so links are told apart by
    // their whole text and not by the token.
    expect(await links.claim(`${link}&again=1`)).toBe(true);
  });

  it('remembers across a reload of the page, by fingerprint, never the token itself', async () => {
    const storage = pageSessionStorage();
    expect(await createHandledLinks({ storage: () => storage, subtle }).claim(link)).toBe(true);
    const afterReload = createHandledLinks({ storage: () => storage, subtle });
    expect(await afterReload.claim(link)).toBe(false);
    // With nothing stored, the empty text makes `JSON.parse` throw on the next line. The token
    // check after it therefore cannot pass merely because there was nothing to search.
    const kept = storage.values.get(HANDLED_LINKS_KEY) ?? '';
    expect(JSON.parse(kept)).toHaveLength(1);
    expect(kept).not.toContain(TOKEN);
    // A new launch of the app starts with a new page session: the same link counts again.
    expect(await createHandledLinks({ storage: pageSessionStorage, subtle }).claim(link)).toBe(true);
  });

  it('falls back to this page alone when the storage cannot be reached or written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    // The first storage already throws when it is asked for, the second is handed over but throws
    // on writing. In both cases the claim must still resolve, and the memory within `links` has to
    // refuse the second one.
    for (const storage of [
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
      () => full,
    ]) {
      const links = createHandledLinks({ storage, subtle });
      expect([await links.claim(link), await links.claim(link)]).toEqual([true, false]);
    }
    vi.restoreAllMocks();
  });
});
