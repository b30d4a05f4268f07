const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/i;
/** Schemes a browser would run or load itself instead of handing the link to the app. */
const BLOCKED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'http', 'https', 'blob']);

/** The public part of a user that travels back to the app. */
export interface AppLinkUser {
  name: string;
  email: string;
  picture: string;
}

/**
 * The app link that hands a session to the Android shell. The app reads the query (decoding it once) and
 * then decodes `user` a second time before parsing it as JSON, so `user` is encoded twice here; encoding it
 * once would break names or picture addresses that contain "%".
 */
export function buildSessionAppLink(scheme: string, token: string, user: AppLinkUser): string {
  if (!SCHEME_PATTERN.test(scheme) || BLOCKED_SCHEMES.has(scheme.toLowerCase())) {
    throw new Error(`Setting SONVERA_APP_LINK_SCHEME is not a usable app-link scheme: "${scheme}"`);
  }
  const userJson = JSON.stringify({ name: user.name, email: user.email, picture: user.picture });
  const query = `token=${encodeURIComponent(token)}&user=${encodeURIComponent(encodeURIComponent(userJson))}`;
  return `${scheme}://auth?${query}`;
}
