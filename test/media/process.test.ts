import { describe, expect, it } from 'vitest';
import { ProcessError, runProcess } from '../../server/media/ytdlp/process.js';

const NODE = process.execPath;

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
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a child that runs `body` and then prints its pid, so the pid means `body` is in effect. */
function startChild(body: string, signal: AbortSignal, killGraceMs?: number) {
  let resolvePid: (pid: number) => void = () => {};
  const pid = new Promise<number>((resolve) => (resolvePid = resolve));
  const run = runProcess(NODE, ['-e', `${body}; console.log('pid ' + process.pid)`], {
    signal,
    killGraceMs,
    onLine: (line) => {
      if (line.startsWith('pid ')) resolvePid(Number(line.slice(4)));
    },
  });
  return { pid, run };
}

describe('runProcess', () => {
  it('passes arguments as they are, with no shell in between', async () => {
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
    expect(isRunning(childPid)).toBe(false);
  });

  it('kills a child that ignores SIGTERM once the grace period is over', async () => {
    const controller = new AbortController();
    const { pid, run } = startChild(
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)",
      controller.signal,
      300,
    );
    const childPid = await pid;
    const started = Date.now();
    controller.abort();
    const error = await failure(run);
    expect((error as DOMException).name).toBe('AbortError');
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
