/** Checks of the account settings, run when the config is read so that a bad value stops the start. */
import { ConfigError } from '../config-error.js';

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/i;
/** Schemes a browser would run or load itself instead of handing the link to the app. */
const BLOCKED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'http', 'https', 'blob', 'about']);

/** The scheme unchanged when an app can register it for its session link; throws naming the setting otherwise. */
export function checkAppLinkScheme(scheme: string): string {
  if (!SCHEME_PATTERN.test(scheme) || BLOCKED_SCHEMES.has(scheme.toLowerCase())) {
    throw new ConfigError(
      'SONVERA_APP_LINK_SCHEME',
      `Setting SONVERA_APP_LINK_SCHEME must be a custom URL scheme the Android app registers (like "sonvauth"), got "${scheme}"`,
    );
  }
  return scheme;
}

/** An http(s) origin such as "https://music.example.com" in its canonical spelling; empty stays empty. */
export function checkPublicOrigin(value: string): string {
  if (value === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const isOrigin =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    // new URL() quietly drops a lone "?" or "#"; an origin has neither.
    !/[?#]/.test(value);
  if (!isOrigin || url === null) {
    throw new ConfigError(
      'SONVERA_PUBLIC_ORIGIN',
      `Setting SONVERA_PUBLIC_ORIGIN must be an http(s) origin with no path, like "https://music.example.com", got "${value}"`,
    );
  }
  return url.origin;
}
