/**
 * yt-dlp's versions are release dates ("2024.03.10", nightly builds "2024.03.10.232716"), so the version
 * alone tells how old the tool is: the site changes every few weeks and an old copy is the first suspect.
 */

export interface YtDlpVersion {
  /** As the tool printed it. */
  text: string;
  /** The release day, midnight UTC. */
  released: Date;
}

const DATE_VERSION = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.\d+)?$/;
const DAY_MS = 86_400_000;

/** Reads `yt-dlp --version` output; null when it is not a date-like version (a fork or a broken copy). */
export function parseYtDlpVersion(output: string): YtDlpVersion | null {
  const text = output.trim().split(/\s+/)[0] ?? '';
  const match = DATE_VERSION.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const released = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2024.02.31 over into March; such a text is not a release.
  if (released.getUTCMonth() !== month - 1 || released.getUTCDate() !== day) return null;
  return { text, released };
}

/** Whole days from the release to `now`; 0 for a release dated in the future (a clock set back). */
export function ageInDays(version: YtDlpVersion, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - version.released.getTime()) / DAY_MS));
}

/** Whether a is a later release than b (nightly builds of the same day compare by their build stamp). */
export function isNewer(a: YtDlpVersion, b: YtDlpVersion): boolean {
  const parts = (text: string): number[] => text.split('.').map(Number);
  const [left, right] = [parts(a.text), parts(b.text)];
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
