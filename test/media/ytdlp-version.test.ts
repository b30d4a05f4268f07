/*
 * Checks the pure version helpers: parsing the printed text into a release day, counting its age
 * and ordering two versions.
 */
import { describe, expect, it } from 'vitest';
import { ageInDays, isNewer, parseYtDlpVersion } from '../../server/media/ytdlp/version.js';

describe('yt-dlp versions', () => {
  it.each([
    ['2023.03.04\n', '2023-03-04'],
    ['2024.12.23.232653', '2024-12-23'],
    ['  2025.1.5  ', '2025-01-05'],
  ])('reads %j as released on %s', (output, day) => {
    expect(parseYtDlpVersion(output)?.released.toISOString().slice(0, 10)).toBe(day);
  });

  // Impossible dates such as 31 February are refused instead of rolling over into March.
  it.each(['', 'unknown', '2024.02.31', '2024.13.01', 'v2024.01.01', 'yt-dlp 2024.01.01'])(
    'refuses %j',
    (output) => expect(parseYtDlpVersion(output)).toBeNull(),
  );

  it('counts whole days and never a negative age', () => {
    const version = parseYtDlpVersion('2026.11.01')!;
    // 1 November to 2 January is 62 days; the extra 22 hours are dropped.
    expect(ageInDays(version, new Date('2027-01-02T22:00:00Z'))).toBe(62);
    expect(ageInDays(version, new Date('2026-10-01T00:00:00Z'))).toBe(0);
  });

  // A fourth part decides between releases of the same day, and equal versions are not newer.
  it.each([
    ['2024.03.10', '2024.03.09', true],
    ['2024.03.10.1200', '2024.03.10', true],
    ['2024.03.10', '2024.03.10', false],
    ['2023.12.30', '2024.01.01', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(parseYtDlpVersion(a)!, parseYtDlpVersion(b)!)).toBe(newer);
  });
});
