/**
 * The tag reader and the tag window over real files made by ffmpeg: what comes out of the window alone,
 * what a cut inside the audio leaves, and that bad bytes never throw.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { TAG_HEAD_BYTES, TAG_WINDOW_BYTES, readTagWindow } from '../../src/device/tag-window';
import { MAX_PICTURE_BYTES, createTagReader, type TagParser } from '../../src/platform/tag-reader';
import { describeWithTools } from '../media/support/tools';
import { FFMPEG, makeTaggedAudio, type TaggedAudio } from '../support/tagged-audio';

/**
 * The reader is given a function that loads the parser, not the parser itself, which lets the last
 * test hand in a loader that fails.
 */
const readTags = createTagReader(() => import('music-metadata'));

/** A reader over bytes in memory that records every read. */
function readerOver(bytes: Uint8Array) {
  // Records what was asked for, not what came back. Slicing quietly shortens a range that runs
  // past the end, so the returned bytes alone would hide a request that is too long.
  const reads: Array<[number, number]> = [];
  const readAt = async (offset: number, length: number) => {
    reads.push([offset, length]);
    return bytes.slice(offset, offset + length);
  };
  return { readAt, reads };
}

/**
 * A missing picture becomes an empty buffer, so the comparison with the cover fails as an
 * assertion instead of throwing.
 */
const pictureBytes = (url: string | undefined): Buffer =>
  Buffer.from((url ?? '').replace(/^data:image\/jpeg;base64,/, ''), 'base64');

describeWithTools('tags of real files', [[FFMPEG, ['-version']]], () => {
  // Filled before the tests run but after the case tables are built. That is why the tables name
  // files by key, or wrap them in a function, instead of holding their bytes.
  const files: Record<string, TaggedAudio> = {};

  beforeAll(async () => {
    // Long enough that the window ends inside the audio.
    const [m4a, mp3, lateM4a, bigCover, bare, gained, gainOnly, badGain] = await Promise.all([
      makeTaggedAudio({
        format: 'm4a',
        title: 'Canción M4A',
        artist: 'Artista Uno',
        seconds: 12,
        lossless: true,
      }),
      makeTaggedAudio({ format: 'mp3', title: 'Canción MP3', artist: 'Artista Dos', seconds: 45, kbps: 320 }),
      makeTaggedAudio({
        format: 'm4a',
        title: 'Al final',
        artist: 'Nadie',
        seconds: 12,
        lossless: true,
        tagsFirst: false,
      }),
      makeTaggedAudio({ format: 'mp3', title: 'Portada enorme', artist: 'Tres', cover: 'large' }),
      makeTaggedAudio({ format: 'mp3', cover: 'none' }),
      makeTaggedAudio({
        format: 'mp3',
        cover: 'none',
        extraTags: { REPLAYGAIN_TRACK_GAIN: '-7.25 dB', REPLAYGAIN_TRACK_PEAK: '0.912345' },
      }),
      makeTaggedAudio({ format: 'mp3', cover: 'none', extraTags: { REPLAYGAIN_TRACK_GAIN: '+4.50 dB' } }),
      makeTaggedAudio({ format: 'mp3', cover: 'none', extraTags: { REPLAYGAIN_TRACK_GAIN: 'loud' } }),
    ]);
    Object.assign(files, { m4a, mp3, lateM4a, bigCover, bare, gained, gainOnly, badGain });
  }, 60_000);

  it.each([
    ['m4a', 'Canción M4A', 'Artista Uno'],
    ['mp3', 'Canción MP3', 'Artista Dos'],
  ])('%s: title, artist and cover from the head of the window alone', async (key, title, artist) => {
    const { bytes, cover } = files[key]!;
    // Guards the sample itself: were the file shorter than the window, reading it whole would pass
    // for reading just the window.
    expect(bytes.length).toBeGreaterThan(TAG_WINDOW_BYTES);
    const { readAt, reads } = readerOver(bytes);
    const window = await readTagWindow(readAt, bytes.length);
    // One request means the tags at the front were recognised as complete, and the rest of the
    // window was not fetched.
    expect(reads).toEqual([[0, TAG_HEAD_BYTES]]);
    const tags = await readTags(window);
    expect(tags).toMatchObject({ title, artist });
    expect(tags.picture).toMatch(/^data:image\/jpeg;base64,/);
    expect(pictureBytes(tags.picture).equals(cover!)).toBe(true);
    // The whole window gives the same: the head was enough.
    expect(await readTags(bytes.subarray(0, TAG_WINDOW_BYTES))).toEqual(tags);
  });

  // With the tags written after the audio, the head does not suffice and the window is read to its
  // limit, yet no further. The cost is a song without tags, which the scan then names after its
  // file.
  it('an M4A whose tags are behind the audio reads the whole window and has no tags', async () => {
    const { bytes } = files.lateM4a!;
    expect(bytes.length).toBeGreaterThan(TAG_WINDOW_BYTES);
    const { readAt, reads } = readerOver(bytes);
    const window = await readTagWindow(readAt, bytes.length);
    // The second read starts where the head ended and asks just for the remainder, so no byte is
    // fetched twice.
    expect(reads).toEqual([
      [0, TAG_HEAD_BYTES],
      [TAG_HEAD_BYTES, TAG_WINDOW_BYTES - TAG_HEAD_BYTES],
    ]);
    expect(window.length).toBe(TAG_WINDOW_BYTES);
    expect(await readTags(window)).toEqual({});
    // The tags are there: the whole file has them.
    expect((await readTags(bytes)).title).toBe('Al final');
  });

  it('leaves out a cover larger than the cap and keeps the text tags', async () => {
    const { bytes, cover } = files.bigCover!;
    // Makes sure the sample really exceeds the cap; otherwise the missing picture below would
    // prove nothing.
    expect(cover!.length).toBeGreaterThan(MAX_PICTURE_BYTES);
    expect(await readTags(bytes)).toEqual({ title: 'Portada enorme', artist: 'Tres' });
  });

  // Loudness is -18 minus the gain: -7.25 dB gives -10.75 LUFS, and +4.50 dB gives -22.5. A gain
  // that is not a number yields no loudness at all, the same as a file without the tag.
  it.each([
    ['gained', { lufs: -10.75, gainDb: -7.25, peak: 0.912345 }],
    // No peak: taken at full scale, so the gain never lifts it past unity.
    ['gainOnly', { lufs: -22.5, gainDb: 4.5, peak: 1 }],
    ['badGain', undefined],
    ['mp3', undefined],
  ])('%s: loudness from the ReplayGain track tags', async (key, loudness) => {
    const tags = await readTags(files[key]!.bytes.subarray(0, TAG_WINDOW_BYTES));
    // The other branch asks for the property to be absent, which is stricter than finding it
    // undefined.
    if (loudness) expect(tags.loudness).toEqual(loudness);
    else expect(tags).not.toHaveProperty('loudness');
  });

  // Timed text is kept whole in the synced field, and its plain form is the same lines without
  // their time marks. Untimed text leaves the synced field null, so a caller can tell the two
  // apart without parsing.
  it.each([
    [
      'timed lyrics as LRC, with their text',
      '[00:01.00]Uno\n[01:02.50]Dos',
      { synced: '[00:01.00]Uno\n[01:02.50]Dos', plain: 'Uno\nDos' },
    ],
    [
      'untimed lyrics as plain text',
      'Primera línea\nSegunda',
      { synced: null, plain: 'Primera línea\nSegunda' },
    ],
  ])('an M4A lyrics tag: %s', async (_case, lyrics, expected) => {
    // Made inside the test because each case needs its own lyrics. With no cover and no artist,
    // the exact comparison also shows that no other field is filled in.
    const { bytes } = await makeTaggedAudio({ format: 'm4a', title: 'Con letra', lyrics, cover: 'none' });
    const { readAt } = readerOver(bytes);
    const tags = await readTags(await readTagWindow(readAt, bytes.length));
    expect(tags).toEqual({ title: 'Con letra', lyrics: expected });
  });

  it('a file without tags gives none', async () => {
    expect(await readTags(files.bare!.bytes)).toEqual({});
  });

  // Bytes come from functions because the last case needs a file that does not exist yet when this
  // table is built. The noise is computed from the index, so a failure repeats on the next run.
  it.each([
    ['nothing', () => new Uint8Array(0)],
    ['text', () => new TextEncoder().encode('not audio at all, just words')],
    ['noise', () => Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7919) & 0xff)],
    [
      'an ID3 header claiming more than there is',
      () => Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f, 1, 2]),
    ],
    [
      'an MP4 box claiming more than there is',
      () =>
        Uint8Array.from([
          0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0xff, 0xff, 0xff, 0xff, 0x6d, 0x6f,
          0x6f, 0x76,
        ]),
    ],
    ['the first 100 bytes of a real M4A', () => files.m4a!.bytes.subarray(0, 100)],
  ])('%s: no tags, no failure', async (_case, bytes) => {
    // Damaged input gives the same empty object as a file without tags, so a caller needs one
    // fallback and no error handling for bad bytes.
    await expect(readTags(bytes())).resolves.toEqual({});
  });

  // The request must be cut to the file's length, 1000 here, and not ask for the full head.
  it('reads nothing past the end of a file shorter than the head', async () => {
    const bytes = files.bare!.bytes.subarray(0, 1000);
    const { readAt, reads } = readerOver(bytes);
    expect((await readTagWindow(readAt, bytes.length)).length).toBe(1000);
    expect(reads).toEqual([[0, 1000]]);
  });

  // A failed load must not be remembered, while a successful one must be. The three reads
  // therefore call the loader twice: the first fails, the second loads the parser, and the third
  // reuses it.
  it('gives no tags while the parser cannot be loaded, and tries again at the next file', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const real = await import('music-metadata');
    const load = vi
      .fn<() => Promise<TagParser>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    // A reader of its own, so the failed load does not touch the one the other tests share.
    const reader = createTagReader(load);
    const head = files.mp3!.bytes.subarray(0, TAG_HEAD_BYTES);
    expect(await reader(head)).toEqual({});
    expect(await reader(head)).toMatchObject({ title: 'Canción MP3' });
    expect(await reader(head)).toMatchObject({ title: 'Canción MP3' });
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
