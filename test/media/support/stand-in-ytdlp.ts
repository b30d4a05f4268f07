/**
 * Small stand-ins for yt-dlp written by a test into a directory of its own: one that answers
 * `--version` as told (or hangs there) and fails every other run with the given stderr, as yt-dlp does
 * when the site turns it away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandInOptions {
  /** What `--version` prints; 'hang' waits instead of answering. */
  version: string;
  /** What every other run prints on stderr before it exits with 1. */
  stderr?: string;
}

export function makeToolDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-ytdlp-'));
}

let written = 0;

/** Writes an executable stand-in into `dir` and answers its path. */
export function writeStandInYtDlp(
  dir: string,
  { version, stderr = 'ERROR: unexpected' }: StandInOptions,
): string {
  written += 1;
  const script = path.join(dir, `yt-dlp-${written}`);
  const said = `${script}.stderr`;
  fs.writeFileSync(said, `${stderr}\n`);
  const answer = version === 'hang' ? 'exec sleep 600' : `echo '${version}'; exit 0`;
  fs.writeFileSync(
    script,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then ${answer}; fi\ncat '${said}' >&2\nexit 1\n`,
    {
      mode: 0o755,
    },
  );
  return script;
}

/** The version text of a release `days` before `now`, as yt-dlp prints it. */
export function releasedDaysAgo(days: number, now = new Date()): string {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getUTCFullYear()}.${two(day.getUTCMonth() + 1)}.${two(day.getUTCDate())}`;
}

/** A log that keeps its lines, for the tests that read what the operator is told. */
export function recordingLog(): {
  lines: Array<{ level: 'info' | 'warn'; message: string; data: object }>;
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
} {
  const lines: Array<{ level: 'info' | 'warn'; message: string; data: object }> = [];
  return {
    lines,
    info: (data, message) => lines.push({ level: 'info', message, data }),
    warn: (data, message) => lines.push({ level: 'warn', message, data }),
  };
}
