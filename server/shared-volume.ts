/**
 * Workers write finished files into the data directory the API instances serve them from. A mark file
 * with a random id in that directory, and the same id in the shared database, let a worker tell at start
 * whether its data directory is theirs: one on another volume would finish jobs nobody can download.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from './config-error.js';
import type { RecordedVolume, SharedVolumeStore } from './store/shared-volume.js';

export const VOLUME_MARK_FILE = 'volume-id';
const ID_PATTERN = /^[0-9a-f-]{36}$/;

export interface VolumeLog {
  warn(data: object, message: string): void;
}

/** The id in the directory's mark; null when it has none (or a mark that is not one of ours). */
export function readVolumeMark(dataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, VOLUME_MARK_FILE), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return ID_PATTERN.test(text) ? text : null;
}

/**
 * The directory's mark, made with a new id when it has none. Made whole beside it and linked into place,
 * so processes starting at once on one volume agree on the first one's id.
 */
export function ensureVolumeMark(dataDir: string): string {
  const existing = readVolumeMark(dataDir);
  if (existing) return existing;
  const id = randomUUID();
  const mark = path.join(dataDir, VOLUME_MARK_FILE);
  const draft = `${mark}.${id}`;
  fs.writeFileSync(draft, `${id}\n`, { mode: 0o600 });
  try {
    fs.linkSync(draft, mark);
    return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Another process was first; an unreadable mark left by a crash is replaced.
    const theirs = readVolumeMark(dataDir);
    if (theirs) return theirs;
    fs.renameSync(draft, mark);
    return id;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function whereHere(dataDir: string): string {
  return `${os.hostname()}:${path.resolve(dataDir)}`;
}

/**
 * An API instance serves files from its data directory: that is the shared volume, and the workers are
 * checked against it. One that finds another volume recorded says so, as files finished there are not
 * here.
 */
export async function recordServedVolume(
  dataDir: string,
  store: SharedVolumeStore,
  log: VolumeLog,
): Promise<void> {
  const here: RecordedVolume = { id: ensureVolumeMark(dataDir), seenAt: whereHere(dataDir) };
  const before = await store.recorded();
  if (before && before.id !== here.id) {
    log.warn(
      { volume: here.id, seenAt: here.seenAt, before: before.id, beforeSeenAt: before.seenAt },
      'SONVERA_DATA_DIR differs from the one recorded before: files finished on the other one are not served here; give every API instance and worker the same shared volume',
    );
  }
  if (before?.id !== here.id || before.seenAt !== here.seenAt) await store.record(here, { replace: true });
}

/**
 * Refuses a worker whose data directory is not the API instances'. A worker that starts before any API
 * instance has recorded one records its own, which the API instances then find to be theirs or not.
 */
export async function checkWorkerVolume(dataDir: string, store: SharedVolumeStore): Promise<void> {
  const here = path.resolve(dataDir);
  let recorded = await store.recorded();
  let mark = readVolumeMark(dataDir);
  if (!recorded) {
    mark ??= ensureVolumeMark(dataDir);
    recorded = await store.record({ id: mark, seenAt: whereHere(dataDir) }, { replace: false });
  }
  if (mark === recorded.id) return;
  const holds = mark ? `holds volume id ${mark}` : `has no ${VOLUME_MARK_FILE} mark`;
  throw new ConfigError(
    'SONVERA_DATA_DIR',
    `SONVERA_DATA_DIR ${here} is not the data directory of the API instances (${recorded.seenAt}, volume id ${recorded.id}): this one ${holds}, so its finished files could not be downloaded; mount the volume the API instances use here and point SONVERA_DATA_DIR at it`,
  );
}
