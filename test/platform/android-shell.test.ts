/**
 * The Android shell's configuration against the client it wraps: the plugins the bridge adapter looks
 * up, the user-agent marker, the app-link schemes, the backend origin; and the app links and
 * permissions put into the generated Android project.
 */
import { describe, expect, it } from 'vitest';
import shellDefault, {
  appLinkSchemes,
  SESSION_LINK_SCHEME,
  SHELL_PLUGINS,
  SHELL_USER_AGENT_MARKER,
  shellConfig,
} from '../../capacitor.config';
import { STORAGE_PERMISSIONS, withAppLinks } from '../../scripts/android-links';
import { clientBuildSettings } from '../../scripts/build-settings';
import { loadConfig } from '../../server/config';
import { readSessionLink, SESSION_LINK_WORD } from '../../src/account/app-link';
import type { FakePluginName } from '../support/fake-native-bridge';
import { type CapacitorGlobal } from '../../src/platform/native-bridge';
import { createNativeBridge } from '../../src/platform/native-bridge-adapter';
import { BACKEND_ORIGIN, APP_SCHEME } from '../../src/services/build-config';
import { SHELL_USER_AGENT_MARKER as CLIENT_MARKER } from '../../src/services/environment';

/** The plugin names the adapter asks the injected global for, by `Plugins` or `isPluginAvailable`. */
function pluginNamesTheAdapterLooksUp(): string[] {
  const asked = new Set<string>();
  // Any string property read from this object is noted as a plugin name; symbol keys are skipped
  // because they are not plugin names. Each read yields undefined, so the adapter has to cope with
  // a missing plugin object while it is being created.
  const plugins = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    },
  );
  // Both ways of asking feed the same set, so a name that is read from `Plugins` and also passed
  // to `isPluginAvailable` counts once.
  const capacitor: CapacitorGlobal = {
    Plugins: plugins,
    isPluginAvailable: (name) => {
      asked.add(name);
      return true;
    },
  };
  // The returned bridge is dropped and the set is read straight afterwards, so only names asked
  // for during creation count. A lookup moved into a later bridge call would vanish from this list
  // and fail the comparison with the configured plugins.
  createNativeBridge(capacitor);
  return [...asked].sort();
}

describe('the shell configuration', () => {
  it('ships exactly the plugins the bridge adapter (and its fake) look up', () => {
    const configured = Object.keys(SHELL_PLUGINS).sort();
    expect(configured).toEqual(pluginNamesTheAdapterLooksUp());
    // A union type does not exist at run time. The Record type makes the type checker demand one
    // key per member of FakePluginName and reject extra ones, so the keys can stand in for the
    // union.
    const fakeNames: Record<FakePluginName, true> = {
      Filesystem: true,
      App: true,
      Browser: true,
      Haptics: true,
      MediaSession: true,
      SecureStorage: true,
    };
    expect(configured).toEqual(Object.keys(fakeNames).sort());
    // The keys of SHELL_PLUGINS are the names used on the bridge, while its values are what
    // `includePlugins` lists. The list is copied first because sort works in place and would
    // reorder the shared configuration.
    expect([...shellDefault.includePlugins].sort()).toEqual(Object.values(SHELL_PLUGINS).sort());
  });

  it('marks the user agent with the word the client looks for', () => {
    expect(SHELL_USER_AGENT_MARKER).toBe(CLIENT_MARKER);
    expect(shellDefault.appendUserAgent).toBe(CLIENT_MARKER);
  });

  it('opens for the session link scheme the backend uses by default and for the package identifier', () => {
    expect(SESSION_LINK_SCHEME).toBe(SESSION_LINK_WORD);
    expect(loadConfig({}).appLinkScheme).toBe(SESSION_LINK_SCHEME);
    const schemes = appLinkSchemes({});
    // toEqual compares arrays by position, so the session scheme must come first and the package
    // identifier second.
    expect(schemes).toEqual([SESSION_LINK_SCHEME, APP_SCHEME]);
    expect(shellConfig({}).appId).toBe(APP_SCHEME);
    // The backend may be told to use any of them, and a session handed back through one is read by the client.
    const user = encodeURIComponent(JSON.stringify({ id: 'u1', name: 'Ana' }));
    // The user travels as percent-encoded JSON, since its quotes and braces would not survive as
    // plain query text; reading the link has to give back the parsed object, not the string.
    for (const scheme of schemes) {
      expect(loadConfig({ SONVERA_APP_LINK_SCHEME: scheme }).appLinkScheme).toBe(scheme);
      expect(readSessionLink(`${scheme}://auth?token=t0k&user=${user}&state=s7`)).toEqual({
        kind: 'session',
        token: 't0k',
        user: { id: 'u1', name: 'Ana' },
        state: 's7',
      });
    }
    // Changing the package identifier replaces only the second scheme. The backend gets the same
    // environment here, so it must accept the session scheme and the new identifier alike.
    const otherPackage = { SONVERA_APP_SCHEME: 'org.example.music' };
    expect(appLinkSchemes(otherPackage)).toEqual([SESSION_LINK_SCHEME, 'org.example.music']);
    for (const scheme of appLinkSchemes(otherPackage))
      expect(loadConfig({ ...otherPackage, SONVERA_APP_LINK_SCHEME: scheme }).appLinkScheme).toBe(scheme);
  });

  // Each row holds the environment, the expected url, the host allowed for navigation and the
  // cleartext flag. The second row loses its trailing slash; the third keeps port 8080 in the url
  // but not in the host, and its http address turns cleartext on.
  it.each([
    [{}, BACKEND_ORIGIN, 'sonvera.app', false],
    [
      { SONVERA_BACKEND_ORIGIN: 'https://music.example.com/' },
      'https://music.example.com',
      'music.example.com',
      false,
    ],
    [
      { SONVERA_BACKEND_ORIGIN: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080',
      '192.168.1.20',
      true,
    ],
  ])('loads the backend the client is built for (%j)', (env, url, host, cleartext) => {
    const config = shellConfig(env);
    expect(config.server).toEqual({ url, androidScheme: 'https', cleartext, allowNavigation: [host] });
    expect(clientBuildSettings(env).backendOrigin).toBe(url);
  });

  // The rows cover an origin without a protocol, one with a path, one that is neither http nor
  // https, an identifier with a capital letter and one with an underscore. The pattern requires
  // the error to name the offending setting.
  it.each([
    [{ SONVERA_BACKEND_ORIGIN: 'music.example.com' }, /SONVERA_BACKEND_ORIGIN/],
    [{ SONVERA_BACKEND_ORIGIN: 'https://example.com/sonvera' }, /SONVERA_BACKEND_ORIGIN/],
    [{ SONVERA_BACKEND_ORIGIN: 'ftp://example.com' }, /SONVERA_BACKEND_ORIGIN/],
    [{ SONVERA_APP_SCHEME: 'Sonvera' }, /SONVERA_APP_SCHEME/],
    [{ SONVERA_APP_SCHEME: 'app.my_music' }, /SONVERA_APP_SCHEME/],
  ])('refuses build settings the shell cannot use (%j)', (env, message) => {
    expect(() => shellConfig(env)).toThrow(message);
  });
});

/** The activity and permissions of the Android project Capacitor generates, cut down. */
const GENERATED_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity
            android:name=".MainActivity"
            android:launchMode="singleTask"
            android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * Returns the schemes in document order and keeps duplicates, so a block added twice shows up as a
 * longer list. It only matches when `android:scheme` is the first attribute after `<data`.
 */
const schemesIn = (manifest: string) =>
  [...manifest.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1]);

describe('the Android project', () => {
  it('opens the app links in the launcher activity and asks for the storage permissions', () => {
    const manifest = withAppLinks(GENERATED_MANIFEST, ['sonvauth', 'app.sonvera']);
    // The lazy match ends at the first closing activity tag, so the links are checked inside the
    // activity and not merely somewhere in the manifest.
    const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)![0];
    expect(schemesIn(activity)).toEqual(['sonvauth', 'app.sonvera']);
    expect(activity).toMatch(
      /<intent-filter>\s*<action android:name="android.intent.action.VIEW" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>\s*<category android:name="android.intent.category.BROWSABLE" \/>/,
    );
    for (const permission of STORAGE_PERMISSIONS)
      expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
    // Everything that was there stays, and the document still closes where it did.
    expect(manifest).toContain('<category android:name="android.intent.category.LAUNCHER" />');
    expect(manifest.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('replaces its own blocks when run again, so a changed scheme does not pile up', () => {
    const once = withAppLinks(GENERATED_MANIFEST, ['sonvauth', 'app.sonvera']);
    // Comparing whole strings means a second run with the same schemes may not change even the
    // whitespace.
    expect(withAppLinks(once, ['sonvauth', 'app.sonvera'])).toBe(once);
    const changed = withAppLinks(once, ['sonvauth', 'org.example.music']);
    expect(schemesIn(changed)).toEqual(['sonvauth', 'org.example.music']);
    expect(changed.match(/READ_EXTERNAL_STORAGE/g)).toHaveLength(1);
  });

  it('leaves permissions the project declares itself to the project', () => {
    // The project's own declaration stands outside any block that withAppLinks writes. The read
    // permission must then appear once, while the write permission, which is not declared, is
    // still added.
    const declared = GENERATED_MANIFEST.replace(
      '</manifest>',
      '    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />\n</manifest>',
    );
    const manifest = withAppLinks(declared, ['sonvauth']);
    expect(manifest.match(/READ_EXTERNAL_STORAGE/g)).toHaveLength(1);
    expect(manifest).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  });

  // The first row changes only the MAIN action and leaves the LAUNCHER category in place, so the
  // category alone must not be enough to pass as the launcher activity.
  it.each([
    [
      'a manifest without a launcher activity',
      GENERATED_MANIFEST.replace('action.MAIN', 'action.SEND'),
      ['sonvauth'],
      /launcher activity/,
    ],
    ['a scheme Android cannot register', GENERATED_MANIFEST, ['app.my_music'], /not a link scheme/],
  ])('refuses %s', (_what, manifest, schemes, message) => {
    expect(() => withAppLinks(manifest, schemes)).toThrow(message);
  });
});
