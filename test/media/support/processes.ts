import fs from 'node:fs';
import path from 'node:path';

/** The stand-in for yt-dlp; see the comment at its top for what its targets make it do. */
export const FAKE_YTDLP = path.join(import.meta.dirname, 'fake-ytdlp.mjs');

/** A token to put into a target, so that a test finds its own processes and nobody else's. */
export function uniqueToken(): string {
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** A video id that starts with `word` (a stand-in target word) and is unique otherwise. */
export function videoIdToken(word: string): string {
  const random = Array.from({ length: 11 - word.length }, () =>
    'abcdefghijklmnopqrstuvwxyz0123456789'.charAt(Math.floor(Math.random() * 36)),
  ).join('');
  return `${word}${random}`;
}

/**
 * Pids of live processes whose command line holds `token`, read straight from /proc. Zombies have an
 * empty command line, so an exited process waiting to be reaped is not counted.
 */
export function processesWith(token: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(token)) found.push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until at least `count` processes carry the token. */
export function waitForProcesses(token: string, count: number, timeoutMs = 10_000): Promise<void> {
  return until(
    () => processesWith(token).length >= count,
    timeoutMs,
    `${count} processes with ${token} not seen`,
  );
}

/** Waits until no process carries the token; answers how long that took. */
export async function waitUntilGone(token: string, timeoutMs = 10_000): Promise<number> {
  const started = Date.now();
  await until(() => processesWith(token).length === 0, timeoutMs, `processes with ${token} still running`);
  return Date.now() - started;
}

/** Ends whatever a failed test left running, so one failure does not leak into the next test. */
export function killProcessesWith(token: string): void {
  for (const pid of processesWith(token)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
