/**
 * The finishing step over the demo catalogue's real M4A files: the runner names each song from its
 * video's title and channel, writes that (and the lyrics and loudness the source found) into the file,
 * and the finished record and a batch's archive carry the same clean names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoSource } from '../../server/media/demo/source.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import type { ExtractRequest, ExtractedAudio, MediaSource } from '../../server/media/source.js';
import { FileStore } from '../../server/jobs/file-store.js';
import { JobRunner, type JobLogger, type VideoTarget } from '../../server/jobs/runner.js';
import { progressRecord } from '../../server/jobs/progress-record.js';
import type { JobRecord } from '../../server/jobs/types.js';
import { openDatabase, type SqliteDatabase } from '../../server/store/database.js';
import { SqliteJobStore } from '../../server/store/jobs.js';
import { readMp4Tags } from '../../protocol/mp4-tags.js';
import type { SongLoudness, SongLyrics } from '../../protocol/song-extras.js';
import { readZip } from '../support/zip.js';

/**
 * Has both forms on purpose: the file tag holds one lyrics text and is expected to take the timed
 * one, while the job record is expected to keep both.
 */
const LYRICS: SongLyrics = {
  synced: '[00:00.50]Luces de neón\n[00:02.00]En la ruta nueve',
  plain: 'Luces de neón',
};
/**
 * The figures reappear as text in the tags: -6.6 becomes '-6.60 dB' with two decimals and 0.988
 * becomes '0.988000' with six.
 */
const LOUDNESS: SongLoudness = { lufs: -11.4, gainDb: -6.6, peak: 0.988 };

/**
 * What one video answers in place of the demo's own details. A left-out `lyrics` or `loudness`
 * means the source found none, which differs from lyrics whose `synced` is null.
 */
interface Dressing {
  title: string;
  channel: string;
  lyrics?: SongLyrics;
  loudness?: SongLoudness;
}

/** The demo catalogue, answering with the titles and channels uploads really have. */
class UploadLikeSource implements MediaSource {
  readonly name = 'demo' as const;
  readonly #demo = new DemoSource({ bytesPerSecond: 64 * 1024 * 1024 });

  /**
   * Keyed by video id; an id without an entry is answered with the demo's own title and channel.
   */
  constructor(private readonly dressings: ReadonlyMap<string, Dressing>) {}

  status = () => this.#demo.status();
  search = (query: string) => this.#demo.search(query);
  listPlaylist = (url: string) => this.#demo.listPlaylist(url);

  /**
   * Lets the demo produce the real audio file, then lays the dressing for that video over the
   * result.
   */
  async extractAudio(request: ExtractRequest): Promise<ExtractedAudio> {
    // The dressing alone says what the source found: the demo's own measured loudness is left out.
    const { loudness: _measured, ...audio } = await this.#demo.extractAudio(request);
    // The dressing is spread last so its title and channel win over the demo's. Spreading the
    // `undefined` of a missing entry adds nothing, so such a video keeps its names but still has
    // no loudness.
    return { ...audio, ...this.dressings.get(audio.videoId) };
  }
}

const quiet: JobLogger = { info: () => {}, warn: () => {}, error: () => {} };
const [first, second, third] = DEMO_SONGS;

/**
 * With title and channel left null the job starts from nothing but the address and id, so the
 * names the test later sees must come from what the source answers at extraction.
 */
function target(id: string, title: string | null = null, channel: string | null = null): VideoTarget {
  return { url: watchUrl(id), videoId: id, title, channel, thumbnail: null };
}

describe('the finishing step of downloads', () => {
  let dataDir = '';
  let db: SqliteDatabase;
  let runner: JobRunner;
  let files: FileStore;

  // Needs `dataDir` and `db` from `beforeEach`, so each test calls it itself, with its own
  // dressings, before starting any job.
  async function open(dressings: Map<string, Dressing>): Promise<void> {
    files = new FileStore(dataDir);
    runner = await JobRunner.open({
      source: new UploadLikeSource(dressings),
      store: new SqliteJobStore(db),
      files,
      concurrency: 2,
      timeoutMs: 10_000,
      diskCapBytes: 0,
      log: quiet,
    });
  }

  // Waits for the job to end. When `settled` has no record to give, the stored one is read
  // instead; if that is missing too, the status check fails on undefined before the record is
  // returned.
  async function finished(job: JobRecord): Promise<JobRecord> {
    const end = (await runner.settled(job.id)) ?? (await runner.get(job.id));
    expect(end?.status).toBe('complete');
    return end!;
  }

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-finishing-'));
    db = openDatabase(dataDir);
  });

  // The order matters: the runner works through the database and the files, so it closes first,
  // then the database, and only then is the folder deleted. The `?.` covers a test that failed
  // before `open` had assigned a runner.
  afterEach(async () => {
    await runner?.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('tags a single song with its clean name, lyrics and loudness, and says so in its record', async () => {
    const song = first!;
    await open(
      new Map([
        [
          song.id,
          {
            title: `Neon Harbor - ${song.title} (Official Video) ft. Mira Solenne`,
            channel: 'NeonHarborVEVO',
            lyrics: LYRICS,
            loudness: LOUDNESS,
          },
        ],
      ]),
    );
    // Nothing but the id is passed, so the artist has to be split off the dressed title,
    // "(Official Video)" dropped and "ft." rewritten as "feat." in the artist.
    const done = await finished(await runner.startSingle(target(song.id), '192'));
    const bytes = fs.readFileSync(files.filePath(done.fileName!));
    // The first of two readings, by the project's own tag reader. Both lyrics forms were found,
    // and the timed one is the one expected in the file.
    expect(readMp4Tags(bytes)).toMatchObject({
      title: song.title,
      artist: 'Neon Harbor feat. Mira Solenne',
      lyrics: LYRICS.synced,
      replayGainTrackGain: '-6.60 dB',
      replayGainTrackPeak: '0.988000',
    });
    // A second, independent parser reads the same bytes, so a mistake shared by the project's tag
    // writer and reader would still show up here.
    const { common } = await parseBuffer(bytes, { mimeType: 'audio/mp4' });
    expect([common.title, common.artist]).toEqual([song.title, 'Neon Harbor feat. Mira Solenne']);
    // The cover the catalogue put in its file is still there.
    expect(common.picture?.[0]?.format).toBe('image/jpeg');
    // The recorded size has to be that of the file after tagging; a size taken before the tags
    // went in would differ from the bytes on disk.
    expect(done.fileSize).toBe(bytes.length);

    // What a client polls, both while the job is held in memory and once only the database has it.
    const stored = await new SqliteJobStore(db).get(done.id);
    for (const record of [done, stored!]) {
      // `channel` stays as the upload gave it, 'NeonHarborVEVO', while `artist` holds the cleaned
      // name. Lyrics are compared whole, so the plain text must survive in the record although the
      // file carries only the timed one.
      expect(progressRecord(record)).toMatchObject({
        title: song.title,
        channel: 'NeonHarborVEVO',
        artist: 'Neon Harbor feat. Mira Solenne',
        lyrics: LYRICS,
        loudness: LOUDNESS,
      });
    }
  });

  it('writes only the plain lyrics when there are no timed ones, and leaves out what the source did not find', async () => {
    const [withPlain, bare] = [second!, third!];
    await open(
      new Map([
        [
          withPlain.id,
          {
            title: withPlain.title,
            channel: 'Mira Solenne - Topic',
            lyrics: { synced: null, plain: 'Solo texto' },
          },
        ],
        [bare.id, { title: `${bare.title} [Lyrics]`, channel: bare.channel }],
      ]),
    );
    // Both jobs are started without waiting for each other on a runner with a concurrency of 2, so
    // the details of one song must not leak into the other.
    const [plainDone, bareDone] = await Promise.all([
      runner.startSingle(target(withPlain.id), '192').then(finished),
      runner.startSingle(target(bare.id), '192').then(finished),
    ]);
    // With `synced` null the plain text takes the lyrics tag, and the " - Topic" ending of the
    // channel is dropped to give the artist.
    const plainTags = readMp4Tags(fs.readFileSync(files.filePath(plainDone.fileName!)));
    expect(plainTags).toMatchObject({ title: withPlain.title, artist: 'Mira Solenne', lyrics: 'Solo texto' });
    expect(plainTags.replayGainTrackGain).toBeUndefined();
    const bareTags = readMp4Tags(fs.readFileSync(files.filePath(bareDone.fileName!)));
    // The "[Lyrics]" ending goes from the title, and with no artist in the title the channel name
    // serves as it is.
    expect(bareTags).toMatchObject({ title: bare.title, artist: bare.channel });
    expect(bareTags.lyrics).toBeUndefined();
    expect(bareTags.replayGainTrackGain).toBeUndefined();
    const record = progressRecord(bareDone);
    expect(record).toMatchObject({ title: bare.title, artist: bare.channel });
    // The keys have to be absent from the record; a `lyrics` or `loudness` key holding null would
    // fail here.
    expect(record).not.toHaveProperty('lyrics');
    expect(record).not.toHaveProperty('loudness');
  });

  it('names and tags the songs of a batch, inside the archive and in its listing, by their clean names', async () => {
    const [a, b] = [first!, second!];
    // Only the second song is dressed. The first one's untidy title and channel come in through
    // its target below, so the batch meets both ways a name can arrive.
    await open(new Map([[b.id, { title: b.title, channel: b.channel, lyrics: LYRICS }]]));
    const done = await finished(
      await runner.startBatch(
        [
          target(a.id, `${a.channel} – "${a.title}" (Official Music Video)`, `${a.channel}VEVO`),
          target(b.id, `${b.title} | ${b.channel}`),
        ],
        '192',
        'Mix',
      ),
    );
    const entries = await readZip(fs.readFileSync(files.filePath(done.fileName!)));
    // Songs stand in the order of the targets, under their clean titles, and the listing comes
    // last, named after the batch title 'Mix'.
    expect(entries.map((entry) => entry.name)).toEqual([`${a.title}.m4a`, `${b.title}.m4a`, 'Mix.m3u']);
    expect(readMp4Tags(entries[0]!.data)).toMatchObject({ title: a.title, artist: a.channel });
    expect(readMp4Tags(entries[1]!.data)).toMatchObject({
      title: b.title,
      artist: b.channel,
      lyrics: LYRICS.synced,
    });
    // The listing's lines end in CRLF, so it is split on that; a stray carriage return would
    // otherwise defeat the `$` in the patterns below.
    const listing = entries[2]!.data.toString('utf8').split('\r\n');
    // The patterns are tied to the line's end only, leaving the part before the comma open and
    // pinning the "artist - title" after it.
    expect(listing.filter((line) => line.startsWith('#EXTINF'))).toEqual([
      expect.stringMatching(new RegExp(`,${a.channel} - ${a.title}$`)),
      expect.stringMatching(new RegExp(`,${b.channel} - ${b.title}$`)),
    ]);
  });
});
