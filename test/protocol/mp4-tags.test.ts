/**
 * The M4A tag writer over real files made by ffmpeg: what music-metadata and our own reader read back,
 * that the audio decodes to the same samples, and that bad bytes fail without touching the input.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Mp4TagError, readMp4Tags, replayGainTags, writeMp4Tags } from '../../protocol/mp4-tags.js';
import { describeWithTools } from '../media/support/tools.js';
import { FFMPEG, makeTaggedAudio } from '../support/tagged-audio.js';

/**
 * Resolves with everything ffmpeg wrote to stdout, or rejects with its stderr text when the exit
 * code is not zero.
 */
function ffmpeg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    // Waits for "close", not "exit": only then have both pipes ended, so the last chunks are in
    // `out`.
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg exited with ${code}: ${errors}`)),
    );
  });
}

/**
 * Decodes the audio to raw 16-bit samples and hashes those, so two files compare equal when they
 * sound the same, however their containers differ. The length check keeps two nearly empty decodes
 * from passing as a match.
 */
async function pcmDigest(file: string): Promise<string> {
  const pcm = await ffmpeg(['-i', file, '-f', 's16le', '-']);
  expect(pcm.length).toBeGreaterThan(10_000);
  return createHash('md5').update(pcm).digest('hex');
}

/** Top-level box types in order, to see where moov sits against mdat. */
function topLevel(bytes: Uint8Array): string[] {
  const types: string[] = [];
  for (let at = 0; at < bytes.length;) {
    // A box starts with its size, 32 bits big-endian and header included, followed by four type
    // characters. Adding the size lands on the next header: a first box of 32 bytes puts the
    // second at 32. A Buffer can be a view into a larger pool, hence `byteOffset`. The walk needs
    // boxes that state a plain, non-zero size.
    const size = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0);
    types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    at += size;
  }
  return types;
}

/**
 * The text mixes accents, Japanese and a symbol, so a writer that confuses characters with UTF-8
 * bytes would get its lengths wrong. The keys spread in at the end are the track gain and peak
 * that the tests below read back.
 */
const TAGS = {
  title: 'Noche de verano ✓',
  artist: 'Lucía Ortega feat. 米津玄師',
  album: 'Álbum de prueba',
  lyrics: '[00:01.00]Primera línea\n[00:03.50]Segunda línea',
  ...replayGainTags({ lufs: -14.79, gainDb: -3.21, peak: 0.912345 }),
};

describeWithTools('M4A tags written over real files', [[FFMPEG, ['-version']]], () => {
  let dir = '';
  // Filled by `beforeAll` under the names the cases use. The tests are declared before it runs, so
  // they carry only the name and look the file up once they start.
  const files: Record<string, { file: string; order: string[]; cover: Buffer | null }> = {};

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-mp4-tags-'));
    // Notes the order of the boxes before any tagging; the cases later hold the tagged file
    // against it.
    const save = (name: string, bytes: Buffer, cover: Buffer | null) => {
      const file = path.join(dir, `${name}.m4a`);
      fs.writeFileSync(file, bytes);
      files[name] = { file, order: topLevel(bytes), cover };
    };
    const [faststartCover, lateNoCover] = await Promise.all([
      makeTaggedAudio({ format: 'm4a', title: 'Old title', artist: 'Old artist', seconds: 3 }),
      makeTaggedAudio({ format: 'm4a', title: 'Old title', cover: 'none', tagsFirst: false, seconds: 3 }),
    ]);
    save('faststart with cover', faststartCover.bytes, faststartCover.cover);
    save('moov after the audio, no cover', lateNoCover.bytes, null);
    // ffmpeg's 3GP flavour writes no udta at all when there is nothing to tag.
    const bare = path.join(dir, 'bare-source.m4a');
    // Three seconds of generated tone, so no sample file is needed. `-map_metadata -1` and
    // `+bitexact` keep ffmpeg from adding tags of its own, and `-f 3gp` overrides the container
    // that the .m4a name would select.
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-c:a', 'aac', '-map_metadata', '-1'].concat([
        '-fflags',
        '+bitexact',
        '-movflags',
        '+faststart',
        '-f',
        '3gp',
        bare,
      ]),
    );
    save('no udta at all', fs.readFileSync(bare), null);
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lays the files out as each case says', () => {
    // A file missing from the record leaves `undefined` on the left, which fails the comparison.
    expect(files['faststart with cover']?.order.indexOf('moov')).toBeLessThan(
      files['faststart with cover']?.order.indexOf('mdat') ?? -1,
    );
    expect(files['moov after the audio, no cover']?.order.indexOf('moov')).toBeGreaterThan(
      files['moov after the audio, no cover']?.order.indexOf('mdat') ?? -1,
    );
    // Searches the raw bytes, because `udta` sits inside `moov` and `topLevel` would not show it.
    expect(fs.readFileSync(files['no udta at all']?.file ?? '').includes('udta')).toBe(false);
  });

  it.each(['faststart with cover', 'moov after the audio, no cover', 'no udta at all'])(
    '%s: tags read back by music-metadata, same audio',
    async (name) => {
      const { file, order, cover } = files[name] ?? { file: '', order: [], cover: null };
      const before = fs.readFileSync(file);
      // `Buffer.from` copies the bytes, so a write into `before` would show up as a difference
      // from `pristine`.
      const pristine = Buffer.from(before);
      const written = writeMp4Tags(before, TAGS);
      expect(before.equals(pristine)).toBe(true);
      const out = path.join(dir, `${name} (tagged).m4a`);
      fs.writeFileSync(out, written);

      // The writer keeps the layout it was given: `moov` stays on the side of `mdat` where it was.
      expect(topLevel(written)).toEqual(order);
      expect(readMp4Tags(written)).toEqual(TAGS);
      const { common } = await parseFile(out);
      expect(common.title).toBe(TAGS.title);
      expect(common.artist).toBe(TAGS.artist);
      expect(common.album).toBe(TAGS.album);
      // music-metadata reads LRC into timed lines.
      expect(common.lyrics?.[0]?.syncText).toEqual([
        { timestamp: 1000, text: 'Primera línea' },
        { timestamp: 3500, text: 'Segunda línea' },
      ]);
      expect(common.replaygain_track_gain?.dB).toBeCloseTo(-3.21, 5);
      expect(common.replaygain_track_peak?.ratio).toBeCloseTo(0.912345, 6);
      // No picture is among the tags written, so the old cover has to come through byte for byte,
      // and a file without one must not gain one.
      if (cover) expect(Buffer.from(common.picture?.[0]?.data ?? []).equals(cover)).toBe(true);
      else expect(common.picture).toBeUndefined();
      // New tags can change the size of `moov`. Where it comes before `mdat` the audio then moves,
      // and the chunk offsets have to move by the same amount; decoding both files shows whether
      // they still point at the samples.
      expect(await pcmDigest(out)).toBe(await pcmDigest(file));
    },
  );

  it('changes only the tags it is given and removes those set to null', async () => {
    const { file, cover } = files['faststart with cover'] ?? { file: '', cover: null };
    const first = writeMp4Tags(fs.readFileSync(file), TAGS);
    // The second write works on the output of the first. The title is replaced, the two nulls
    // remove their tags, and artist, album and gain, not mentioned here, must stay as first
    // written.
    const second = writeMp4Tags(first, { title: 'Nuevo título', lyrics: null, replayGainTrackPeak: null });
    expect(readMp4Tags(second)).toEqual({
      title: 'Nuevo título',
      artist: TAGS.artist,
      album: TAGS.album,
      replayGainTrackGain: TAGS.replayGainTrackGain,
    });
    const out = path.join(dir, 'edited twice.m4a');
    fs.writeFileSync(out, second);
    const { common } = await parseFile(out);
    expect(common.title).toBe('Nuevo título');
    expect(common.lyrics).toBeUndefined();
    expect(Buffer.from(common.picture?.[0]?.data ?? []).equals(cover ?? Buffer.alloc(0))).toBe(true);
    // The encoder's own item survives the edits.
    expect(common.encodedby).toMatch(/^Lavf/);
    expect(await pcmDigest(out)).toBe(await pcmDigest(file));
  });

  it('fails clearly on bytes it cannot tag, leaving them untouched', () => {
    const valid = fs.readFileSync(files['faststart with cover']?.file ?? '');
    // The text case is 35 bytes long. Its first four characters, "<htm", read as a size give
    // 1013478509, far more than the 35 that are left. The random case comes from a formula, so it
    // is the same on each run: it begins 7, 158, 53, 204, a claimed size of 127808972 in 4096
    // bytes. The last case keeps only the first box.
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['empty', new Uint8Array(0), /not an MP4 file/],
      ['text', Buffer.from('<html><body>Not found</body></html>'), /claims \d+ bytes, 35 are left/],
      ['cut in half', valid.subarray(0, Math.floor(valid.length / 2)), /claims \d+ bytes/],
      [
        'random bytes',
        Uint8Array.from({ length: 4096 }, (_, index) => (index * 151 + 7) % 256),
        /Mp4|box|MP4/,
      ],
      ['ftyp with no moov', valid.subarray(0, topLevelSize(valid)), /0 "moov" boxes/],
    ];
    for (const [label, bytes, message] of cases) {
      // Some cases are views onto `valid`, so a write into one would also spoil the source of the
      // others. The copy has memory of its own and shows such a write.
      const copy = Uint8Array.from(bytes);
      // The error's class and its text are checked by separate calls, and the reader must refuse
      // the same bytes as the writer does.
      expect(() => writeMp4Tags(bytes, { title: 'x' }), label).toThrow(Mp4TagError);
      expect(() => writeMp4Tags(bytes, { title: 'x' }), label).toThrow(message);
      expect(() => readMp4Tags(bytes), label).toThrow(Mp4TagError);
      expect(Buffer.from(bytes).equals(Buffer.from(copy)), label).toBe(true);
    }
  });
});

/** Size of the first box: the ftyp alone. */
function topLevelSize(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
}
