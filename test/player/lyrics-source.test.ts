/*
 * Checks the order in which a lyrics source consults the song itself, the library record and a
 * remote look-up, and what it remembers afterwards. The rig builds a fresh source around three
 * mocks, so session memory never passes from one test to the next. Call counts matter as much as
 * answers here: an earlier source that answers must spare the later ones. The second group
 * separates a settled miss from a failure worth asking about again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LyricsAnswer, LyricsQuery } from '../../protocol/song-extras';
import type { Song, SongLyrics } from '../../src/core/records';
import type { ApiResult } from '../../src/services/api';
import { createLyricsSource } from '../../src/player/lyrics-source';

/**
 * The padded title and fractional length are deliberate inputs: the look-up query must carry
 * 'Canción' and 201.
 */
const SONG: Song = {
  src: '/api/stream/job-1',
  title: ' Canción ',
  channel: 'Banda',
  thumbnail: '',
  videoId: 'dQw4w9WgXcQ',
  addedAt: '2024-01-01T00:00:00.000Z',
  album: 'Disco',
  duration: 201.4,
};
/**
 * Each source has its own text, so the asserted lyrics reveal which one answered. This one has
 * only synced text and the next only plain, so either form alone has to count as lyrics.
 */
const OWN: SongLyrics = { synced: '[00:01.00]propia', plain: null };
const RECORDED: SongLyrics = { synced: null, plain: 'del registro' };
const LOOKED_UP: SongLyrics = { synced: '[00:02.00]buscada', plain: 'buscada' };

const answer = (data: LyricsAnswer): ApiResult<LyricsAnswer> => ({ ok: true, status: 200, data });
/**
 * The code travels beside the status because a 404 alone is ambiguous: only LYRICS_NOT_FOUND means
 * a miss.
 */
const refusal = (status: number, code: string | null = null) =>
  ({ ok: false, status, error: 'no', code }) as ApiResult<LyricsAnswer>;

function rig(options: { record?: Song; lookUp?: () => Promise<ApiResult<LyricsAnswer>> } = {}) {
  // Answers only for the record's own address; without a record it resolves to undefined, which
  // sends the search on to the look-up.
  const recordOf = vi.fn(async (src: string) => (options.record?.src === src ? options.record : undefined));
  const lookUp = vi.fn<(query: LyricsQuery, signal: AbortSignal) => Promise<ApiResult<LyricsAnswer>>>(
    options.lookUp ?? (async () => answer(LOOKED_UP)),
  );
  const keep = vi.fn(async () => true);
  const source = createLyricsSource({ recordOf, lookUp, keep });
  // Each call gets a new signal that nobody aborts; the abort test goes through `source` to supply
  // its own.
  const find = (song: Song = SONG, duration?: number) =>
    source.find(song, new AbortController().signal, duration);
  return { source, find, recordOf, lookUp, keep };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('where lyrics come from', () => {
  // The last two columns count record reads and look-ups. In the first row the record holds lyrics
  // too, yet must stay unread. In the last row a numeric `synced` and an empty `plain` both count
  // as no lyrics, so the search falls through to the look-up.
  it.each([
    [
      "the song's own copy first, with no read and no look-up",
      { ...SONG, lyrics: OWN },
      { ...SONG, lyrics: RECORDED },
      OWN,
      0,
      0,
    ],
    [
      "the library's record when the queue's copy has none",
      SONG,
      { ...SONG, lyrics: RECORDED },
      RECORDED,
      1,
      0,
    ],
    ['the look-up when neither has any', SONG, SONG, LOOKED_UP, 1, 1],
    [
      'the look-up past a damaged copy and record',
      { ...SONG, lyrics: { synced: 3 } as unknown as SongLyrics },
      { ...SONG, lyrics: { plain: '' } as unknown as SongLyrics },
      LOOKED_UP,
      1,
      1,
    ],
  ])('%s', async (_case, song, record, expected, reads, lookUps) => {
    const { find, recordOf, lookUp } = rig({ record });
    expect(await find(song)).toEqual({ kind: 'found', lyrics: expected });
    expect(recordOf).toHaveBeenCalledTimes(reads);
    expect(lookUp).toHaveBeenCalledTimes(lookUps);
  });

  it("asks with the song's title, artist, album and whole seconds; the player's length stands in for an unknown one", async () => {
    const { find, lookUp } = rig();
    await find();
    // An empty channel gives way to `artist`, and the player's 99.6 is rounded to 100. The address
    // differs because a repeated one would be answered from memory without a second query.
    await find(
      { ...SONG, src: '/b', duration: undefined, album: undefined, channel: '', artist: 'Viejo' },
      99.6,
    );
    // NaN is no usable length, so the query goes out without a duration.
    await find({ ...SONG, src: '/c', duration: undefined }, Number.NaN);
    expect(lookUp.mock.calls.map(([query]) => query)).toEqual([
      { title: 'Canción', artist: 'Banda', album: 'Disco', duration: 201 },
      { title: 'Canción', artist: 'Viejo', duration: 100 },
      { title: 'Canción', artist: 'Banda', album: 'Disco' },
    ]);
  });

  it('keeps what a look-up found on the library record, and asks once per song in a session', async () => {
    const { find, lookUp, keep } = rig();
    await find();
    // The record mock still returns nothing, so this second answer can only come from the source's
    // own memory.
    await find();
    expect(keep.mock.calls).toEqual([[SONG.src, LOOKED_UP]]);
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it('shows what it found even when keeping it fails (a song the library no longer holds)', async () => {
    const { source, keep } = rig();
    // Keeping is a side effect: its rejection must not replace lyrics already found.
    keep.mockRejectedValueOnce(new Error('store down'));
    expect(await source.find(SONG, new AbortController().signal)).toEqual({
      kind: 'found',
      lyrics: LOOKED_UP,
    });
  });
});

describe('what a look-up that finds nothing gives', () => {
  it.each([
    ['a miss', () => refusal(404, 'LYRICS_NOT_FOUND'), { kind: 'missing' }],
    ['an answer with no text', () => answer({ synced: null, plain: ' ' }), { kind: 'missing' }],
    ['too many look-ups', () => refusal(429, 'RATE_LIMITED'), { kind: 'failed', reason: 'busy' }],
    [
      'a 404 of a backend without the look-up',
      () => refusal(404, 'NOT_FOUND'),
      { kind: 'failed', reason: 'failed' },
    ],
    ['a failed service', () => refusal(502, 'LYRICS_SOURCE_FAILED'), { kind: 'failed', reason: 'failed' }],
    ['a service that timed out', () => refusal(504, 'TIMEOUT'), { kind: 'failed', reason: 'failed' }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failed', reason: 'failed' },
    ],
  ])('%s', async (_case, reply, expected) => {
    // The async wrapper lets one table hold both plain replies and a rejected promise, which it
    // passes on as a rejection.
    const { find, keep } = rig({ lookUp: async () => reply() });
    expect(await find()).toEqual(expected);
    expect(keep).not.toHaveBeenCalled();
  });

  it('a miss is not asked again this session, a failure is', async () => {
    const missing = rig({ lookUp: async () => refusal(404, 'LYRICS_NOT_FOUND') });
    await missing.find();
    expect(await missing.find()).toEqual({ kind: 'missing' });
    expect(missing.lookUp).toHaveBeenCalledTimes(1);
    // A failure must not be remembered, hence two look-ups for two calls, against one for the miss
    // above.
    const failing = rig({ lookUp: async () => refusal(503, 'BUSY') });
    await failing.find();
    await failing.find();
    expect(failing.lookUp).toHaveBeenCalledTimes(2);
  });

  it('a song without a title is not looked up', async () => {
    const { find, lookUp } = rig();
    // A title of spaces trims to nothing, which settles the song as missing before any request.
    expect(await find({ ...SONG, title: '  ' })).toEqual({ kind: 'missing' });
    expect(lookUp).not.toHaveBeenCalled();
  });

  it('an abandoned look-up rejects instead of passing for a failure', async () => {
    const controller = new AbortController();
    const { source } = rig({
      lookUp: () => {
        // Aborting before the rejection is what tells this case from 'no connection', where a
        // rejection under a live signal becomes a failed result.
        controller.abort();
        return Promise.reject(new DOMException('aborted', 'AbortError'));
      },
    });
    await expect(source.find(SONG, controller.signal)).rejects.toThrow('aborted');
  });
});
