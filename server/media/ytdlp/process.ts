import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { endGroup, groupAlive } from './process-group.js';

/** How much of a child's stderr is kept for error messages; the end is where tools say what went wrong. */
const STDERR_TAIL_CHARS = 8192;
const DEFAULT_KILL_GRACE_MS = 3000;
/** yt-dlp's JSON for even a long playlist is a few MiB; far more than that is no answer we can use. */
export const DEFAULT_STDOUT_LIMIT_BYTES = 16 * 1024 * 1024;
/** Once the program has exited, how long its pipes get to hand over what is still in them. */
const DRAIN_MS = 200;
/** Our tagged and progress lines are short; a longer line is someone else's and is skipped. */
const MAX_LINE_CHARS = 1024 * 1024;

export interface RunOptions {
  /** Ends the program's process group and rejects with `signal.reason`. */
  signal?: AbortSignal;
  /** Written to the child's stdin, which is then closed. */
  input?: Buffer;
  /** Called for every complete line on stdout or stderr, as it arrives. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** How long the group gets between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /** Longest the program may run; then its group is ended and the run fails (`endedBy: 'timeout'`). */
  timeoutMs?: number;
  /** Most stdout kept; a program that prints more is ended and the run fails (`endedBy: 'output-limit'`). */
  stdoutLimitBytes?: number;
  /** False when only `onLine` needs stdout: nothing is kept, so no limit applies. */
  keepStdout?: boolean;
}

export interface RunResult {
  stdout: string;
  stderrTail: string;
}

export type EndedBy = 'timeout' | 'output-limit';

export interface ProcessErrorOptions {
  command: string;
  /** Null when the program did not exit by itself: it never started, or a signal ended it. */
  exitCode?: number | null;
  stderrTail?: string;
  /** The executable does not exist (or is not executable) at the given path. */
  notFound?: boolean;
  /** Which of our limits ended it, if one did. */
  endedBy?: EndedBy | null;
}

/** A child that could not start, exited unsuccessfully or was ended for a limit; `stderrTail` holds its last words. */
export class ProcessError extends Error {
  readonly command: string;
  readonly exitCode: number | null;
  readonly stderrTail: string;
  readonly notFound: boolean;
  readonly endedBy: EndedBy | null;

  constructor(
    message: string,
    { command, exitCode = null, stderrTail = '', notFound = false, endedBy = null }: ProcessErrorOptions,
  ) {
    super(message);
    this.name = 'ProcessError';
    this.command = command;
    this.exitCode = exitCode;
    this.stderrTail = stderrTail;
    this.notFound = notFound;
    this.endedBy = endedBy;
  }
}

export interface LiveProcessGroup {
  /** The process group id, which is also the pid of the program we started. */
  pgid: number;
  command: string;
}

interface GroupEntry extends LiveProcessGroup {
  end(reason: unknown): void;
  settled: Promise<void>;
}

/** Every group started here that has not been settled yet, so shutdown can end them all. */
const liveGroups = new Map<number, GroupEntry>();
const watchers = new Set<(groups: LiveProcessGroup[]) => void>();

export function liveProcessGroups(): LiveProcessGroup[] {
  return [...liveGroups.values()].map(({ pgid, command }) => ({ pgid, command }));
}

/** Calls `watcher` with the live groups whenever one starts or ends; answers a function that stops it. */
export function watchProcessGroups(watcher: (groups: LiveProcessGroup[]) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function groupsChanged(): void {
  const groups = liveProcessGroups();
  for (const watcher of watchers) {
    try {
      watcher(groups);
    } catch {
      // A watcher's trouble (a full disk, say) must not break the run it was told about.
    }
  }
}

/** Ends every running group and resolves once all of them are gone. */
export async function endAllProcessGroups(): Promise<void> {
  const entries = [...liveGroups.values()];
  for (const entry of entries) entry.end(new Error('The server is shutting down'));
  await Promise.all(entries.map((entry) => entry.settled));
}

function describeMs(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/**
 * Runs one program with an argument array (never a shell) in a process group of its own, so that
 * whatever it starts (yt-dlp runs ffmpeg) is ended with it. The run settles when the program has
 * exited and nothing of its group is left, not when its pipes close: a grandchild holding them must
 * not keep a run (and the slot it takes) alive.
 */
export async function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const {
    signal,
    input,
    onLine,
    killGraceMs = DEFAULT_KILL_GRACE_MS,
    timeoutMs,
    stdoutLimitBytes = DEFAULT_STDOUT_LIMIT_BYTES,
    keepStdout = true,
  } = options;
  if (signal?.aborted) throw signal.reason;
  const child = spawn(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    detached: true,
  });
  const pid = child.pid;
  const stdoutChunks: Buffer[] = [];
  let stdoutBytes = 0;
  let stderrTail = '';
  // Set by the listeners below while the run is awaited, so kept in an object the compiler does not narrow.
  const stop: { ended: { reason: unknown } | null; ending: Promise<void> } = {
    ended: null,
    ending: Promise.resolve(),
  };
  let timer: NodeJS.Timeout | undefined;
  let markSettled = (): void => {};
  const settledOnce = new Promise<void>((done) => (markSettled = done));

  const stdoutLines = onLine ? lineReader((line) => onLine(line, 'stdout')) : null;
  const stderrLines = onLine ? lineReader((line) => onLine(line, 'stderr')) : null;
  const stderrDecoder = new StringDecoder('utf8');

  const end = (reason: unknown): void => {
    if (stop.ended) return;
    stop.ended = { reason };
    if (pid !== undefined) stop.ending = endGroup(pid, killGraceMs);
  };

  child.stdout.on('data', (chunk: Buffer) => {
    stdoutLines?.push(chunk);
    if (!keepStdout || stop.ended) return;
    stdoutBytes += chunk.length;
    if (stdoutBytes > stdoutLimitBytes) {
      stdoutChunks.length = 0;
      const limit = `${Math.round(stdoutLimitBytes / (1024 * 1024))} MiB`;
      end(
        new ProcessError(`${command} printed more than ${limit} and was ended`, {
          command,
          stderrTail,
          endedBy: 'output-limit',
        }),
      );
      return;
    }
    stdoutChunks.push(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    const text = stderrDecoder.write(chunk);
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    stderrLines?.pushText(text);
  });
  // A child that exits before reading all its input must not crash us with EPIPE.
  child.stdin.on('error', () => {});
  if (input) child.stdin.end(input);
  else child.stdin.end();

  const onAbort = (): void => end(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  if (timeoutMs !== undefined) {
    timer = setTimeout(() => {
      end(
        new ProcessError(`${command} took longer than ${describeMs(timeoutMs)} and was ended`, {
          command,
          stderrTail,
          endedBy: 'timeout',
        }),
      );
    }, timeoutMs);
  }

  if (pid !== undefined) {
    liveGroups.set(pid, { pgid: pid, command, end, settled: settledOnce });
    groupsChanged();
  }

  const outcome = new Promise<ChildOutcome>((resolve) => {
    child.on('error', (error: NodeJS.ErrnoException) => {
      // Only a failed start is final here; any later error is followed by `exit`.
      if (pid === undefined) resolve({ startError: error });
    });
    child.once('exit', (code, killedBy) => {
      if (timer) clearTimeout(timer);
      resolve({ code, killedBy });
    });
  });

  try {
    const exit = await outcome;
    if ('startError' in exit) {
      const { startError } = exit;
      const notFound = startError.code === 'ENOENT' || startError.code === 'EACCES';
      throw new ProcessError(`${command} could not be started: ${startError.message}`, { command, notFound });
    }
    // Whatever of the group outlives the program was started by it and has lost its parent.
    if (!stop.ended && pid !== undefined && groupAlive(pid)) stop.ending = endGroup(pid, killGraceMs);
    await stop.ending;
    await drained([child.stdout, child.stderr], DRAIN_MS);
    child.stdin.destroy();
    stdoutLines?.flush();
    stderrLines?.pushText(stderrDecoder.end());
    stderrLines?.flush();
    // A signal may have fired while the pipes drained.
    await stop.ending;
    if (stop.ended) throw stop.ended.reason;
    const { code, killedBy } = exit;
    if (code === 0) {
      return { stdout: keepStdout ? Buffer.concat(stdoutChunks).toString('utf8') : '', stderrTail };
    }
    const how = code === null ? `was ended by ${killedBy ?? 'a signal'}` : `exited with code ${code}`;
    const tail = stderrTail.trim();
    throw new ProcessError(`${command} ${how}${tail ? `: ${tail}` : ''}`, {
      command,
      exitCode: code,
      stderrTail,
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (timer) clearTimeout(timer);
    if (pid !== undefined && liveGroups.delete(pid)) groupsChanged();
    markSettled();
  }
}

/** How a child's run came to an end: it exited (or was killed), or it never started. */
type ChildOutcome =
  { code: number | null; killedBy: NodeJS.Signals | null } | { startError: NodeJS.ErrnoException };

/** Waits until the streams have closed, or `ms` at most, then lets go of any still open. */
function drained(streams: Readable[], ms: number): Promise<void> {
  const open = streams.filter((stream) => !stream.closed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = open.length;
    const timer = setTimeout(() => {
      for (const stream of open) stream.destroy();
      resolve();
    }, ms);
    for (const stream of open) {
      stream.once('close', () => {
        left -= 1;
        if (left === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
}

interface LineReader {
  push(chunk: Buffer): void;
  pushText(text: string): void;
  flush(): void;
}

/**
 * Splits a stream into lines in time linear in its length: only the new text is searched for line
 * ends, and an unfinished line is kept only up to MAX_LINE_CHARS.
 */
function lineReader(emit: (line: string) => void): LineReader {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let skipping = false;
  const breaks = /\r\n|\r|\n/g;
  const pushText = (text: string): void => {
    let start = 0;
    breaks.lastIndex = 0;
    for (let match = breaks.exec(text); match; match = breaks.exec(text)) {
      const line = pending + text.slice(start, match.index);
      if (!skipping && line) emit(line);
      pending = '';
      skipping = false;
      start = match.index + match[0].length;
    }
    if (skipping) return;
    const rest = text.slice(start);
    if (pending.length + rest.length > MAX_LINE_CHARS) {
      pending = '';
      skipping = true;
    } else pending += rest;
  };
  return {
    push: (chunk) => pushText(decoder.write(chunk)),
    pushText,
    flush() {
      pushText(decoder.end());
      if (pending && !skipping) emit(pending);
      pending = '';
      skipping = false;
    },
  };
}
