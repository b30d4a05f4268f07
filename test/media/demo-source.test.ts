/*
 * Drives the demo source through its public calls: search, playlist listing, audio extraction and
 * status. Most tests share one fast instance and the first catalogue song, while tests of pacing,
 * limits or aborting build their own instance. Extraction tests write into a temporary directory
 * and inspect what is left there, since leftovers count as failures. The last two blocks cover the
 * same extraction with a working ffmpeg and with a path that leads to none.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoSource } from '../../server/media/demo/source.js';
import { DEMO_LOUDNESS } from '../../server/media/demo/loudness.js';
import { DEMO_PLAYLISTS, DEMO_SONGS, demoPlaylistUrl } from '../../server/media/demo/catalogue.js';
import { demoAudioPath } from '../../server/media/demo/assets.js';
import { watchUrl } from '../../server/media/links.js';
import { SourceError, type TransferProgress } from '../../server/media/source.js';
import { describeWithTools, FFMPEG, FFPROBE } from './support/tools.js';

/**
 * At 64 MiB per second the pacing of a demo song is hardly noticeable. No ffmpeg path is given
 * here, and the extraction test below expects the stored bytes back.
 */
const FAST = new DemoSource({ bytesPerSecond: 64 * 1024 * 1024 });
const song = DEMO_SONGS[0]!;

/**
 * Turns an expected rejection into a value, so a test can look at the error itself. Both handlers
 * go into one then call on purpose: an error thrown by the first is not passed to the second. With
 * a chained catch, the 'expected a rejection' error would come back as if the source had raised
 * it.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

describe('DemoSource search', () => {
  it.each([
    ['love', 'Love Letters from Kyoto'],
    ['night drive', 'Midnight Drive on Route Nine'],
    ['piano', 'Paper Lanterns'],
    ['Neon Harbor', 'Neon Heartbeat'],
    ['jazz', 'Summer Rain in Lisbon'],
    ['CAFE DE LA LUNE', 'Café de la Lune'],
    ['tomas ferreira', 'Summer Rain in Lisbon'],
    ['sigrun', 'Northern Lights Lullaby'],
    ['first snow', 'First Snow'],
    ['arcad', 'Lost in the Arcade'],
    ['midnigt', 'Midnight Drive on Route Nine'],
  ])('puts the best match for %j first', async (query, title) => {
    const results = await FAST.search(query);
    // Only the first place is checked here, so weaker matches may follow. The optional access
    // turns an empty result into undefined, which fails with a readable message.
    expect(results[0]?.title).toBe(title);
  });

  it.each([
    // Browsing: generic words and genres answer the songs they name, and only those.
    ['music', [], 0],
    ['song', [], 0],
    ['audio', [], 0],
    ['canción', ['Canción del Mar'], 1],
    ['rock', ['Static on the Highway'], 1],
    ['rock songs', ['Static on the Highway'], 1],
    ['canciones de rock', ['Static on the Highway'], 1],
    ['jazz', ['Summer Rain in Lisbon', 'Night Train to Vienna'], 2],
    ['piano', ['Paper Lanterns', 'Love Letters from Kyoto', 'River Stones'], 3],
    ['música clásica', ['Paper Lanterns', 'Love Letters from Kyoto', 'River Stones'], 3],
    ['lo-fi', ['Slow Morning Coffee', 'Rainy Day Study Beats'], 2],
    ['metal', [], 0],
    // Whole words before words a query word only begins.
    [
      'night',
      ['Night Train to Vienna', 'Northern Lights Lullaby', 'First Snow', 'Midnight Drive on Route Nine'],
      4,
    ],
    ['rain', ['Summer Rain in Lisbon', 'Rainy Day Study Beats'], 3],
    // Looking for something: only what matches.
    ['love', ['Love Letters from Kyoto', 'Neon Heartbeat'], 2],
    ['neon harbor music', ['Neon Heartbeat', 'Midnight Drive on Route Nine'], 2],
    ['paper lanterns song', ['Paper Lanterns'], 3],
    ['city lights', ['Midnight Drive on Route Nine', 'Neon Heartbeat'], 3],
    ['rock and roll', ['Static on the Highway'], 1],
    ['zzqx', [], 0],
    ['zzqx music', [], 0],
  ])('answers %j with %j first, %i songs in all', async (query, top, count) => {
    const results = await FAST.search(query);
    // The table names only the head of the list, and the count covers the rest: 'rain' names two
    // titles but expects three songs. An empty head passes this line for any answer, so the count
    // decides those cases.
    expect(results.slice(0, top.length).map((record) => record.title)).toEqual(top);
    expect(results).toHaveLength(count);
    // Distinct ids must equal the count, so a song that matches through several fields, such as
    // title and tag, may appear only once.
    expect(new Set(results.map((record) => record.id)).size).toBe(count);
  });

  it('answers at most the search limit, keeping the order', async () => {
    const limited = new DemoSource({ bytesPerSecond: 1_000_000, searchLimit: 5 });
    // The limit must cut the ranked list, not the songs looked at. Comparing with the first five
    // of the unlimited answer shows that no better match was lost.
    expect(await limited.search('night rain piano')).toEqual(
      (await FAST.search('night rain piano')).slice(0, 5),
    );
    expect(await limited.search('love')).toHaveLength(2);
  });

  it('returns video records the client can use as they are', async () => {
    const [record] = await FAST.search(song.title);
    expect(record).toEqual({
      id: song.id,
      url: watchUrl(song.id),
      title: song.title,
      channel: song.channel,
      thumbnail: `/demo/covers/${song.id}.jpg`,
      duration: song.duration,
    });
  });

  it.each([
    ['watch link', watchUrl(song.id)],
    ['short link', `https://youtu.be/${song.id}`],
  ])('finds the song a pasted %s names', async (_kind, link) => {
    // A pasted link is not treated as search words: exactly one song comes back, with no similar
    // titles after it.
    expect((await FAST.search(link)).map((record) => record.id)).toEqual([song.id]);
  });
});

describe('DemoSource playlists', () => {
  it('lists a playlist with its title and songs in order', async () => {
    const playlist = DEMO_PLAYLISTS[1]!;
    const listing = await FAST.listPlaylist(demoPlaylistUrl(playlist));
    expect(listing.title).toBe(playlist.title);
    // The order is compared as well, because a playlist plays in the order of its ids.
    expect(listing.videos.map((video) => video.id)).toEqual(playlist.videoIds);
  });

  it.each([
    [
      'an unknown playlist',
      'https://www.youtube.com/playlist?list=PLnothingHere123',
      'Playlist not found',
      404,
    ],
    ['a link without a list', watchUrl(song.id), 'This link does not name a playlist', 400],
  ])('refuses %s', async (_case, url, message, status) => {
    const error = await rejection(FAST.listPlaylist(url));
    expect(error).toBeInstanceOf(SourceError);
    // publicMessage and statusCode are checked together. A well-formed link to an unknown list is
    // a 404, while a link that names no list at all is a 400.
    expect(error).toMatchObject({ publicMessage: message, statusCode: status });
  });
});

describe('DemoSource lookups and abort signals', () => {
  const playlistLink = demoPlaylistUrl(DEMO_PLAYLISTS[0]!);
  // Each entry pairs a name with a call that takes an optional signal, so the three tests below
  // run the same way over each lookup. Search appears twice, because a link and plain words are
  // answered differently. The const assertion keeps the pairs as tuples, which gives it.each the
  // right argument types.
  const lookups = [
    ['search', (signal?: AbortSignal) => FAST.search('piano', signal)],
    ['search by link', (signal?: AbortSignal) => FAST.search(watchUrl(song.id), signal)],
    ['listPlaylist', (signal?: AbortSignal) => FAST.listPlaylist(playlistLink, signal)],
  ] as const;

  it.each(lookups)('%s with a signal that never fires answers as without one', async (_name, lookup) => {
    expect(await lookup(new AbortController().signal)).toEqual(await lookup());
  });

  it.each(lookups)(
    '%s rejects with the reason of a signal aborted before the call',
    async (_name, lookup) => {
      const controller = new AbortController();
      const reason = new Error('client left');
      controller.abort(reason);
      // toBe asks for the very same error object, so a lookup may not wrap the reason or replace
      // it with an error of its own.
      expect(await rejection(lookup(controller.signal))).toBe(reason);
    },
  );

  it.each(lookups)(
    '%s rejects with the reason of a signal aborted during the call',
    async (_name, lookup) => {
      const controller = new AbortController();
      const reason = new Error('client left');
      // The lookup has already started when the next line aborts it. One that checked its signal
      // only on entry would resolve here and fail the test, so the signal must be looked at again
      // before the answer is given.
      const pending = lookup(controller.signal);
      controller.abort(reason);
      expect(await rejection(pending)).toBe(reason);
    },
  );
});

describe('DemoSource extraction', () => {
  let outDir: string;
  beforeEach(() => {
    // Each test gets a new directory, so a listing of it shows only what that one extraction left.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-demo-test-'));
  });
  afterEach(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('delivers the song file with its details and reports progress up to the total', async () => {
    const progress: TransferProgress[] = [];
    const result = await FAST.extractAudio({
      url: watchUrl(song.id),
      quality: '320',
      outDir,
      signal: new AbortController().signal,
      onProgress: (update) => progress.push(update),
    });
    expect(result).toMatchObject({
      videoId: song.id,
      title: song.title,
      channel: song.channel,
      duration: song.duration,
      loudness: DEMO_LOUDNESS[song.id],
    });
    // Had the loudness table no entry for this id, the comparison above could match undefined with
    // undefined. Asking for a number rules that out.
    expect(result.loudness?.lufs).toEqual(expect.any(Number));
    expect(result.filePath).toBe(path.join(outDir, `${song.id}.m4a`));
    expect(fs.readFileSync(result.filePath).equals(fs.readFileSync(demoAudioPath(song.id)))).toBe(true);
    // Exactly one file may remain, so a partial or temporary file from the transfer would fail
    // here.
    expect(fs.readdirSync(outDir)).toEqual([`${song.id}.m4a`]);
    const size = fs.statSync(result.filePath).size;
    // The last report must stand at the full size with no time left, so a progress display ends at
    // 100 % instead of just short of it.
    expect(progress.at(-1)).toMatchObject({ downloadedBytes: size, totalBytes: size, eta: 0 });
  });

  it('paces the copy to the configured speed, reporting at least every quarter second', async () => {
    const size = fs.statSync(demoAudioPath(song.id)).size;
    // The speed is derived from the file so that the copy takes about 1.2 s whatever its size:
    // 600,000 bytes would give 500,000 bytes per second. Rounding up makes it a touch faster,
    // which is one reason the lower bound below is 1150 ms and not 1200.
    const bytesPerSecond = Math.ceil(size / 1.2);
    const paced = new DemoSource({ bytesPerSecond });
    const stamps: Array<{ at: number; bytes: number }> = [];
    const started = Date.now();
    await paced.extractAudio({
      url: watchUrl(song.id),
      quality: '128',
      outDir,
      signal: new AbortController().signal,
      // A report without a byte count is stored as -1, which breaks the strictly growing order
      // checked below if it follows another report.
      onProgress: (update) => stamps.push({ at: Date.now() - started, bytes: update.downloadedBytes ?? -1 }),
    });
    const elapsed = Date.now() - started;
    // The whole transfer takes size / speed, the last partial chunk included.
    expect(elapsed).toBeGreaterThanOrEqual(1150);
    // The upper bound is loose, so a busy machine does not fail the test, yet a transfer at half
    // the configured speed or less would come close to it or pass it.
    expect(elapsed).toBeLessThan(3000);
    for (let i = 1; i < stamps.length; i++) {
      expect(stamps[i]!.bytes).toBeGreaterThan(stamps[i - 1]!.bytes);
      // The gap may be twice the promised quarter second, because timers fire late under load. The
      // loop starts at 1 since each report is compared with the one before.
      expect(stamps[i]!.at - stamps[i - 1]!.at).toBeLessThan(500);
    }
  });

  it('stops on abort, leaves nothing behind and rejects with an AbortError', async () => {
    // The transfer must still be running at the third report. A song of at least 15 s at over 80
    // kbit/s, as the catalogue tests demand, is more than 150,000 bytes and needs over 7 s at this
    // speed.
    const slow = new DemoSource({ bytesPerSecond: 20_000 });
    const controller = new AbortController();
    let reports = 0;
    const extraction = slow.extractAudio({
      url: watchUrl(song.id),
      quality: '192',
      outDir,
      signal: controller.signal,
      onProgress: () => {
        // Testing for exactly 3 aborts once, from inside a progress callback, so the source has to
        // cope with its signal firing while it is reporting.
        if (++reports === 3) controller.abort();
      },
    });
    const error = await rejection(extraction);
    // abort() was called without a reason, and the platform then supplies a DOMException named
    // AbortError. That default is what must reach the caller.
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('rejects at once when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort(new Error('job cancelled'));
    const error = await rejection(
      FAST.extractAudio({
        url: watchUrl(song.id),
        quality: '128',
        outDir,
        signal: controller.signal,
        onProgress: () => {},
      }),
    );
    // Here the abort carried its own reason, and that reason comes back in place of the default
    // AbortError. The empty directory below shows that no file was left behind.
    expect(error).toEqual(new Error('job cancelled'));
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  // The three links fail for different reasons but share one public answer. The playlist link is a
  // valid argument for listPlaylist, yet it names no single song to extract.
  it.each([
    ['an unknown video', watchUrl('AAAAAAAAAAA')],
    ['a playlist-only link', demoPlaylistUrl(DEMO_PLAYLISTS[0]!)],
    ['another site', 'https://example.com/watch?v=dQ7vLm2xK9a'],
  ])('answers %s with "Video unavailable"', async (_case, url) => {
    const error = await rejection(
      FAST.extractAudio({
        url,
        quality: '128',
        outDir,
        signal: new AbortController().signal,
        onProgress: () => {},
      }),
    );
    expect(error).toMatchObject({ publicMessage: 'Video unavailable', statusCode: 404 });
  });
});

describe('DemoSource status', () => {
  it('is available with the generated assets in place', async () => {
    expect(await FAST.status()).toMatchObject({ name: 'demo', available: true });
  });

  // NaN needs its own case: it is false in every comparison, so a check such as "speed <= 0" alone
  // would let it through.
  it.each([0, -5, Number.NaN])('refuses a speed of %s bytes per second', (bytesPerSecond) => {
    expect(() => new DemoSource({ bytesPerSecond })).toThrow(RangeError);
  });

  // 0.5 is positive but still less than one whole result, so being above zero is not enough for a
  // limit.
  it.each([0, 0.5, Number.NaN])('refuses a search limit of %s', (searchLimit) => {
    expect(() => new DemoSource({ bytesPerSecond: 1000, searchLimit })).toThrow(RangeError);
  });
});

/**
 * Reads the audio bit rate, the title tag and the presence of a cover in one ffprobe run. An
 * embedded cover is listed as a video stream, which is how it is found. Without an audio stream
 * the bit rate becomes NaN, and that fails both bounds in the test below.
 */
function probeAudio(file: string): { bitRate: number; title: string | undefined; cover: boolean } {
  const run = spawnSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'stream=codec_type,bit_rate:format_tags=title', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(run.stdout) as {
    streams: Array<{ codec_type: string; bit_rate?: string }>;
    format: { tags?: { title?: string } };
  };
  const audio = parsed.streams.find((stream) => stream.codec_type === 'audio');
  return {
    bitRate: Number(audio?.bit_rate),
    title: parsed.format.tags?.title,
    cover: parsed.streams.some((stream) => stream.codec_type === 'video'),
  };
}

describeWithTools(
  'DemoSource extraction with ffmpeg',
  [
    [FFMPEG, ['-version']],
    [FFPROBE, ['-version']],
  ],
  () => {
    const encoding = new DemoSource({ bytesPerSecond: 64 * 1024 * 1024, ffmpegPath: FFMPEG });
    let outDir: string;
    beforeEach(() => {
      outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-demo-encode-'));
    });
    afterEach(() => {
      fs.rmSync(outDir, { recursive: true, force: true });
    });

    it('says in its status that songs follow the chosen quality', async () => {
      expect((await encoding.status()).detail).toContain('encoded by ffmpeg at the chosen quality');
    });

    it('delivers files at the chosen rate that keep their tags and cover', async () => {
      // The three qualities run one after another in the same directory, all writing the same file
      // name, so each pass has to clean up after itself.
      for (const quality of ['128', '192', '320'] as const) {
        const result = await encoding.extractAudio({
          url: watchUrl(song.id),
          quality,
          outDir,
          signal: new AbortController().signal,
          onProgress: () => {},
        });
        const probed = probeAudio(result.filePath);
        // ffmpeg's AAC encoder has no constant-bitrate mode; it lands a little either side of the target.
        expect(probed.bitRate).toBeGreaterThanOrEqual(Number(quality) * 1000 * 0.94);
        // For '128' the two bounds allow 120,320 to 140,800 bits per second, and for '320' they
        // allow 300,800 to 352,000. The ranges do not overlap, so ignoring the chosen quality
        // would be noticed.
        expect(probed.bitRate).toBeLessThanOrEqual(Number(quality) * 1000 * 1.1);
        expect(probed.title).toBe(song.title);
        expect(probed.cover).toBe(true);
        expect(fs.readdirSync(outDir)).toEqual([`${song.id}.m4a`]);
        // Without this removal, a later pass could find the file of the earlier quality and take
        // it for its own.
        fs.rmSync(result.filePath);
      }
    });
  },
);

describe('DemoSource extraction without ffmpeg', () => {
  // The path points at a file that should not exist, so starting the encoder fails even on a
  // machine that has ffmpeg installed.
  const missing = new DemoSource({
    bytesPerSecond: 64 * 1024 * 1024,
    ffmpegPath: path.join(os.tmpdir(), 'sonvera-no-such-ffmpeg'),
  });

  it('serves the stored file as it is and says so in its status', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-demo-plain-'));
    try {
      const result = await missing.extractAudio({
        url: watchUrl(song.id),
        quality: '320',
        outDir,
        signal: new AbortController().signal,
        onProgress: () => {},
      });
      // Quality '320' was asked for, but the bytes equal the stored file: without an encoder the
      // source falls back to a plain copy instead of failing the extraction.
      expect(fs.readFileSync(result.filePath).equals(fs.readFileSync(demoAudioPath(song.id)))).toBe(true);
      expect((await missing.status()).detail).toContain('served at their own bitrate');
    } finally {
      // This block has no hooks, so the directory is removed here even when an expectation above
      // throws.
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
