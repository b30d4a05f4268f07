/*
 * Checks how the lyrics settings are read from the environment and which service address follows
 * from them. The first group passes small environments to `loadConfig`, covering accepted, refused
 * and default values. The second passes a configured address, the kind of source and the server's
 * listening address to `lyricsServiceAddress`, which yields a function giving the address, or null
 * when there is no service to ask.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { ConfigError } from '../../server/config-error.js';
import { lyricsServiceAddress } from '../../server/lyrics/service-address.js';

describe('lyrics settings', () => {
  it.each([
    ['unset', {}, null],
    ['empty, which turns lyrics off', { SONVERA_LYRICS_URL: '' }, ''],
    ['blank', { SONVERA_LYRICS_URL: '   ' }, ''],
    [
      'an address with a path',
      { SONVERA_LYRICS_URL: ' https://lyrics.example/base ' },
      'https://lyrics.example/base',
    ],
  ])('SONVERA_LYRICS_URL %s', (_name, env, expected) => {
    // An unset variable loads as null and stays distinct from a blank one; spaces around an
    // address are dropped while its path is kept.
    expect(loadConfig(env).lyricsUrl).toBe(expected);
  });

  it.each([
    { SONVERA_LYRICS_URL: 'ftp://lyrics.example' },
    { SONVERA_LYRICS_URL: 'lyrics.example' },
    { SONVERA_LYRICS_TIMEOUT_MS: '99' },
    { SONVERA_LYRICS_TIMEOUT_MS: '5s' },
    { SONVERA_LYRICS_RATE: '0' },
  ])('refuses %j, naming the setting', (env) => {
    // Each row sets exactly one variable, so the first key is the name the error message has to
    // contain.
    const [name] = Object.keys(env);
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('defaults to a 5 s limit and 60 look-ups a minute', () => {
    expect(loadConfig({})).toMatchObject({ lyricsTimeoutMs: 5000, lyricsRatePerMinute: 60 });
  });
});

describe('the lyrics service asked', () => {
  // Wraps the address in a function, the form in which `lyricsServiceAddress` takes the listening
  // address.
  const at =
    (address: string, family: string): (() => AddressInfo) =>
    () => ({ address, family, port: 4321 });

  // A server listening on every address is reached through loopback of the same family, and an
  // IPv6 address needs brackets in a URL. A configured address wins even for the demo.
  it.each([
    ['unset, live source: LRCLIB', null, 'ytdlp', at('127.0.0.1', 'IPv4'), 'https://lrclib.net'],
    [
      'unset, demo: its stand-in here',
      null,
      'demo',
      at('127.0.0.1', 'IPv4'),
      'http://127.0.0.1:4321/demo/lyrics',
    ],
    [
      'unset, demo on every address',
      null,
      'demo',
      at('0.0.0.0', 'IPv4'),
      'http://127.0.0.1:4321/demo/lyrics',
    ],
    ['unset, demo on every IPv6 address', null, 'demo', at('::', 'IPv6'), 'http://[::1]:4321/demo/lyrics'],
    ['unset, demo, on one IPv6 address', null, 'demo', at('::1', 'IPv6'), 'http://[::1]:4321/demo/lyrics'],
    ['set, demo: the one set', 'http://lyrics.lan', 'demo', at('127.0.0.1', 'IPv4'), 'http://lyrics.lan'],
  ] as const)('%s', (_name, configured, source, listening, expected) => {
    // A null result turns into undefined through `?.`, so it fails the comparison.
    expect(lyricsServiceAddress(configured, source, listening)?.()).toBe(expected);
  });

  it('is none when lyrics are off, or for a demo worker that serves no stand-in', () => {
    expect(lyricsServiceAddress('', 'ytdlp', at('127.0.0.1', 'IPv4'))).toBeNull();
    // Without a listening address the demo has nothing to point at, whereas the live source needs
    // none and still gets LRCLIB.
    expect(lyricsServiceAddress(null, 'demo')).toBeNull();
    expect(lyricsServiceAddress(null, 'ytdlp')?.()).toBe('https://lrclib.net');
  });
});
