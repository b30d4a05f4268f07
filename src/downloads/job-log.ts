/**
 * The device's log of download jobs, newest first, kept for the Downloads view: every job's state and,
 * once it ended, how. The rules are pure functions over a list; the log module keeps the list in memory
 * (progress ticks change only that) and writes it to its store on state changes, one write at a time.
 */
import { isPlainObject, readGuardedList } from '../core/guarded-read';
import { createSerialQueue } from '../core/serial-queue';
import type { PreferenceStore } from '../platform/preference-store';
import type { JobVideo } from './pending-jobs';

export const JOB_LOG_KEY = 'download_log';
/** Entries kept; the oldest go first. */
export const JOB_LOG_LIMIT = 200;
/** Pictures longer than this (inline data, mostly) are not kept: the store is small. */
const MAX_KEPT_PICTURE = 2048;
const TAG = '[Downloads]';

export type JobState = 'waiting' | 'downloading' | 'done' | 'failed' | 'cancelled';
const STATES: ReadonlySet<string> = new Set<JobState>([
  'waiting',
  'downloading',
  'done',
  'failed',
  'cancelled',
]);
const ENDED: ReadonlySet<JobState> = new Set<JobState>(['done', 'failed', 'cancelled']);

export interface JobEntry {
  /** The backend's job id, or one of our own for a job the backend never started. */
  id: string;
  /** A single video, or a batch's archive. */
  kind: 'single' | 'batch';
  url: string;
  title: string;
  thumbnail: string;
  /** The record the job was started with, which a retry starts with again. */
  video: JobVideo | null;
  state: JobState;
  /** 0 to 100 while it runs. */
  percent: number;
  /** The failure's text, in the language it was shown in. */
  reason: string | null;
  /** The library's address of the saved song, once it is saved. */
  src: string | null;
  videoId: string | null;
  startedAt: number;
  endedAt: number | null;
}

export function isEnded(state: JobState): boolean {
  return ENDED.has(state);
}

const optionalString = (value: unknown): boolean => value === null || typeof value === 'string';

export function isJobEntry(value: unknown): value is JobEntry {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === 'string' &&
    value.id !== '' &&
    (value.kind === 'single' || value.kind === 'batch') &&
    typeof value.url === 'string' &&
    typeof value.title === 'string' &&
    typeof value.thumbnail === 'string' &&
    (value.video === null || isPlainObject(value.video)) &&
    typeof value.state === 'string' &&
    STATES.has(value.state) &&
    typeof value.percent === 'number' &&
    Number.isFinite(value.percent) &&
    optionalString(value.reason) &&
    optionalString(value.src) &&
    optionalString(value.videoId) &&
    typeof value.startedAt === 'number' &&
    (value.endedAt === null || typeof value.endedAt === 'number')
  );
}

/** The stored text read back: damaged entries are left out, the list is put in order and cut to size. */
export function readJobLog(text: string | null): JobEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`${TAG} The download log could not be read; starting from an empty one.`);
    return [];
  }
  const seen = new Set<string>();
  const entries = readGuardedList(value, isJobEntry, TAG).filter((entry) => {
    if (seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
  return newestFirst(entries).slice(0, JOB_LOG_LIMIT);
}

function newestFirst(entries: JobEntry[]): JobEntry[] {
  // Stable: entries of one moment keep their order.
  return [...entries].sort((a, b) => b.startedAt - a.startedAt);
}

function keptPicture(address: string | null | undefined): string {
  return address && address.length <= MAX_KEPT_PICTURE ? address : '';
}

export type NewJob = Pick<JobEntry, 'id' | 'kind' | 'url' | 'title' | 'video'> & {
  thumbnail?: string | null;
};

/** `job` on top as waiting; an entry of the same id makes way, and the list keeps its limit. */
export function addJob(entries: readonly JobEntry[], job: NewJob, now: number): JobEntry[] {
  const video = job.video ? { ...job.video, thumbnail: keptPicture(job.video.thumbnail) } : null;
  const entry: JobEntry = {
    id: job.id,
    kind: job.kind,
    url: job.url,
    title: job.title,
    thumbnail: keptPicture(job.thumbnail),
    video,
    state: 'waiting',
    percent: 0,
    reason: null,
    src: null,
    videoId: job.video?.videoId || job.video?.id || null,
    startedAt: now,
    endedAt: null,
  };
  return [entry, ...entries.filter((kept) => kept.id !== job.id)].slice(0, JOB_LOG_LIMIT);
}

export type JobChange =
  | {
      type: 'progress';
      percent: number;
      /** The tick's line as the card shows it; kept in memory only. */
      line?: string | null;
      title?: string | null;
      thumbnail?: string | null;
    }
  | { type: 'done'; src?: string | null; videoId?: string | null; thumbnail?: string | null }
  | { type: 'failed'; reason: string }
  | { type: 'cancelled' };

/**
 * The entry after `change`, or the same entry when the change does not apply. An ended job stays as it
 * ended (a late progress tick or a second ending changes nothing), except that a done job learns where
 * its song was saved.
 */
export function changeJob(entry: JobEntry, change: JobChange, now: number): JobEntry {
  if (change.type === 'done' && entry.state === 'done') {
    const src = change.src ?? entry.src;
    const videoId = change.videoId || entry.videoId;
    const thumbnail = keptPicture(change.thumbnail) || entry.thumbnail;
    const same = src === entry.src && videoId === entry.videoId && thumbnail === entry.thumbnail;
    return same ? entry : { ...entry, src, videoId, thumbnail };
  }
  if (isEnded(entry.state)) return entry;
  switch (change.type) {
    case 'progress': {
      const percent = Number.isFinite(change.percent) ? Math.min(100, Math.max(0, change.percent)) : 0;
      const title = change.title || entry.title;
      const thumbnail = change.thumbnail ? keptPicture(change.thumbnail) || entry.thumbnail : entry.thumbnail;
      return { ...entry, state: 'downloading', percent, title, thumbnail };
    }
    case 'done':
      return {
        ...entry,
        state: 'done',
        percent: 100,
        src: change.src ?? null,
        videoId: change.videoId || entry.videoId,
        // A video first met in this job is pictured only once it has been fetched.
        thumbnail: keptPicture(change.thumbnail) || entry.thumbnail,
        endedAt: now,
      };
    case 'failed':
      return { ...entry, state: 'failed', reason: change.reason, endedAt: now };
    case 'cancelled':
      return { ...entry, state: 'cancelled', endedAt: now };
  }
}

/** Where the log is kept: the text of the whole list under one key. */
export interface JobLogStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function preferenceLogStore(preferences: PreferenceStore): JobLogStore {
  return {
    read: () => preferences.get(JOB_LOG_KEY),
    write: (text) => preferences.set(JOB_LOG_KEY, text),
  };
}

/** What the jobs tell the log, beside what they tell the queue. */
export interface JobLogFeed {
  started(job: NewJob): void;
  changed(id: string, change: JobChange): void;
}

export interface JobLog extends JobLogFeed {
  /** Settles once the stored entries have been read (never rejects). */
  ready(): Promise<void>;
  entries(): readonly JobEntry[];
  /** The message of a running job's last progress tick, in the language in force then. */
  progressLine(id: string): string | null;
  /** Told of every change; returns the way to stop. `id` is the one entry that changed, if only one. */
  subscribe(listener: (id: string | null) => void): () => void;
  /** Takes an entry away (a retried job makes way for its new one). */
  forget(id: string): void;
  /**
   * Running entries from an earlier page that are not among `resumed` end as failed with `reason`; at
   * start-up, after the resume.
   */
  settleUnresumed(resumed: ReadonlySet<string>, reason: string): void;
  /** Settles once every write asked for so far has ended. */
  idle(): Promise<void>;
}

/** Never fails: a store that cannot be read or written only costs the log its memory across reloads. */
export function createJobLog(store: JobLogStore, now: () => number = Date.now): JobLog {
  const queue = createSerialQueue();
  let list: JobEntry[] = [];
  const lines = new Map<string, string>();
  // Jobs this page started: the start-up's settling leaves them be.
  const startedHere = new Set<string>();
  const listeners = new Set<(id: string | null) => void>();
  // Changes made before the stored list arrived are kept and laid over it.
  const loaded = store
    .read()
    .then(readJobLog, (error: unknown) => {
      console.warn(`${TAG} The download log could not be read:`, error);
      return [];
    })
    .then((stored) => {
      const mine = new Set(list.map((entry) => entry.id));
      const before = list.length;
      list = newestFirst([...list, ...stored.filter((entry) => !mine.has(entry.id))]).slice(0, JOB_LOG_LIMIT);
      if (list.length !== before || stored.length > 0) tell(null);
    });

  function tell(id: string | null): void {
    for (const listener of [...listeners]) {
      try {
        listener(id);
      } catch (error) {
        console.error(`${TAG} A download log listener failed:`, error);
      }
    }
  }

  function save(): void {
    void queue.run(async () => {
      await loaded;
      try {
        await store.write(JSON.stringify(list));
      } catch (error) {
        console.warn(`${TAG} The download log could not be kept:`, error);
      }
    });
  }

  function changed(id: string, change: JobChange): void {
    const at = list.findIndex((entry) => entry.id === id);
    const entry = list[at];
    if (!entry) return;
    if (change.type === 'progress' && change.line && !isEnded(entry.state)) lines.set(id, change.line);
    const next = changeJob(entry, change, now());
    if (next === entry) return;
    list = list.map((kept, place) => (place === at ? next : kept));
    if (change.type !== 'progress' || entry.state !== next.state) save();
    if (isEnded(next.state)) lines.delete(id);
    tell(id);
  }

  return {
    ready: () => loaded,
    entries: () => list,
    progressLine: (id) => lines.get(id) ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    started(job) {
      list = addJob(list, job, now());
      startedHere.add(job.id);
      lines.delete(job.id);
      save();
      tell(null);
    },
    changed,
    forget(id) {
      const left = list.filter((entry) => entry.id !== id);
      if (left.length === list.length) return;
      list = left;
      lines.delete(id);
      save();
      tell(null);
    },
    settleUnresumed(resumed, reason) {
      for (const entry of list)
        if (!isEnded(entry.state) && !resumed.has(entry.id) && !startedHere.has(entry.id))
          changed(entry.id, { type: 'failed', reason });
    },
    idle: () => loaded.then(() => queue.idle()),
  };
}

// Its own module, so the jobs at start-up need not take the log's code; the batches take it from here.
export { loggedCard } from './logged-card';
