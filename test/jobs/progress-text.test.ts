/*
 * Pins the text and the fraction derived from one progress report, with a table of reports for
 * each function. Fields may be null, and the text then drops the parts it can't fill.
 */
import { describe, expect, it } from 'vitest';
import { describeTransfer, transferFraction } from '../../server/jobs/progress-text.js';

describe('describeTransfer', () => {
  it.each([
    [
      { downloadedBytes: 450, totalBytes: 1000, speed: 1.2 * 1024 * 1024, eta: 12 },
      '45% · 1.2 MB/s · 0:12 left',
    ],
    [{ downloadedBytes: 1000, totalBytes: 1000, speed: 2048, eta: 0 }, '100% · 2 kB/s · 0:00 left'],
    [{ downloadedBytes: 3 * 1024 * 1024, totalBytes: null, speed: null, eta: null }, '3.0 MB'],
    [{ downloadedBytes: 10, totalBytes: 100, speed: 500, eta: 3725 }, '10% · 500 B/s · 1:02:05 left'],
    [{ downloadedBytes: null, totalBytes: null, speed: null, eta: null }, 'Downloading…'],
  ])('%j reads %j', (progress, expected) => {
    expect(describeTransfer(progress)).toBe(expected);
  });
});

describe('transferFraction', () => {
  // The fraction is capped: 150 of 100 bytes gives 1, not 1.5. A total of 0 gives null like an
  // unknown total, so no division by zero reaches the caller.
  it.each([
    [{ downloadedBytes: 25, totalBytes: 100, speed: null, eta: null }, 0.25],
    [{ downloadedBytes: 150, totalBytes: 100, speed: null, eta: null }, 1],
    [{ downloadedBytes: 25, totalBytes: 0, speed: null, eta: null }, null],
    [{ downloadedBytes: 25, totalBytes: null, speed: null, eta: null }, null],
  ])('%j is %s', (progress, expected) => {
    expect(transferFraction(progress)).toBe(expected);
  });
});
