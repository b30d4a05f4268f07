/*
 * Checks how the number of chosen songs and the place where the app runs decide the way a
 * selection is downloaded, and which user agents count as a phone. The two parts are tested apart:
 * the modes are asked for with ready-made places, so they do not depend on reading a user agent.
 */
import { describe, expect, it } from 'vitest';
import { batchMode, isPhone, type BatchMode, type Whereabouts } from '../../src/downloads/batch';

const DESKTOP: Whereabouts = { phone: false, shell: false };
const PHONE: Whereabouts = { phone: true, shell: false };
const SHELL: Whereabouts = { phone: true, shell: true };

describe('how a selection is downloaded', () => {
  it.each<[string, Whereabouts, BatchMode[]]>([
    ['a desktop browser', DESKTOP, ['single', 'zip', 'zip']],
    ['a phone browser', PHONE, ['single', 'zip', 'one-by-one']],
    // The shell's library takes files one by one; a ZIP would be one file it cannot play.
    ['the Android shell', SHELL, ['single', 'one-by-one', 'one-by-one']],
    [
      'the shell even when its user agent looks like a desktop',
      { phone: false, shell: true },
      ['single', 'one-by-one', 'one-by-one'],
    ],
  ])('on %s, 1, 2 and 3 songs', (_case, where, modes) => {
    // One song is a single job everywhere; a phone browser changes from ZIP to one by one between
    // 2 and 3 songs.
    expect([1, 2, 3].map((count) => batchMode(count, where))).toEqual(modes);
  });

  // Linux alone does not make a phone, and an Android agent counts in lower case and without
  // "Mobile" too.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', true],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25', true],
    ['mozilla/5.0 (linux; android 10) webview SonveraApp', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605.1.15', false],
  ])('%s is a phone: %s', (agent, expected) => {
    expect(isPhone(agent)).toBe(expected);
  });
});
