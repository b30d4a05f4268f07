import { checkAppLinkScheme } from './account-settings.js';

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
  checkAppLinkScheme(scheme);
  const userJson = JSON.stringify({ name: user.name, email: user.email, picture: user.picture });
  const query = `token=${encodeURIComponent(token)}&user=${encodeURIComponent(encodeURIComponent(userJson))}`;
  return `${scheme}://auth?${query}`;
}
