/** Checks of the account settings, run when the config is read so that a bad value stops the start. */
import {
  DEFAULT_APP_SCHEME,
  isPackageIdentifier,
  SESSION_LINK_SCHEME,
} from '../../scripts/build-settings.js';
import { ConfigError } from '../config-error.js';

/** The app's package identifier as its build reads it (SONVERA_APP_SCHEME); empty means the default. */
export function checkAppScheme(value: string): string {
  const scheme = value === '' ? DEFAULT_APP_SCHEME : value;
  if (!isPackageIdentifier(scheme)) {
    throw new ConfigError(
      'SONVERA_APP_SCHEME',
      `SONVERA_APP_SCHEME must be the Android app's package identifier, like "${DEFAULT_APP_SCHEME}", not "${value}": correct it or unset it`,
    );
  }
  return scheme;
}

/**
 * The scheme unchanged when it is one the app registers for its session link (see capacitor.config.ts):
 * "sonvauth" or the app's package identifier. Any other scheme would hand the session to whatever else
 * answers it, a browser, a mail program or another app.
 */
export function checkAppLinkScheme(scheme: string, appScheme: string): string {
  const registered = [SESSION_LINK_SCHEME, appScheme];
  if (!registered.includes(scheme)) {
    throw new ConfigError(
      'SONVERA_APP_LINK_SCHEME',
      `SONVERA_APP_LINK_SCHEME must be a scheme the Android app registers, "${SESSION_LINK_SCHEME}" or its package identifier "${appScheme}" (SONVERA_APP_SCHEME), not "${scheme}": correct it or unset it`,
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
