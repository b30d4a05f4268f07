/**
 * The demo catalogue played at one level, in Chromium against the real backend: each song is decoded,
 * rendered offline at the gain the player gives it, and measured by the app's meter worker. Printed:
 * the spread of the songs' loudness as recorded and as played, and the worker's time per song against
 * the song's own length.
 */
import { playbackGain, PLAYBACK_TARGET_LUFS } from '../protocol/loudness.js';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { renderAtGains, spread } from '../e2e/support/loudness-page.js';
import type { TestServer } from '../test/support/test-server.js';
import type { BenchRow } from './report.js';
import { ms, ratio } from './stats.js';

export async function benchLoudness(server: TestServer): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const songs = DEMO_SONGS.filter((song) => song.loudness);
    if (songs.length !== DEMO_SONGS.length)
      throw new Error('some demo songs have no loudness: regenerate them');
    const started = performance.now();
    const levels = await renderAtGains(
      page,
      songs.map((song) => ({ address: `/api/stream/${song.id}`, gain: playbackGain(song.loudness!) })),
    );
    const elapsed = performance.now() - started;
    const before = spread(levels.map((level) => level.before));
    const after = spread(levels.map((level) => level.after));
    const worst = Math.max(...levels.map((level) => Math.abs(level.after - PLAYBACK_TARGET_LUFS)));
    const audioSeconds = songs.reduce((sum, song) => sum + song.duration, 0);
    return [
      {
        bench: `loudness spread of ${songs.length} demo songs, as played`,
        figure: `${after.toFixed(2)} LU`,
        baseline: `${before.toFixed(1)} LU as recorded`,
        ratio: ratio(after, before),
        note: `target ${PLAYBACK_TARGET_LUFS} LUFS; farthest song ${worst.toFixed(2)} LU off; goal ±1 LU ${worst <= 1 ? 'met' : 'MISSED'}`,
      },
      {
        bench: 'fetch, decode, render and measure twice, per song',
        figure: ms(elapsed / songs.length),
        baseline: `${(audioSeconds / songs.length).toFixed(0)} s of audio`,
        ratio: ratio(elapsed / 1000, audioSeconds),
        note: 'the meter runs in its worker; the page stays free',
      },
    ];
  } finally {
    await browser.close();
  }
}
