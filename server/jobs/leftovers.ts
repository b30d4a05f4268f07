import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { instanceSegment } from './file-store.js';
import { endGroup, listProcesses, readProcess } from '../media/ytdlp/process-group.js';
import { liveProcessGroups, watchProcessGroups, type LiveProcessGroup } from '../media/ytdlp/process.js';

/** The process groups this server has running, rewritten as they start and end. */
export const PROCESS_LEDGER = 'process-groups.json';
const LEFTOVER_GRACE_MS = 2000;

function readLedger(file: string): LiveProcessGroup[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is LiveProcessGroup =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isInteger((entry as LiveProcessGroup).pgid) &&
        (entry as LiveProcessGroup).pgid > 1 &&
        typeof (entry as LiveProcessGroup).command === 'string',
    );
  } catch {
    return [];
  }
}

function writeLedger(file: string, groups: LiveProcessGroup[]): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(groups), { mode: 0o600 });
    // A rename never leaves a half-written ledger behind, even if we are killed right now.
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Whether a recorded group still runs one of our tools. A group id is a pid, and pids are reused: a
 * group is ours only while a member's command line names the program we started (or ffmpeg, which it
 * starts), whether as the executable or as the script an interpreter runs.
 */
function stillOurs(group: LiveProcessGroup, config: ServerConfig): boolean {
  const tools = new Set(
    [group.command, config.ytdlpPath, config.ffmpegPath, 'ffmpeg', 'ffprobe'].map((tool) =>
      path.basename(tool),
    ),
  );
  return listProcesses().some(
    (entry) =>
      entry.pgid === group.pgid &&
      !entry.zombie &&
      entry.argv.slice(0, 2).some((arg) => tools.has(path.basename(arg))),
  );
}

interface LeftoverLog {
  warn(data: object, message: string): void;
}

/** Ledger of a queue worker; several run on one host, each under its own name (`<host>-<pid>`). */
export function workerLedger(dataDir: string, name: string): string {
  return path.join(dataDir, `process-groups.${instanceSegment(name)}.json`);
}

/** Whether a process of this id runs on this host (one we may not signal runs too). */
function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function escapedPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Ends the tool groups and removes the work of the workers on THIS host whose process no longer runs (a
 * killed worker leaves both behind), then keeps this worker's own ledger until the answered stop is
 * called. Another host's workers are never touched: their names start with their own host.
 */
export async function clearWorkerLeftovers(
  config: ServerConfig,
  host: string,
  name: string,
  log: LeftoverLog,
): Promise<() => void> {
  const segment = instanceSegment(host);
  const ledgerName = new RegExp(`^process-groups\\.${escapedPattern(segment)}-(\\d+)\\.json$`);
  const workName = new RegExp(`^${escapedPattern(segment)}-(\\d+)$`);
  const workRoot = path.join(config.dataDir, 'work');
  const dead = new Set<number>();
  // Groups a live sibling still lists are its own, even where a dead one listed the same id.
  const guarded = new Set([process.pid, ...liveProcessGroups().map((group) => group.pgid)]);
  const ownGroup = readProcess(process.pid)?.pgid;
  if (ownGroup !== undefined) guarded.add(ownGroup);
  const siblingPid = (pattern: RegExp, entry: string) => {
    const pid = Number(pattern.exec(entry)?.[1] ?? NaN);
    return Number.isSafeInteger(pid) && pid > 1 && pid !== process.pid ? pid : null;
  };
  for (const entry of fs.readdirSync(config.dataDir)) {
    const pid = siblingPid(ledgerName, entry);
    if (pid === null) continue;
    if (pidRuns(pid))
      for (const group of readLedger(path.join(config.dataDir, entry))) guarded.add(group.pgid);
    else dead.add(pid);
  }
  for (const entry of fs.existsSync(workRoot) ? fs.readdirSync(workRoot) : []) {
    const pid = siblingPid(workName, entry);
    if (pid !== null && !pidRuns(pid)) dead.add(pid);
  }
  for (const pid of dead) {
    const ledger = path.join(config.dataDir, `process-groups.${segment}-${pid}.json`);
    const groups = readLedger(ledger).filter((group) => !guarded.has(group.pgid) && stillOurs(group, config));
    log.warn(
      { worker: `${segment}-${pid}`, groups: groups.map((group) => group.pgid) },
      'clearing what a stopped worker left behind',
    );
    await Promise.all(groups.map((group) => endGroup(group.pgid, LEFTOVER_GRACE_MS)));
    fs.rmSync(path.join(workRoot, `${segment}-${pid}`), { recursive: true, force: true });
    fs.rmSync(ledger, { force: true });
  }
  const own = workerLedger(config.dataDir, name);
  writeLedger(own, liveProcessGroups());
  const stopWatching = watchProcessGroups((groups) => writeLedger(own, groups));
  return () => {
    stopWatching();
    // A worker that stopped cleanly leaves nothing for its siblings to clear.
    fs.rmSync(own, { force: true });
    fs.rmSync(path.join(workRoot, instanceSegment(name)), { recursive: true, force: true });
  };
}

/**
 * Ends what a server that was killed left running in this data directory (its yt-dlp and ffmpeg would
 * otherwise go on writing into work directories nobody owns), then keeps the ledger of this server's
 * own groups for the next start to read. Half-written files in the work directories are removed when
 * the job runner prepares them, which comes after this.
 */
export async function clearLeftovers(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // Instances on one database may share the data directory: each host then keeps its own ledger, since
  // a group id means something only on the host that started it.
  const ledger = path.join(
    config.dataDir,
    config.databaseUrl ? `process-groups.${instanceSegment(os.hostname())}.json` : PROCESS_LEDGER,
  );
  // Never our own group, nor one this process runs now (a pid recorded long ago may be ours today).
  const running = new Set([process.pid, ...liveProcessGroups().map((group) => group.pgid)]);
  const ownGroup = readProcess(process.pid)?.pgid;
  if (ownGroup !== undefined) running.add(ownGroup);
  const leftovers = readLedger(ledger).filter(
    (group) => !running.has(group.pgid) && stillOurs(group, config),
  );
  if (leftovers.length > 0) {
    app.log.warn(
      { groups: leftovers.map((group) => group.pgid) },
      'ending processes left running by an earlier server',
    );
    await Promise.all(leftovers.map((group) => endGroup(group.pgid, LEFTOVER_GRACE_MS)));
  }
  writeLedger(ledger, liveProcessGroups());
  const stopWatching = watchProcessGroups((groups) => writeLedger(ledger, groups));
  app.addHook('onClose', async () => {
    stopWatching();
    writeLedger(ledger, liveProcessGroups());
  });
}
