import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** How often a group being ended is checked for members still running. */
const POLL_MS = 20;
/** How long SIGKILLed members get to disappear before we stop waiting for them. */
const AFTER_KILL_WAIT_MS = 2000;

/** A process as the process table lists it. */
export interface ProcessEntry {
  pid: number;
  pgid: number;
  /** The process has exited and waits to be reaped: it holds nothing and runs nothing. */
  zombie: boolean;
  /** Its arguments; empty for a zombie or a process we may not read. */
  argv: string[];
}

/** The process table from /proc (Linux); empty where there is none. */
export function listProcesses(): ProcessEntry[] {
  return processIds().flatMap((pid) => readProcess(pid) ?? []);
}

/** One process from /proc, or null when it is gone. */
export function readProcess(pid: number): ProcessEntry | null {
  const stat = readStat(pid);
  if (!stat) return null;
  try {
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { pid, ...stat, argv };
  } catch {
    return null;
  }
}

function readStat(pid: number): Pick<ProcessEntry, 'pgid' | 'zombie'> | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pgid: Number(fields[2]), zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

function processIds(): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

function sendToGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether anything of the group still runs. Zombies do not count: an orphan's zombie stays in the
 * table until some ancestor reaps it, which in a container may be never.
 */
export function groupAlive(pgid: number): boolean {
  if (!sendToGroup(pgid, 0)) return false;
  if (!fs.existsSync('/proc/self/stat')) return true;
  return processIds().some((pid) => {
    const stat = readStat(pid);
    return stat !== null && stat.pgid === pgid && !stat.zombie;
  });
}

/**
 * Ends a whole process group: SIGTERM, then SIGKILL once the grace period is over. Resolves when no
 * member runs any more (or, should the kernel be slow to clear them, shortly after the SIGKILL).
 */
export async function endGroup(pgid: number, graceMs: number): Promise<void> {
  if (!sendToGroup(pgid, 'SIGTERM')) return;
  const killAt = Date.now() + graceMs;
  while (Date.now() < killAt) {
    await sleep(POLL_MS);
    if (!groupAlive(pgid)) return;
  }
  sendToGroup(pgid, 'SIGKILL');
  const giveUpAt = Date.now() + AFTER_KILL_WAIT_MS;
  while (Date.now() < giveUpAt) {
    if (!groupAlive(pgid)) return;
    await sleep(POLL_MS);
  }
}
