import { spawn } from 'node:child_process';

/** How much of a child's stderr is kept for error messages; the end is where tools say what went wrong. */
const STDERR_TAIL_CHARS = 8192;
const DEFAULT_KILL_GRACE_MS = 3000;

export interface RunOptions {
  /** Ends the child (SIGTERM, then SIGKILL after the grace period) and rejects with `signal.reason`. */
  signal?: AbortSignal;
  /** Written to the child's stdin, which is then closed. */
  input?: Buffer;
  /** Called for every complete line on stdout or stderr, as it arrives. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  killGraceMs?: number;
}

export interface RunResult {
  stdout: string;
  stderrTail: string;
}

/** A child that could not start or exited unsuccessfully; `stderrTail` holds its last words. */
export class ProcessError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderrTail: string,
    /** The executable does not exist (or is not executable) at the given path. */
    readonly notFound = false,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** Runs one program with an argument array (never a shell) and collects its output. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const { signal, input, onLine, killGraceMs = DEFAULT_KILL_GRACE_MS } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const stdoutChunks: string[] = [];
    let stderrTail = '';
    let killTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const splitters = {
      stdout: lineSplitter((line) => onLine?.(line, 'stdout')),
      stderr: lineSplitter((line) => onLine?.(line, 'stderr')),
    };

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdoutChunks.push(chunk);
      splitters.stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      splitters.stderr.push(chunk);
    });
    // A child that exits before reading all its input must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    if (input) child.stdin.end(input);
    else child.stdin.end();

    const onAbort = (): void => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
      killTimer.unref();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (error: unknown, result?: RunResult): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      if (error !== undefined) reject(error);
      else resolve(result as RunResult);
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      const notFound = error.code === 'ENOENT' || error.code === 'EACCES';
      finish(
        new ProcessError(`${command} could not be started: ${error.message}`, command, null, '', notFound),
      );
    });
    child.on('close', (code, killedBy) => {
      splitters.stdout.flush();
      splitters.stderr.flush();
      if (signal?.aborted) {
        finish(signal.reason);
        return;
      }
      if (code === 0) {
        finish(undefined, { stdout: stdoutChunks.join(''), stderrTail });
        return;
      }
      const how = code === null ? `was ended by ${killedBy ?? 'a signal'}` : `exited with code ${code}`;
      const tail = stderrTail.trim();
      finish(new ProcessError(`${command} ${how}${tail ? `: ${tail}` : ''}`, command, code, stderrTail));
    });
  });
}

function lineSplitter(emit: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += chunk;
      const lines = pending.split(/\r?\n|\r/);
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) emit(line);
    },
    flush() {
      if (pending) emit(pending);
      pending = '';
    },
  };
}
