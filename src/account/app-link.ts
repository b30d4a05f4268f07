/**
 * The app link that brings a session back from the system browser into the shell:
 * `sonvauth://auth?token=…&user=…&state=…` (or the app's own scheme), `user` being the user record as JSON
 * text and `state` the value the app started the sign-in with.
 * The backend encodes `user` twice so that a "%" in a name survives one decoding too many elsewhere; the
 * reader takes the query apart once and then undoes exactly the encodings the value still carries, so a
 * record encoded once or twice reads the same and no "%" of the record itself is ever read as an escape.
 */

export const SESSION_LINK_WORD = 'sonvauth';

export type LinkReading =
  /** `state` is the value of the sign-in the link answers, null when it names none. */
  | { kind: 'session'; token: string; user: unknown; state: string | null }
  /** Not a session link at all, or one without a token or a user: nothing to do. */
  | { kind: 'ignored' }
  /** A session link that cannot be read; `reason` names what failed and never quotes the link. */
  | { kind: 'broken'; reason: string };

/** Links worth reading: the word of our scheme anywhere, or both fields of a session. */
export function looksLikeSessionLink(link: string): boolean {
  return link.includes(SESSION_LINK_WORD) || (link.includes('token=') && link.includes('user='));
}

/** The query's fields, each decoded once ("+" is a blank); throws on a malformed escape. */
function queryFields(link: string): Map<string, string> {
  const start = link.indexOf('?');
  const fields = new Map<string, string>();
  if (start < 0) return fields;
  const hash = link.indexOf('#', start);
  const query = link.slice(start + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeURIComponent((equals < 0 ? pair : pair.slice(0, equals)).replace(/\+/g, ' '));
    const value = equals < 0 ? '' : decodeURIComponent(pair.slice(equals + 1).replace(/\+/g, ' '));
    // The first of a repeated field counts, as a browser's URLSearchParams.get has it.
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** JSON text of an object starts with "{"; an encoded one starts with "%7B". */
function recordText(value: string): string {
  const trimmed = value.trim();
  return trimmed.startsWith('{') ? trimmed : decodeURIComponent(trimmed);
}

export function readSessionLink(link: string): LinkReading {
  if (!looksLikeSessionLink(link)) return { kind: 'ignored' };
  let fields: Map<string, string>;
  try {
    fields = queryFields(link);
  } catch {
    return { kind: 'broken', reason: 'the link carries a malformed escape' };
  }
  const token = fields.get('token') ?? '';
  const userValue = fields.get('user') ?? '';
  if (token === '' || userValue === '') return { kind: 'ignored' };
  let text: string;
  try {
    text = recordText(userValue);
  } catch {
    return { kind: 'broken', reason: 'the user record carries a malformed escape' };
  }
  try {
    const state = fields.get('state') || null;
    return { kind: 'session', token, user: JSON.parse(text) as unknown, state };
  } catch {
    // The parser's own message quotes the text, and the record must not reach a log.
    return { kind: 'broken', reason: 'the user record is not JSON' };
  }
}

/** Remembers the links already handled, so a link that is reported again does nothing. */
export interface HandledLinks {
  /** True the first time `link` is claimed during this launch of the app, false every later time. */
  claim(link: string): Promise<boolean>;
}

export interface HandledLinksDeps {
  /**
   * Storage that lasts as long as the app's page session (a reload keeps it, a new launch of the app does
   * not), for links reported again after a reload; null or failing, only this page remembers.
   */
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** For the fingerprints kept there: a link carries a session token, which is never stored as it is. */
  subtle?: Pick<SubtleCrypto, 'digest'>;
}

export const HANDLED_LINKS_KEY = 'sonv_handled_links';
const KEPT_FINGERPRINTS = 20;

async function fingerprint(subtle: Pick<SubtleCrypto, 'digest'>, link: string): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(link));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createHandledLinks({ storage, subtle }: HandledLinksDeps = {}): HandledLinks {
  const seen = new Set<string>();

  function reach(): Pick<Storage, 'getItem' | 'setItem'> | null {
    try {
      return storage?.() ?? null;
    } catch {
      return null;
    }
  }

  function stored(place: Pick<Storage, 'getItem'>): string[] {
    try {
      const value = JSON.parse(place.getItem(HANDLED_LINKS_KEY) ?? '[]') as unknown;
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    async claim(link) {
      // Taken before any wait: the same link reported twice at once is claimed once.
      if (seen.has(link)) return false;
      seen.add(link);
      const place = reach();
      if (!place || !subtle) return true;
      try {
        const print = await fingerprint(subtle, link);
        const prints = stored(place);
        if (prints.includes(print)) return false;
        place.setItem(HANDLED_LINKS_KEY, JSON.stringify([...prints, print].slice(-KEPT_FINGERPRINTS)));
      } catch (error) {
        console.warn('[NativeAuth] Could not note the handled link for later reloads:', error);
      }
      return true;
    },
  };
}
