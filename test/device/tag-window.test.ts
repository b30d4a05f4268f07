/** How much of the tag window is read, and the bounded read of the bridge that serves it. */
import { describe, expect, it } from 'vitest';
import { TAG_HEAD_BYTES, TAG_WINDOW_BYTES, readTagWindow, tagExtent } from '../../src/device/tag-window';
import { createFakeNativeBridge, type FakeShellOptions } from '../support/fake-native-bridge';

const KiB = 1024;

/** A head of TAG_HEAD_BYTES bytes that begins with `start`. */
function head(...start: number[][]): Uint8Array {
  // Whatever `start` leaves over stays zero, and a `start` longer than the head would make `set`
  // throw a RangeError.
  const bytes = new Uint8Array(TAG_HEAD_BYTES);
  bytes.set(start.flat());
  return bytes;
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
/**
 * Big-endian, as MP4 box sizes are stored: 40,000 (0x9C40) becomes 0, 0, 0x9C, 0x40.
 */
const u32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 8) & 0xff,
  value & 0xff,
];
/**
 * Writes only the eight header bytes. `size` is what the box claims to hold, header included, so a
 * 2 MiB box can be described without building its content.
 */
const box = (name: string, size: number) => [...u32(size), ...ascii(name)];
/** An ID3v2 header whose tag (frames) is `size` bytes. */
const id3 = (size: number, flags = 0) => [
  ...ascii('ID3'),
  3,
  0,
  flags,
  (size >> 21) & 0x7f,
  (size >> 14) & 0x7f,
  (size >> 7) & 0x7f,
  size & 0x7f,
];
const FTYP = box('ftyp', 24);
/**
 * Pads the eight header bytes of FTYP with 16 zeros up to its declared 24, so that `bytes` begin
 * exactly where a walk over the boxes looks for the second one.
 */
const at24 = (bytes: number[]) => [...FTYP, ...new Array(16).fill(0), ...bytes];

describe('how far the tags reach', () => {
  // An ID3v2 extent is the 10-byte header, the frames and 16 KiB of audio: 10 + 2048 + 16,384 =
  // 18,442, with 10 more when flag 0x10 announces a footer. An MP4 extent is the end of "moov"
  // with nothing added: 24 + 8 + 102,400 = 102,432 behind a "free" box. Whatever gives no definite
  // end inside the window falls back to the whole window.
  it.each([
    ['an ID3v2 tag of 2 KiB: the tag and some audio frames', head(id3(2 * KiB)), 10 + 2 * KiB + 16 * KiB],
    ['an ID3v2 tag with a footer', head(id3(2 * KiB, 0x10)), 20 + 2 * KiB + 16 * KiB],
    ['an ID3v2 tag of 600 KiB (a big cover)', head(id3(600 * KiB)), 10 + 600 * KiB + 16 * KiB],
    ['an ID3v2 tag larger than the window', head(id3(3 * 1024 * KiB)), TAG_WINDOW_BYTES],
    [
      'an ID3v2 size with a high bit set (damaged)',
      head([...ascii('ID3'), 3, 0, 0, 0x80, 0, 0, 0]),
      TAG_WINDOW_BYTES,
    ],
    ['MP4 with "moov" first', head(at24(box('moov', 40_000))), 24 + 40_000],
    [
      'MP4 with "free" then "moov"',
      head(at24([...box('free', 8), ...box('moov', 100 * KiB)])),
      32 + 100 * KiB,
    ],
    ['MP4 with "moov" larger than the window', head(at24(box('moov', 2 * 1024 * KiB))), TAG_WINDOW_BYTES],
    ['MP4 with the audio first', head(at24(box('mdat', 900 * KiB))), TAG_WINDOW_BYTES],
    ['MP4 with an unknown box', head(at24(box('zzzz', 100))), TAG_WINDOW_BYTES],
    ['MP4 whose boxes run past the head', head(at24(box('free', TAG_HEAD_BYTES))), TAG_WINDOW_BYTES],
    ['neither (MPEG audio without a tag)', head([0xff, 0xfb, 0x90, 0x64]), TAG_WINDOW_BYTES],
  ])('%s', (_case, bytes, extent) => {
    expect(tagExtent(bytes)).toBe(extent);
  });
});

function deviceWith(bytes: Uint8Array, options: FakeShellOptions = {}) {
  // `files` comes after the spread, so options can change how the shell behaves but not which file
  // it holds.
  const bridge = createFakeNativeBridge({
    ...options,
    files: [{ directory: 'DOCUMENTS', path: 'Music/a.mp3', base64: Buffer.from(bytes).toString('base64') }],
  });
  // Sizes of the answers in call order, so a test sees both how many reads were made and how much
  // each one carried.
  const reads = () =>
    bridge.shell.device.calls.filter((call) => call.method === 'readFile').map((call) => call.bytes);
  const readAt = (offset: number, length: number) =>
    bridge.files!.readBytes('DOCUMENTS', 'Music/a.mp3', offset, length);
  return { files: bridge.files!, reads, readAt };
}

function pattern(size: number): Uint8Array {
  // The multiple of 31 alone would repeat every 256 bytes. The shifted index adds one per 512
  // bytes, so offset 512 holds 1 where offset 0 holds 0, and a part read from the wrong place
  // shows up.
  return Uint8Array.from({ length: size }, (_, index) => (index * 31 + (index >> 9)) & 0xff);
}

describe('reading the window from the device', () => {
  it('reads the head alone when the tags end inside it', async () => {
    const file = pattern(5 * 1024 * KiB);
    file.set(id3(KiB));
    const { reads, readAt } = deviceWith(file);
    const window = await readTagWindow(readAt);
    // The tag ends at 10 + 1024 + 16,384 = 17,418, within the head. The head is returned whole,
    // not cut down to that extent.
    expect(reads()).toEqual([TAG_HEAD_BYTES]);
    expect(Buffer.from(window).equals(Buffer.from(file.subarray(0, TAG_HEAD_BYTES)))).toBe(true);
  });

  it('reads on to where the tags end, and never past the window', async () => {
    const file = pattern(5 * 1024 * KiB);
    file.set(id3(300 * KiB));
    const first = deviceWith(file);
    const window = await readTagWindow(first.readAt);
    // The second read starts where the head ended and asks for the remainder only: 300 KiB of
    // frames and 16 KiB of audio make 316 KiB, plus the 10-byte header.
    expect(first.reads()).toEqual([TAG_HEAD_BYTES, 10 + 316 * KiB - TAG_HEAD_BYTES]);
    expect(Buffer.from(window).equals(Buffer.from(file.subarray(0, 10 + 316 * KiB)))).toBe(true);

    const unknown = deviceWith(pattern(5 * 1024 * KiB));
    expect((await readTagWindow(unknown.readAt)).length).toBe(TAG_WINDOW_BYTES);
    expect(unknown.reads()).toEqual([TAG_HEAD_BYTES, TAG_WINDOW_BYTES - TAG_HEAD_BYTES]);
  });

  it('takes a file shorter than the head whole, in one read', async () => {
    const file = pattern(3000);
    const { reads, readAt } = deviceWith(file);
    expect(Buffer.from(await readTagWindow(readAt)).equals(Buffer.from(file))).toBe(true);
    // The content names no tag, so the extent alone would call for the whole window. The short
    // first answer shows that the file has ended, and no second read follows.
    expect(reads()).toEqual([3000]);
  });

  it.each([
    ['a shell with partial reads', true],
    ['a shell without them (sends the whole file)', false],
  ])('%s: the bounded read gives exactly the part asked for', async (_case, partialReads) => {
    const file = pattern(100 * KiB);
    const { files, reads } = deviceWith(file, { partialReads });
    // The third case starts 1 KiB before the end and gets just that; the fourth starts past the
    // end and gets nothing. The last asks for zero bytes and never reaches the bridge, which is
    // why five cases leave four reads below.
    const cases: Array<[number, number, Uint8Array]> = [
      [0, 10, file.subarray(0, 10)],
      [1000, 4 * KiB, file.subarray(1000, 1000 + 4 * KiB)],
      [99 * KiB, 4 * KiB, file.subarray(99 * KiB)],
      [200 * KiB, 10, new Uint8Array(0)],
      [5, 0, new Uint8Array(0)],
    ];
    for (const [offset, length, expected] of cases) {
      const got = await files.readBytes('DOCUMENTS', 'Music/a.mp3', offset, length);
      expect(Buffer.from(got).equals(Buffer.from(expected)), `${offset}+${length}`).toBe(true);
    }
    // What crossed the bridge: the parts alone, or the whole file each time on an older shell.
    expect(reads()).toEqual(
      partialReads ? [10, 4 * KiB, KiB, 0] : [100 * KiB, 100 * KiB, 100 * KiB, 100 * KiB],
    );
  });

  // A missing file rejects, unlike an offset past the end, which gives empty bytes.
  it('fails for a missing file', async () => {
    const { files } = deviceWith(pattern(10));
    await expect(files.readBytes('DOCUMENTS', 'Music/none.mp3', 0, 10)).rejects.toThrow(/no file/);
  });
});
