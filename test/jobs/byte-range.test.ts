/*
 * Checks how a Range header and a file size become an inclusive start and end, `'unsatisfiable'`,
 * or null when the header is to be ignored.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from '../../server/jobs/byte-range.js';

describe('parseByteRange', () => {
  // Ends are inclusive and clamped to byte 99. A suffix counts from the end: `-10` gives 100 - 10
  // = 90, and `-500` stops at 0.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=50-5000', { start: 50, end: 99 }],
    ['bytes=99-99', { start: 99, end: 99 }],
  ])('%s of 100 bytes is %j', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  it.each(['bytes=100-', 'bytes=150-200', 'bytes=-0'])('%s of 100 bytes cannot be satisfied', (header) => {
    expect(parseByteRange(header, 100)).toBe('unsatisfiable');
  });

  it.each([undefined, 'items=0-9', 'bytes=0-9,20-29', 'bytes=abc', 'bytes=-', 'bytes=9-0'])(
    '%s is ignored, so the whole file is sent',
    (header) => {
      expect(parseByteRange(header, 100)).toBeNull();
    },
  );

  it('finds nothing to send in an empty file', () => {
    // With size 0 there is no valid first byte, so both forms fail.
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseByteRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});
