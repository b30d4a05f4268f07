/**
 * The Android shell (Capacitor). The shell loads the interface from the backend the client was built for
 * (SONVERA_BACKEND_ORIGIN), so an update of the site reaches the app on its next start; the pages packaged
 * from `dist/shell` are only what the tooling asks for. The shell adds its marker word to the WebView's
 * user agent, offers the plugins the client's bridge adapter looks up, and is opened by the app links
 * that bring a session back from the system browser (registered in the Android project by
 * scripts/android-links.ts, since the configuration has no place for them).
 *
 * Typed locally so that the repository does not need the Capacitor tooling installed to check it; the
 * shape follows the tooling's own configuration type. No `import.meta` here: the tooling loads this file
 * as CommonJS.
 */
import { clientBuildSettings, SESSION_LINK_SCHEME } from './scripts/build-settings';

/** The part of Capacitor's configuration we set. */
export interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent: string;
  backgroundColor: string;
  server: {
    url: string;
    androidScheme: 'https';
    cleartext: boolean;
    allowNavigation: string[];
  };
  /** npm packages of the native plugins `cap sync` puts into the Android project; no others. */
  includePlugins: string[];
}

/**
 * The plugins the bridge adapter (src/platform/native-bridge.ts) looks up, by the name they register
 * under `Capacitor.Plugins`, with the npm package that provides each.
 */
export const SHELL_PLUGINS: Readonly<Record<string, string>> = {
  App: '@capacitor/app',
  Browser: '@capacitor/browser',
  Filesystem: '@capacitor/filesystem',
  Haptics: '@capacitor/haptics',
  MediaSession: '@jofr/capacitor-media-session',
  SecureStorage: '@aparajita/capacitor-secure-storage',
};

/** The word the client looks for in the user agent to know it runs in the shell. */
export const SHELL_USER_AGENT_MARKER = 'SonveraApp';

/** The backend's sign-in page hands the session back through this scheme unless told otherwise. */
export { SESSION_LINK_SCHEME };

type Env = Record<string, string | undefined>;

/** The schemes whose links open the app: the session link's own and the package identifier. */
export function appLinkSchemes(env: Env = process.env): string[] {
  return [...new Set([SESSION_LINK_SCHEME, clientBuildSettings(env).appScheme])];
}

export function shellConfig(env: Env = process.env): ShellConfig {
  const settings = clientBuildSettings(env);
  const origin = new URL(settings.backendOrigin);
  return {
    appId: settings.appScheme,
    appName: 'Sonvera',
    webDir: 'dist/shell',
    appendUserAgent: SHELL_USER_AGENT_MARKER,
    backgroundColor: '#0a0a0a',
    server: {
      url: settings.backendOrigin,
      androidScheme: 'https',
      // A home server reached over plain HTTP on the local network needs it; an HTTPS origin never does.
      cleartext: origin.protocol === 'http:',
      allowNavigation: [origin.hostname],
    },
    includePlugins: Object.values(SHELL_PLUGINS),
  };
}

export default shellConfig();
