/**
 * The values fixed into the client when it is built, read from the environment. The build and the
 * Android shell's configuration both take them from here, so the shell always talks to the origin the
 * bundle was built for. (No `import.meta` here: the shell's tooling loads this file as CommonJS.)
 */

export interface ClientBuildSettings {
  /** The backend's absolute origin, which the Android shell loads and calls. */
  backendOrigin: string;
  googleClientId: string;
  /** The app's package identifier, which is also its own app-link scheme. */
  appScheme: string;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_BACKEND_ORIGIN = 'https://sonvera.app';
export const DEFAULT_APP_SCHEME = 'app.sonvera';
/** The session link's own scheme, which every build of the app registers besides its package identifier. */
export const SESSION_LINK_SCHEME = 'sonvauth';

/**
 * An Android application id that can also serve as a link scheme: dot-separated lower-case words of letters
 * and digits, each starting with a letter.
 */
const APP_ID_PATTERN = /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/;

export function isPackageIdentifier(value: string): boolean {
  return APP_ID_PATTERN.test(value);
}

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function backendOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search) {
    throw new Error(
      `SONVERA_BACKEND_ORIGIN must be an http(s) origin such as https://music.example.com, not "${value}"`,
    );
  }
  return url.origin;
}

export function clientBuildSettings(env: Env = process.env): ClientBuildSettings {
  const appScheme = setting(env, 'SONVERA_APP_SCHEME', DEFAULT_APP_SCHEME);
  if (!isPackageIdentifier(appScheme)) {
    throw new Error(
      `SONVERA_APP_SCHEME must be a package identifier such as ${DEFAULT_APP_SCHEME}, not "${appScheme}"`,
    );
  }
  return {
    backendOrigin: backendOrigin(setting(env, 'SONVERA_BACKEND_ORIGIN', DEFAULT_BACKEND_ORIGIN)),
    googleClientId: setting(env, 'SONVERA_GOOGLE_CLIENT_ID', ''),
    appScheme,
  };
}
