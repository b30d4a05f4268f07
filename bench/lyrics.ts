import { lyricsRecord, startLyricsService } from '../test/support/lyrics-service.js';
import { startTestServer } from '../test/support/test-server.js';
import { median, ms, ratio, timed } from './stats.js';
import type { BenchRow } from './report.js';

const SONGS = 40;

/**
 * A lyrics look-up answered from the database cache against one that asks the service (a stand-in on
 * loopback, so the figure is our own cost, not the network's): the same songs, first asked then asked again.
 */
export async function benchLyrics(): Promise<BenchRow[]> {
  const service = await startLyricsService();
  const server = await startTestServer({ SONVERA_LYRICS_URL: service.url, SONVERA_LYRICS_RATE: '100000' });
  try {
    const synced = Array.from(
      { length: 60 },
      (_, n) => `[00:${String(n).padStart(2, '0')}.00]line ${n}`,
    ).join('\n');
    const songs = Array.from({ length: SONGS }, (_, n) => ({
      title: `Song ${n}`,
      artist: 'Bench',
      duration: 100 + n,
    }));
    for (const song of songs) service.records.push(lyricsRecord({ ...song, synced }));
    const ask = async (song: (typeof songs)[number]) => {
      const query = new URLSearchParams({
        title: song.title,
        artist: song.artist,
        duration: String(song.duration),
      });
      const response = await fetch(`${server.baseUrl}/api/lyrics?${query.toString()}`);
      if (response.status !== 200) throw new Error(`lyrics answered ${response.status}`);
      await response.arrayBuffer();
    };
    // One warm-up of the route, on a song not measured.
    service.records.push(lyricsRecord({ title: 'Warm-up', artist: 'Bench', duration: 1, synced }));
    await ask({ title: 'Warm-up', artist: 'Bench', duration: 1 });
    const first: number[] = [];
    const again: number[] = [];
    for (const song of songs) first.push((await timed(() => ask(song))).ms);
    for (const song of songs) again.push((await timed(() => ask(song))).ms);
    const asked = service.requests.length;
    if (asked !== SONGS + 1) throw new Error(`the service was asked ${asked} times, expected ${SONGS + 1}`);
    return [
      {
        bench: `lyrics look-up answered from the cache (median of ${SONGS})`,
        figure: ms(median(again)),
        baseline: `${ms(median(first))} asking the service`,
        ratio: ratio(median(again), median(first)),
        note: 'stand-in service on loopback, SQLite cache',
      },
    ];
  } finally {
    await server.close();
    await service.close();
  }
}
