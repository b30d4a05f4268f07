/*
 * Tests runProcess and endAllProcessGroups with real Node processes instead of mocks. The first
 * group uses startChild for single processes known by pid; the second uses programs that start a
 * child of their own, found by a token in their arguments. Runs are kept pending until their
 * processes are up, and only then aborted or shut down. The list of live groups belongs to the
 * module, so a run left behind by one test would disturb another that expects the list to be
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ProcessError,
  endAllProcessGroups,
  liveProcessGroups,
  runProcess,
  type RunOptions,
} from '../../server/media/ytdlp/process.js';
import { killProcessesWith, processesWith, uniqueToken, waitForProcesses } from './support/processes.js';

/**
 * The Node binary running the tests also serves as the test program, so nothing has to be found on
 * the PATH.
 */
const NODE = process.execPath;

/**
 * The handlers are attached as soon as this is called, so a caller can keep the result and await
 * it much later, as the shutdown test does, without an unhandled rejection in between.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when the pid
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a child that runs `body` and then prints its pid, so the pid means `body` is in effect. */
function startChild(body: string, signal: AbortSignal, killGraceMs?: number) {
  let resolvePid: (pid: number) => void = () => {};
  // The executor runs synchronously, so resolvePid already holds the real resolver when runProcess
  // is called below. The empty function before it just gives the variable a value from the start.
  const pid = new Promise<number>((resolve) => (resolvePid = resolve));
  const run = runProcess(NODE, ['-e', `${body}; console.log('pid ' + process.pid)`], {
    signal,
    killGraceMs,
    onLine: (line) => {
      // For "pid 4312", slice(4) leaves "4312", which becomes the number 4312.
      if (line.startsWith('pid ')) resolvePid(Number(line.slice(4)));
    },
  });
  return { pid, run };
}

describe('runProcess', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    // A shell would run the substitutions and split the text at the semicolon. Getting it back
    // unchanged shows that it travelled as a single argument.
    const tricky = '$(echo hacked); rm -rf / && `id` "quoted" \'single\'';
    const { stdout } = await runProcess(NODE, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    expect(stdout).toBe(tricky);
  });

  it('feeds input to stdin and reports every output line as it comes', async () => {
    const lines: Array<[string, string]> = [];
    await runProcess(
      NODE,
      [
        '-e',
        "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{console.log(s.toUpperCase());console.error('warn\\r\\nlast')})",
      ],
      { input: Buffer.from('one\ntwo'), onLine: (line, stream) => lines.push([stream, line]) },
    );
    // stdout and stderr are separate pipes, so the order between them is not fixed and
    // arrayContaining ignores it. The "warn" line was sent with a carriage return, which must not
    // be part of the reported line.
    expect(lines).toEqual(
      expect.arrayContaining([
        ['stdout', 'ONE'],
        ['stdout', 'TWO'],
        ['stderr', 'warn'],
        ['stderr', 'last'],
      ]),
    );
  });

  it('puts the end of stderr into the error of a failed run', async () => {
    const error = await failure(
      runProcess(NODE, [
        '-e',
        "process.stderr.write('x'.repeat(20000) + 'THE REAL PROBLEM'); process.exit(3)",
      ]),
    );
    expect(error).toBeInstanceOf(ProcessError);
    const processError = error as ProcessError;
    expect(processError.exitCode).toBe(3);
    expect(processError.stderrTail.endsWith('THE REAL PROBLEM')).toBe(true);
    // The child writes 20,016 characters and at most 8,192 may be kept. The message is 16
    // characters long and comes last, so the cut has to take from the front.
    expect(processError.stderrTail.length).toBeLessThanOrEqual(8192);
    expect(processError.message).toMatch(/exited with code 3: x+THE REAL PROBLEM$/);
  });

  it('reports a program that does not exist as not found', async () => {
    const error = await failure(runProcess('/nonexistent/yt-dlp', ['--version']));
    expect(error).toMatchObject({ name: 'ProcessError', notFound: true, command: '/nonexistent/yt-dlp' });
  });

  it('ends the child on abort and rejects with the abort reason', async () => {
    const controller = new AbortController();
    const { pid, run } = startChild('setInterval(() => {}, 1000)', controller.signal);
    const childPid = await pid;
    const reason = new Error('cancelled by user');
    controller.abort(reason);
    expect(await failure(run)).toBe(reason);
    // There is no wait between the rejection and this check, so the run may settle only after the
    // child is gone.
    expect(isRunning(childPid)).toBe(false);
  });

  it('kills a child that ignores SIGTERM once the grace period is over', async () => {
    const controller = new AbortController();
    const { pid, run } = startChild(
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)",
      controller.signal,
      300,
    );
    // The pid is printed after the SIGTERM handler is installed. Aborting before that could end
    // the child by the default action, and the grace period would go untested.
    const childPid = await pid;
    const started = Date.now();
    controller.abort();
    const error = await failure(run);
    expect((error as DOMException).name).toBe('AbortError');
    // 50 ms under the 300 ms grace period, as slack for timers. A much shorter time would mean
    // that SIGKILL was sent without waiting.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(isRunning(childPid)).toBe(false);
  });

  it('does not start at all when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort(new Error('too late'));
    const lines: string[] = [];
    const run = runProcess(NODE, ['-e', "console.log('started')"], {
      signal: controller.signal,
      onLine: (line) => lines.push(line),
    });
    expect(await failure(run)).toEqual(new Error('too late'));
    expect(lines).toEqual([]);
  });
});

/**
 * A program that starts a child of its own holding its stdout and stderr, as yt-dlp does with ffmpeg.
 * Both carry the token in their arguments. Modes: "hang" waits, "stubborn" waits ignoring SIGTERM
 * (the child too), "exit" prints "done" and exits at once, leaving the child behind.
 */
const WITH_CHILD = `
const [token, mode] = process.argv.slice(1);
const ignore = mode === 'stubborn' ? "process.on('SIGTERM', () => {});" : '';
require('child_process').spawn(process.execPath, ['-e', ignore + 'setInterval(() => {}, 1000)', token], { stdio: 'inherit' });
if (mode === 'stubborn') process.on('SIGTERM', () => {});
if (mode === 'exit') { process.stdout.write('done'); process.exit(0); }
setInterval(() => {}, 1000);
`;

describe('runProcess and the processes a program starts', () => {
  let token: string;
  beforeEach(() => {
    token = uniqueToken();
  });
  // Catches what a failing test leaves running; after a passing one there should be nothing left
  // to kill.
  afterEach(() => killProcessesWith(token));

  const runWithChild = (mode: 'hang' | 'stubborn' | 'exit', options: RunOptions = {}) =>
    runProcess(NODE, ['-e', WITH_CHILD, token, mode], options);

  it.each([
    ['a cancel', 'hang', { abort: true }],
    [
      'a cancel, with SIGKILL for a group that ignores SIGTERM',
      'stubborn',
      { abort: true, killGraceMs: 300 },
    ],
    ['the time limit', 'hang', { timeoutMs: 400 }],
    [
      'the time limit, with SIGKILL for a group that ignores SIGTERM',
      'stubborn',
      { timeoutMs: 400, killGraceMs: 300 },
    ],
  ] as const)('ends the whole group on %s and settles only once it is gone', async (_case, mode, how) => {
    const controller = new AbortController();
    const reason = new Error('cancelled by user');
    const started = Date.now();
    // The row's settings go straight into the run options. abort is read by the test itself, to
    // decide whether it cancels or lets the time limit do the work.
    const run = runWithChild(mode, { signal: controller.signal, ...how });
    await waitForProcesses(token, 2);
    if ('abort' in how) controller.abort(reason);
    const error = await failure(run);
    // A cancel has to hand back the caller's own reason object, while a time limit has no such
    // reason and gives a ProcessError that says what ended the run.
    if ('abort' in how) expect(error).toBe(reason);
    else {
      expect(error).toBeInstanceOf(ProcessError);
      expect(error).toMatchObject({
        endedBy: 'timeout',
        message: expect.stringMatching(/took longer than 400 ms/),
      });
    }
    expect(processesWith(token)).toEqual([]);
    expect(liveProcessGroups()).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('settles when the program exits, though a child it left behind still holds the pipes', async () => {
    const started = Date.now();
    // The child left behind inherited stdout and keeps it open, so waiting for the pipe to close
    // would hang here. The output written before the exit must still be complete.
    const { stdout } = await runWithChild('exit');
    expect(stdout).toBe('done');
    expect(Date.now() - started).toBeLessThan(3000);
    // Settling early does not excuse the leftover: the child must be gone as well by the time the
    // run resolves.
    expect(processesWith(token)).toEqual([]);
  });

  it('ends every running group at shutdown', async () => {
    // Wrapping both runs in failure right away gives them handlers before the shutdown rejects
    // them. The stubborn one has a short grace period, so it comes to SIGKILL after 300 ms.
    const runs = [runWithChild('hang'), runWithChild('stubborn', { killGraceMs: 300 })].map(failure);
    // Two programs with one child each make four processes.
    await waitForProcesses(token, 4);
    await endAllProcessGroups();
    // Neither run got a signal or a time limit, so the shutdown alone accounts for this error.
    for (const error of await Promise.all(runs))
      expect(error).toMatchObject({ message: 'The server is shutting down' });
    expect(processesWith(token)).toEqual([]);
  });

  it('ends a program that prints more than the limit, with an error that says so', async () => {
    // Each write is 64 KiB, so 16 of them make exactly 1 MiB and the next one passes the limit.
    // The program has no end of its own and must be stopped.
    const flood = "const chunk = 'x'.repeat(65536); setInterval(() => process.stdout.write(chunk), 1)";
    const error = await failure(runProcess(NODE, ['-e', flood, token], { stdoutLimitBytes: 1024 * 1024 }));
    expect(error).toMatchObject({
      endedBy: 'output-limit',
      message: expect.stringMatching(/printed more than 1 MiB/),
    });
    expect(processesWith(token)).toEqual([]);
  });

  it('reads a long one-line answer in time that grows with its size, not faster', async () => {
    // 15 MiB on one line, as yt-dlp prints a long playlist, then a short line we must still get.
    const size = 15 * 1024 * 1024;
    const lines: string[] = [];
    const started = Date.now();
    const { stdout } = await runProcess(
      NODE,
      ['-e', `process.stdout.write('x'.repeat(${size}) + '\\nafter\\n')`],
      { onLine: (line) => lines.push(line) },
    );
    const elapsed = Date.now() - started;
    // The member access binds tighter than the plus, so this adds 7 to the size: 15,728,640 + 7 =
    // 15,728,647. The long line therefore stays in stdout in full, even though onLine does not get
    // it.
    expect(stdout.length).toBe(size + '\nafter\n'.length);
    // A line far longer than any we print ourselves is skipped, not handed on.
    expect(lines).toEqual(['after']);
    // Rescanning what has come so far with every chunk took 3.5 s here; one pass takes a tenth of that.
    expect(elapsed).toBeLessThan(1500);
  });
});
