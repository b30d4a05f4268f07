import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { runProcess } from '../../server/media/ytdlp/process.js';
import { SourceError, type Quality, type TransferProgress } from '../../server/media/source.js';
import { FFMPEG, FFPROBE, YTDLP, describeWithTools } from './support/tools.js';
import { FAKE_YTDLP, killProcessesWith, processesWith, uniqueToken } from './support/processes.js';
import { MAX_DURATION_S, MAX_TEXT_CHARS } from '../../server/media/ytdlp/records.js';
import { JobRunner } from '../../server/jobs/runner.js';
import { FileStore } from '../../server/jobs/file-store.js';
import { openDatabase } from '../../server/store/database.js';
import { SqliteJobStore } from '../../server/store/jobs.js';
import { readMp4Tags } from '../../protocol/mp4-tags.js';
import { deinterleave, measureLoudness } from '../../protocol/loudness.js';

/**
 * Turns a rejection into a value, so a test can check several properties of the same error. The
 * throw sits in the first handler of the same then call, which the second handler does not cover,
 * so an unexpected success fails the test instead of being returned as if it were the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

/**
 * mkdtempSync adds random characters to the prefix, so tests running side by side do not share a
 * directory.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The absolute path of a program on PATH, so the driver's --ffmpeg-location is exercised too. */
function resolveOnPath(command: string): string {
  // A command with a slash is already a location and is returned untouched; a bare name such as
  // "ffmpeg" goes on to the lookup.
  if (command.includes('/')) return command;
  // The name is handed over as $0, apart from the script text, so the shell does not parse spaces
  // or quotes in it.
  const found = spawnSync('sh', ['-c', 'command -v "$0"', command], { encoding: 'utf8' }).stdout.trim();
  // The lookup prints nothing for an unknown program; the bare name is then passed on as it came.
  return found || command;
}

describe('YtDlpSource without the programs it needs', () => {
  // Built while the tests are being collected, so the constructor must not throw for absent
  // programs. The absence shows later: status() resolves with a report, while search() rejects.
  const missing = new YtDlpSource({
    ytdlpPath: '/nonexistent/yt-dlp',
    ffmpegPath: '/nonexistent/ffmpeg',
    searchLimit: 5,
  });

  it('reports itself unavailable with how to install yt-dlp and ffmpeg', async () => {
    const status = await missing.status();
    expect(status.available).toBe(false);
    // The dot does not match a line break, so the path and the install link have to stand on one
    // line of the detail.
    expect(status.detail).toMatch(
      /yt-dlp was not found at "\/nonexistent\/yt-dlp".*install a current release: https:\/\//,
    );
    expect(status.detail).toMatch(/ffmpeg was not found at "\/nonexistent\/ffmpeg"/);
  });

  it('answers a search with an error that says yt-dlp is not installed', async () => {
    const error = await failure(missing.search('anything'));
    expect(error).toBeInstanceOf(SourceError);
    expect((error as SourceError).publicMessage).toMatch(/yt-dlp is not installed/);
  });
});

describe('YtDlpSource search and listing, against a stand-in for the site', () => {
  // The video site cannot be reached from tests: a small script answers in yt-dlp's place, so the
  // arguments we pass and the mapping of its JSON are what is checked here.
  let dir: string;
  let fake: string;
  // A function, because dir is still unset when this describe body runs; beforeAll fills it later.
  const argsFile = () => path.join(dir, 'args.json');

  beforeAll(() => {
    dir = tempDir('sonvera-fake-ytdlp-');
    fake = path.join(dir, 'yt-dlp');
    // The three entries cover the cases of the mapping: one with a fractional duration and its own
    // thumbnail, one whose id is not a video's, and one with an uploader in place of a channel, no
    // thumbnail and a null duration.
    const listing = {
      _type: 'playlist',
      title: 'Fixture list',
      entries: [
        {
          id: 'abcDEF12345',
          title: 'First',
          channel: 'Chan',
          duration: 61.4,
          thumbnails: [{ url: 'https://i.ytimg.com/a.jpg' }],
        },
        { id: 'UCnotAVideo_channel_entry', title: 'A channel' },
        { id: 'zyxWVU98765', title: 'Second', uploader: 'Up', duration: null },
      ],
    };
    // The shebang runs the script with the Node binary that runs the tests, and mode 0o755 makes
    // it executable. The listing is stringified twice: the inner call makes the JSON text, the
    // outer one turns that text into a string literal for the script's source. slice(2) drops the
    // Node and script paths, so the passed arguments alone are recorded.
    fs.writeFileSync(
      fake,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile())}, JSON.stringify(process.argv.slice(2)));\n` +
        `process.stdout.write(${JSON.stringify(JSON.stringify(listing))});\n`,
      { mode: 0o755 },
    );
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Made anew per call, since fake has no value until beforeAll has run.
  const source = () => new YtDlpSource({ ytdlpPath: fake, ffmpegPath: FFMPEG, searchLimit: 7 });
  // A run overwrites the file of the one before, so this has to be read after the awaited call and
  // before the next.
  const passedArgs = () => JSON.parse(fs.readFileSync(argsFile(), 'utf8')) as string[];

  it('searches with a flat JSON listing of the configured number of results', async () => {
    const results = await source().search('-night drive');
    // The 7 in "ytsearch7:" is the searchLimit of source(). What follows "--" is not read as an
    // option, which matters for text that begins with a hyphen, as this query does.
    expect(passedArgs()).toEqual(['-J', '--flat-playlist', '--no-warnings', '--', 'ytsearch7:-night drive']);
    // Two of the three entries remain: the channel entry is dropped. 61.4 seconds become 61 and
    // null becomes 0, the uploader stands in for the absent channel, and the absent thumbnail is
    // replaced by an address built from the id.
    expect(results).toEqual([
      {
        id: 'abcDEF12345',
        url: 'https://www.youtube.com/watch?v=abcDEF12345',
        title: 'First',
        channel: 'Chan',
        thumbnail: 'https://i.ytimg.com/a.jpg',
        duration: 61,
      },
      {
        id: 'zyxWVU98765',
        url: 'https://www.youtube.com/watch?v=zyxWVU98765',
        title: 'Second',
        channel: 'Up',
        thumbnail: 'https://i.ytimg.com/vi/zyxWVU98765/hqdefault.jpg',
        duration: 0,
      },
    ]);
  });

  it('lists a playlist with its title, the link after "--"', async () => {
    const url = 'https://www.youtube.com/playlist?list=PLabcdefgh';
    const listing = await source().listPlaylist(url);
    // The last two arguments alone are compared, which leaves the listing options ahead of them
    // free to change.
    expect(passedArgs().slice(-2)).toEqual(['--', url]);
    expect(listing.title).toBe('Fixture list');
    expect(listing.videos.map((video) => video.id)).toEqual(['abcDEF12345', 'zyxWVU98765']);
  });
});

describe('YtDlpSource when yt-dlp misbehaves', () => {
  let token: string;
  let outDir: string;
  beforeEach(() => {
    // A new token per test goes into the search text and into the process helpers, which ties the
    // process checks and the clean-up to this test's own run.
    token = uniqueToken();
    outDir = tempDir('sonvera-standin-out-');
  });
  afterEach(() => {
    killProcessesWith(token);
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  const source = new YtDlpSource({ ytdlpPath: FAKE_YTDLP, ffmpegPath: FFMPEG, searchLimit: 7 });

  it('keeps no more results than the search limit, whatever yt-dlp lists', async () => {
    const results = await source.search(`many40 ${token}`);
    // The first seven ids in listing order, vid00000000 to vid00000006: padding the index to eight
    // digits gives eleven characters, the length of the other video ids used here.
    expect(results.map((record) => record.id)).toEqual(
      Array.from({ length: 7 }, (_, index) => `vid${String(index).padStart(8, '0')}`),
    );
  });

  it('ends a run whose answer passes the output limit and says why', async () => {
    const error = await failure(source.search(`flood17 ${token}`));
    expect(error).toBeInstanceOf(SourceError);
    expect(error).toMatchObject({ statusCode: 502, message: expect.stringMatching(/more than can be read/) });
    // Checked straight after the rejection, so the process must already be gone when the promise
    // settles, not merely be on its way out.
    expect(processesWith(token)).toEqual([]);
  });

  it('keeps the video id of the link, not the one yt-dlp reports, and bounds what it reports', async () => {
    const videoId = 'evilAbc1234';
    const audio = await source.extractAudio({
      url: `https://www.youtube.com/watch?v=${videoId}`,
      quality: '128',
      outDir,
      signal: new AbortController().signal,
      onProgress: () => {},
    });
    // An emoji of this kind takes two UTF-16 units. Cutting at exactly MAX_TEXT_CHARS would keep
    // half of it, so the whole pair goes and the title is one unit shorter than the limit. The
    // channel has no such pair at the cut and fills the limit; the duration is held at
    // MAX_DURATION_S.
    expect(audio).toMatchObject({
      filePath: path.join(outDir, `${videoId}.m4a`),
      videoId,
      // The reported title ends in an emoji that the cut at the limit would split.
      title: 'T'.repeat(MAX_TEXT_CHARS - 1),
      channel: 'C'.repeat(MAX_TEXT_CHARS),
      duration: MAX_DURATION_S,
    });
  });
});

describeWithTools(
  'YtDlpSource with real yt-dlp and ffmpeg',
  [
    [YTDLP, ['--version']],
    [FFMPEG, ['-version']],
    [FFPROBE, ['-version']],
  ],
  () => {
    // Shared by the whole group and filled once in beforeAll, whereas outDir below is new for each
    // test.
    let assets: string;
    let server: http.Server;
    let baseUrl: string;
    let outDir: string;
    // Bytes already sent by slow responses that were closed before their end. The server's close
    // handler fills it and the cancel test polls it.
    const closedSlowResponses: number[] = [];
    const source = new YtDlpSource({
      ytdlpPath: YTDLP,
      ffmpegPath: resolveOnPath(FFMPEG),
      searchLimit: 5,
      killGraceMs: 1000,
    });

    beforeAll(async () => {
      assets = tempDir('sonvera-ytdlp-assets-');
      // Noise plus a chord: rich enough that the encoder really spends the bitrate it is given.
      const sound = [
        '-f',
        'lavfi',
        '-i',
        'anoisesrc=d=3:c=pink:a=0.25',
        '-f',
        'lavfi',
        '-i',
        'sine=f=330:d=3',
      ];
      // Joins the two generated inputs into one stereo track. Both last three seconds, which is
      // the duration the extraction test expects.
      const mix = ['-filter_complex', '[0][1]amix=inputs=2,aformat=channel_layouts=stereo'];
      // The same sound in two codecs: the AAC file already has the codec of the result, while the
      // MP3 has to be encoded to become an M4A with AAC.
      for (const [name, codec] of [
        ['song.m4a', ['-c:a', 'aac', '-b:a', '128k']],
        ['song.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
      ] as const) {
        await runProcess(FFMPEG, [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          ...sound,
          ...mix,
          ...codec,
          path.join(assets, name),
        ]);
      }
      server = http.createServer((request, response) => {
        // Decoding is needed for the job test, whose file name has spaces and parentheses. Taking
        // the base name keeps lookups to plain names inside assets.
        const name = decodeURIComponent(path.basename(request.url ?? ''));
        // The prefix picks the pace, not another file: "slow-song.m4a" serves song.m4a in small
        // pieces.
        const file = path.join(assets, name.replace(/^slow-/, ''));
        if (!fs.existsSync(file)) {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
          return;
        }
        const data = fs.readFileSync(file);
        // The length lets the client know the total from the start; the progress test compares
        // totalBytes with this file size.
        response.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': data.length });
        if (!name.startsWith('slow-')) {
          response.end(data);
          return;
        }
        // Dribbles the file out, so there is time to cancel in the middle.
        let sent = 0;
        // Sends 2048 bytes every 150 ms. Three seconds at 128 kbps are about 48,000 bytes, so a
        // full transfer takes some 24 steps, or roughly three and a half seconds.
        const timer = setInterval(() => {
          response.write(data.subarray(sent, sent + 2048));
          sent += 2048;
          // The counter moves in whole steps and may pass the end, while subarray stops there.
          // With 5000 bytes, sent goes 2048, 4096, 6144, and the third write carries the last 904
          // bytes.
          if (sent >= data.length) {
            clearInterval(timer);
            response.end();
          }
        }, 150);
        // Close also fires after a complete response, so the count is checked: a transfer that had
        // begun and not reached its end is recorded. Clearing the timer stops writes to a closed
        // connection.
        response.on('close', () => {
          clearInterval(timer);
          if (sent > 0 && sent < data.length) closedSlowResponses.push(sent);
        });
      });
      // Port 0 lets the system choose a free port, which is known once listening has begun;
      // baseUrl can therefore be built only after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => server?.close(resolve));
      fs.rmSync(assets, { recursive: true, force: true });
    });

    beforeEach(() => {
      // An empty directory for each test is what lets the readdirSync checks compare the full
      // contents.
      outDir = tempDir('sonvera-ytdlp-out-');
    });
    afterEach(() => {
      fs.rmSync(outDir, { recursive: true, force: true });
    });

    async function audioBitrate(file: string): Promise<number> {
      const { stdout } = await runProcess(FFPROBE, [
        '-v',
        'error',
        '-select_streams',
        'a:0',
        '-show_entries',
        'stream=bit_rate,codec_name',
        '-of',
        'json',
        file,
      ]);
      // ffprobe gives bit_rate as text, hence the conversion to a number of bits per second below.
      const stream = (JSON.parse(stdout) as { streams: Array<{ bit_rate: string; codec_name: string }> })
        .streams[0];
      // Checked inside the helper, so a test that measures a rate also proves that the stream is
      // AAC.
      expect(stream?.codec_name).toBe('aac');
      return Number(stream?.bit_rate);
    }

    // Default values are evaluated at each call, so every call without a signal gets a fresh
    // controller and an abort in one test cannot reach another. outDir is also read at the call,
    // after beforeEach has set it.
    const extract = (
      url: string,
      quality: Quality,
      onProgress: (p: TransferProgress) => void = () => {},
      signal = new AbortController().signal,
    ) => source.extractAudio({ url, quality, outDir, signal, onProgress });

    it('reports the versions it found', async () => {
      const status = await source.status();
      expect(status).toMatchObject({ name: 'ytdlp', available: true });
      expect(status.detail).toMatch(/^yt-dlp \d{4}\.\d{2}\.\d{2}.*, ffmpeg \S+/);
    });

    it('extracts an M4A into the output directory, reporting real progress', async () => {
      const progress: TransferProgress[] = [];
      const result = await extract(`${baseUrl}/song.m4a`, '128', (update) => progress.push(update));
      expect(result.filePath).toBe(path.join(outDir, 'song.m4a'));
      expect(fs.readdirSync(outDir)).toEqual(['song.m4a']);
      // A link of another site has an id of that site's ("song"), which is no video id to keep.
      expect(result).toMatchObject({ videoId: '', title: 'song', duration: 3 });
      const served = fs.statSync(path.join(assets, 'song.m4a')).size;
      // every() holds for an empty list, so the next check would mean nothing without at least one
      // update.
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every((update) => update.totalBytes === served)).toBe(true);
      expect(progress.at(-1)?.downloadedBytes).toBe(served);
    });

    it('delivers the chosen quality: 320 above 192 above 128 kbps', async () => {
      const rates: Record<string, number> = {};
      for (const quality of ['128', '192', '320'] as const) {
        const result = await extract(`${baseUrl}/song.m4a`, quality);
        rates[quality] = await audioBitrate(result.filePath);
        // All three qualities are written as song.m4a, so the file is removed before the next
        // round.
        fs.rmSync(result.filePath);
      }
      // A band and ratios are used because an encoder does not hit its nominal rate exactly. If
      // 128 measures 128,000, then 192 must pass 160,000; if that measures 192,000, then 320 must
      // pass 230,400.
      expect(rates['128']).toBeGreaterThan(100_000);
      expect(rates['128']).toBeLessThan(160_000);
      expect(rates['192']).toBeGreaterThan(rates['128']! * 1.25);
      expect(rates['320']).toBeGreaterThan(rates['192']! * 1.2);
    });

    it('encodes a non-AAC source at the chosen rate', async () => {
      const result = await extract(`${baseUrl}/song.mp3`, '320');
      expect(path.extname(result.filePath)).toBe('.m4a');
      expect(await audioBitrate(result.filePath)).toBeGreaterThan(200_000);
      expect(fs.readdirSync(outDir)).toEqual(['song.m4a']);
    });

    it('ends yt-dlp on cancel and leaves no partial files', async () => {
      const controller = new AbortController();
      const extraction = extract(
        `${baseUrl}/slow-song.m4a`,
        '128',
        (update) => {
          // Aborts from inside the progress callback once bytes have arrived, so the cancel falls
          // in the middle of the transfer. Further calls to abort have no effect.
          if ((update.downloadedBytes ?? 0) > 0) controller.abort();
        },
        controller.signal,
      );
      const error = await failure(extraction);
      expect((error as DOMException).name).toBe('AbortError');
      // Read right after the rejection, so the clean-up has to be finished before the promise
      // settles.
      expect(fs.readdirSync(outDir)).toEqual([]);
      // The dribbling response was cut off mid-way: the process holding it is gone.
      await expect.poll(() => closedSlowResponses.length, { timeout: 3000 }).toBeGreaterThan(0);
    });

    it('finishes a job with its file tagged by the clean name of what yt-dlp reported', async () => {
      const upload = 'Neon Harbor - Night Drive (Official Video)';
      // For a direct link the title comes from the file name, as "song" did above, so copying the
      // audio under this name sets what yt-dlp reports.
      fs.copyFileSync(path.join(assets, 'song.m4a'), path.join(assets, `${upload}.m4a`));
      const dataDir = tempDir('sonvera-ytdlp-job-');
      const db = openDatabase(dataDir);
      const files = new FileStore(dataDir);
      const quiet = { info: () => {}, warn: () => {}, error: () => {} };
      const runner = await JobRunner.open({
        source,
        store: new SqliteJobStore(db),
        files,
        concurrency: 1,
        timeoutMs: 60_000,
        diskCapBytes: 0,
        log: quiet,
      });
      try {
        const url = `${baseUrl}/${encodeURIComponent(upload)}.m4a`;
        // The request brings no title or channel of its own, so the names checked below must come
        // from the extraction.
        const job = await runner.startSingle(
          { url, videoId: null, title: null, channel: null, thumbnail: null },
          '128',
        );
        const done = await runner.settled(job.id);
        expect(done).toMatchObject({ status: 'complete', title: 'Night Drive', artist: 'Neon Harbor' });
        const file = files.filePath(done!.fileName!);
        // Reads the tags from the stored file itself, apart from the job record checked above.
        expect(readMp4Tags(fs.readFileSync(file))).toMatchObject({
          title: 'Night Drive',
          artist: 'Neon Harbor',
        });
        // Still whole audio after the tags moved it.
        expect(await audioBitrate(file)).toBeGreaterThan(100_000);
        // -xerror: any damage in the audio fails the decoding.
        await expect(
          runProcess(FFMPEG, ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']),
        ).resolves.toBeDefined();
      } finally {
        // The order matters: the runner works through a store on db, so it closes first, and the
        // directory that holds the data goes last.
        await runner.close();
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });

    /** The file's loudness by our own meter, from ffmpeg's decoding of it: a second opinion on the driver's. */
    async function meteredLufs(file: string): Promise<number> {
      const raw = path.join(outDir, 'decoded.f32');
      // Decodes to interleaved 32-bit little-endian floats, two channels at 44,100 Hz. The channel
      // count and the rate must agree with the numbers given to deinterleave and measureLoudness
      // below.
      await runProcess(FFMPEG, [
        '-v',
        'error',
        '-y',
        '-i',
        file,
        '-f',
        'f32le',
        '-ac',
        '2',
        '-ar',
        '44100',
        raw,
      ]);
      const bytes = fs.readFileSync(raw);
      fs.rmSync(raw);
      // A view on the file's bytes, not a copy, at four bytes per sample: three seconds of stereo
      // are 44,100 × 2 × 3 = 264,600 samples. Float32Array throws if the byte offset is not a
      // multiple of four.
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
      return measureLoudness(deinterleave(samples, 2), 44_100).lufs!;
    }

    it('measures the loudness of what it made, after any re-encoding', async () => {
      const expected = await meteredLufs(path.join(assets, 'song.m4a'));
      for (const quality of ['128', '320'] as const) {
        const result = await extract(`${baseUrl}/song.m4a`, quality);
        // Zero digits means within 0.5 of the loudness our meter found in the source file, which
        // leaves room for what encoding changes.
        expect(result.loudness?.lufs).toBeCloseTo(expected, 0);
        // The gain is what brings the file to -18: a loudness of -23 gives +5 dB and one of -14
        // gives -4 dB.
        expect(result.loudness?.gainDb).toBeCloseTo(-18 - result.loudness!.lufs, 2);
        expect(result.loudness?.peak).toBeGreaterThan(0.1);
        // Slightly above full scale is allowed, because decoding lossy audio can overshoot 1.
        expect(result.loudness?.peak).toBeLessThanOrEqual(1.05);
        fs.rmSync(result.filePath);
      }
    });

    it('finishes the download without loudness when measuring fails', async () => {
      // An ffmpeg that does everything but measure, with its ffprobe beside it as yt-dlp expects.
      const tools = tempDir('sonvera-ytdlp-tools-');
      const wrapper = path.join(tools, 'ffmpeg');
      // The script fails when its arguments mention ebur128 and otherwise hands over to the real
      // ffmpeg. exec replaces the shell, so a signal sent to the process reaches ffmpeg directly.
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\ncase "$*" in *ebur128*) echo broken >&2; exit 1;; esac\nexec "${resolveOnPath(FFMPEG)}" "$@"\n`,
        { mode: 0o755 },
      );
      fs.symlinkSync(resolveOnPath(FFPROBE), path.join(tools, 'ffprobe'));
      const warnings: string[] = [];
      const unmeasured = new YtDlpSource({
        ytdlpPath: YTDLP,
        ffmpegPath: wrapper,
        searchLimit: 5,
        warn: (message) => warnings.push(message),
      });
      try {
        const result = await unmeasured.extractAudio({
          url: `${baseUrl}/song.m4a`,
          quality: '128',
          outDir,
          signal: new AbortController().signal,
          onProgress: () => {},
        });
        expect(fs.existsSync(result.filePath)).toBe(true);
        // The key itself must be absent, not present with an undefined value.
        expect(result).not.toHaveProperty('loudness');
        // Exactly one warning, which names the file and carries the text the wrapper wrote to its
        // error output.
        expect(warnings).toEqual([
          expect.stringMatching(/^\[Loudness\] song\.m4a was not measured: .*broken/),
        ]);
      } finally {
        fs.rmSync(tools, { recursive: true, force: true });
      }
    });

    it('turns a missing file (404) into a readable error', async () => {
      const error = await failure(extract(`${baseUrl}/missing.mp3`, '128'));
      expect(error).toBeInstanceOf(SourceError);
      expect(error).toMatchObject({ statusCode: 404 });
      expect((error as SourceError).publicMessage).toMatch(/does not exist/);
      expect(fs.readdirSync(outDir)).toEqual([]);
    });
  },
);
