import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { serverOrigin } from '../../server/auth/public-origin.js';
import { loadConfig } from '../../server/config.js';
import { openDatabase } from '../../server/store/database.js';
import { makeDataDir, removeDataDir } from '../support/test-server.js';

const base = { SONVERA_SOURCE: 'demo', SONVERA_LOG_LEVEL: 'silent' };

describe('account settings at start', () => {
  // Only what the app registers: the session link's word and its package identifier.
  it.each<[string, Record<string, string>, string | null]>([
    ['the default', {}, 'sonvauth'],
    ['the package identifier', { SONVERA_APP_LINK_SCHEME: 'app.sonvera' }, 'app.sonvera'],
    [
      'the package identifier of an app built as another package',
      { SONVERA_APP_LINK_SCHEME: 'org.example.music', SONVERA_APP_SCHEME: 'org.example.music' },
      'org.example.music',
    ],
    [
      'the default package identifier once the app is built as another',
      { SONVERA_APP_LINK_SCHEME: 'app.sonvera', SONVERA_APP_SCHEME: 'org.example.music' },
      null,
    ],
    ['a mail link', { SONVERA_APP_LINK_SCHEME: 'mailto' }, null],
    ['an Android intent', { SONVERA_APP_LINK_SCHEME: 'intent' }, null],
    ['https', { SONVERA_APP_LINK_SCHEME: 'https' }, null],
    ['javascript', { SONVERA_APP_LINK_SCHEME: 'javascript' }, null],
    ['data', { SONVERA_APP_LINK_SCHEME: 'data' }, null],
    ['the word in capitals', { SONVERA_APP_LINK_SCHEME: 'SONVAUTH' }, null],
    ['a scheme of its own that the app does not register', { SONVERA_APP_LINK_SCHEME: 'x-sonvera' }, null],
  ])('app-link scheme: %s', (_, env, accepted) => {
    const read = () => loadConfig({ ...base, ...env }).appLinkScheme;
    if (accepted !== null) expect(read()).toBe(accepted);
    // One line that names the setting, the value and the schemes it may take.
    else expect(read).toThrow(/^SONVERA_APP_LINK_SCHEME must be .*"sonvauth".*not "[^"\n]+": correct it/);
  });

  it.each(['Sonvera', 'app', 'app.my_music', 'https'])('refuses the package identifier "%s"', (value) => {
    expect(() => loadConfig({ ...base, SONVERA_APP_SCHEME: value })).toThrow(/^SONVERA_APP_SCHEME must be/);
  });

  it.each([
    ['https://music.example.com', 'https://music.example.com'],
    ['https://music.example.com/', 'https://music.example.com'],
    ['HTTP://Music.Example.com:8080', 'http://music.example.com:8080'],
    ['https://music.example.com:443', 'https://music.example.com'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['', ''],
  ])('reads the public origin "%s" as "%s"', (value, origin) => {
    expect(loadConfig({ ...base, SONVERA_PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin);
  });

  it.each([
    'music.example.com',
    'ftp://music.example.com',
    'javascript:alert(1)',
    'https://music.example.com/app',
    'https://music.example.com?x=1',
    'https://music.example.com/#top',
    'https://user:pass@music.example.com',
    'https://',
  ])('refuses the public origin "%s", naming the setting', (value) => {
    expect(() => loadConfig({ ...base, SONVERA_PUBLIC_ORIGIN: value })).toThrow(/SONVERA_PUBLIC_ORIGIN/);
  });

  it.each([
    ['', 20 * 1024 * 1024],
    ['1', 1024 * 1024],
  ])('reads the user quota "%s" as %i bytes', (value, bytes) => {
    expect(loadConfig({ ...base, SONVERA_USER_QUOTA_MB: value }).userQuotaBytes).toBe(bytes);
  });

  it.each(['0', '-1', '2.5', 'lots'])('refuses the user quota "%s"', (value) => {
    expect(() => loadConfig({ ...base, SONVERA_USER_QUOTA_MB: value })).toThrow(/SONVERA_USER_QUOTA_MB/);
  });

  describe('a server built from a config that skipped those checks', () => {
    const dirs: string[] = [];
    afterEach(() => {
      for (const dir of dirs.splice(0)) removeDataDir(dir);
    });

    it('does not start with an app-link scheme the browser would open itself', async () => {
      const dataDir = makeDataDir();
      dirs.push(dataDir);
      const db = openDatabase(dataDir);
      const config = { ...loadConfig({ ...base, SONVERA_DATA_DIR: dataDir }), appLinkScheme: 'https' };
      try {
        await expect(buildServer(config, { db })).rejects.toThrow(/SONVERA_APP_LINK_SCHEME/);
      } finally {
        db.close();
      }
    });
  });
});

describe('origin of the sign-in page', () => {
  const configured = { host: '127.0.0.1', port: 8080 };
  const bound = (address: string, port = 4000): AddressInfo => ({
    address,
    port,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
  });

  it.each<[string, string, AddressInfo | string | null, string]>([
    ['a configured origin wins', 'https://music.example.com', bound('10.0.0.2'), 'https://music.example.com'],
    ['an IPv4 listening address', '', bound('192.168.1.20'), 'http://192.168.1.20:4000'],
    ['an IPv6 listening address, in brackets', '', bound('::1'), 'http://[::1]:4000'],
    ['a full IPv6 address, in brackets', '', bound('fd00::5:1'), 'http://[fd00::5:1]:4000'],
    ['the IPv4 wildcard, as loopback', '', bound('0.0.0.0'), 'http://127.0.0.1:4000'],
    ['the IPv6 wildcard, as loopback', '', bound('::'), 'http://127.0.0.1:4000'],
    ['the configured host and port before listening', '', null, 'http://127.0.0.1:8080'],
  ])('%s', (_case, publicOrigin, listening, origin) => {
    expect(serverOrigin(publicOrigin, listening, configured)).toBe(origin);
  });

  it('brackets a configured IPv6 host and turns a wildcard into loopback', () => {
    expect(serverOrigin('', null, { host: '::1', port: 80 })).toBe('http://[::1]:80');
    expect(serverOrigin('', null, { host: '0.0.0.0', port: 80 })).toBe('http://127.0.0.1:80');
  });
});
