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
