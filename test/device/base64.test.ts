/*
 * Checks the base64 encoders and decoders against Node's `Buffer`, on sizes around the points
 * where slicing could go wrong. Encoding is also checked for views that cover part of a buffer.
 */
import { describe, expect, it } from 'vitest';
import { arrayBufferToBase64, base64InSlices, base64ToBytes, bytesThroughAtob } from '../../src/core/base64';

function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes in one call, so larger arrays are filled in
  // pieces. `subarray` stops at the end of the array, which makes the last piece shorter.
  for (let offset = 0; offset < size; offset += 65_536)
    crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
  return bytes;
}

// Around the slice size (24 KiB), the argument limit of fromCharCode.apply, and 2 MiB.
const SIZES = [
  0,
  1,
  2,
  3,
  4,
  5,
  24_575,
  24_576,
  24_577,
  49_153,
  65_537,
  131_071,
  2 * 1024 * 1024,
  2 * 1024 * 1024 + 1,
];

describe('arrayBufferToBase64', () => {
  // A slice of 24,576 bytes is 8,192 whole groups of three, so no padding falls between slices;
  // 24,577 leaves one byte over, padded at the very end.
  it.each(SIZES)('matches Node for %i random bytes', (size) => {
    const bytes = randomBytes(size);
    const expected = Buffer.from(bytes).toString('base64');
    expect(arrayBufferToBase64(bytes)).toBe(expected);
    expect(arrayBufferToBase64(bytes.buffer)).toBe(expected);
    expect(base64InSlices(bytes)).toBe(expected);
  });

  it('encodes only the bytes a view covers', () => {
    const bytes = randomBytes(100_001);
    // Covers 70,000 bytes from offset 7. An encoder that took the underlying buffer would return
    // all 100,001.
    const view = bytes.subarray(7, 70_007);
    const expected = Buffer.from(view).toString('base64');
    expect(arrayBufferToBase64(view)).toBe(expected);
    expect(arrayBufferToBase64(new DataView(bytes.buffer, 7, 70_000))).toBe(expected);
  });
});

describe('base64ToBytes', () => {
  it.each(SIZES)('reads back what Node wrote for %i random bytes', (size) => {
    const bytes = randomBytes(size);
    const text = Buffer.from(bytes).toString('base64');
    // Compared as Buffers: element by element, 2 MiB takes seconds.
    for (const decoded of [base64ToBytes(text), bytesThroughAtob(text)]) {
      expect(decoded).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    }
  });
});
