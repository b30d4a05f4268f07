/** The public part of a user that travels back to the app. */
export interface AppLinkUser {
  name: string;
  email: string;
  picture: string;
}

/**
 * The app link that hands a session to the Android shell. The app reads the query (decoding it once) and
 * then decodes `user` a second time before parsing it as JSON, so `user` is encoded twice here; encoding it
 * once would break names or picture addresses that contain "%". `state` is the value the app started the
 * sign-in with; without it the app refuses the link. The scheme is checked against the settings by the
 * caller.
 */
export function buildSessionAppLink(
  scheme: string,
  token: string,
  user: AppLinkUser,
  state: string | null = null,
): string {
  const userJson = JSON.stringify({ name: user.name, email: user.email, picture: user.picture });
  const query = `token=${encodeURIComponent(token)}&user=${encodeURIComponent(encodeURIComponent(userJson))}`;
  return `${scheme}://auth?${query}${state === null ? '' : `&state=${encodeURIComponent(state)}`}`;
}
