/*
 * Kills a server in the middle of a download, then starts another on the same data directory and
 * checks what it cleans up. The first server runs as a child process, because a SIGKILL to a
 * server inside the test runner would end the runner too. The data directory carries the state
 * from one to the other: the ledger of process groups, the work directory and the job.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROCESS_LEDGER } from '../../server/jobs/leftovers.js';
import { makeDataDir, removeDataDir, startTestServer, type TestServer } from '../support/test-server.js';
import { readProgress, startDownload } from '../support/jobs.js';
import {
  FAKE_YTDLP,
  killProcessesWith,
  processesWith,
  uniqueToken,
  videoIdToken,
  waitForProcesses,
} from './support/processes.js';

const SERVER_ENTRY = path.join(import.meta.dirname, 'support', 'server-process.ts');

let server: TestServer | undefined;
let dataDir: string | undefined;
const tokens: string[] = [];

afterEach(async () => {
  // The server stops and stray processes are killed before the directory goes, because either
  // could still write into it.
  await server?.stop();
  server = undefined;
  for (const token of tokens.splice(0)) killProcessesWith(token);
  if (dataDir) removeDataDir(dataDir);
  dataDir = undefined;
});

/** Starts the backend as a child process using the stand-in for yt-dlp; answers it and its address. */
async function startServerProcess(dir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // The env given here replaces the inherited one, so settings from the test runner's shell do not
  // reach the server. The ipc channel lets the child report its port.
  const child = fork(SERVER_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SONVERA_SOURCE: 'ytdlp',
      SONVERA_YTDLP_PATH: FAKE_YTDLP,
      SONVERA_DATA_DIR: dir,
      SONVERA_LOG_LEVEL: 'silent',
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    // An early exit fails the start at once instead of leaving it to wait for a port. After the
    // port has arrived the promise is settled, so the later SIGKILL makes this reject do nothing.
    child.once('exit', (code) => reject(new Error(`server process exited early with code ${code}`)));
  });
  return { child, baseUrl: `http://127.0.0.1:${port}` };
}

describe('start after a server was killed', () => {
  it('ends the processes the killed server left running, and nothing that merely took over a pid', async () => {
    dataDir = makeDataDir();
    const killed = await startServerProcess(dataDir);
    const videoId = videoIdToken('hang');
    tokens.push(videoId);
    const jobId = await startDownload(killed.baseUrl, `https://www.youtube.com/watch?v=${videoId}`);
    await waitForProcesses(videoId, 2);
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;
    // Nothing ends them with the server: they would go on writing into its work directory.
    expect(processesWith(videoId)).toHaveLength(2);
    const workDir = path.join(dataDir, 'work', jobId);
    expect(fs.readdirSync(workDir)).toEqual([`${videoId}.m4a.part`]);

    // A recorded group id now used by someone else's program (a reused pid) must be left alone.
    const decoyToken = uniqueToken();
    tokens.push(decoyToken);
    // A detached child leads its own process group, so its pid is also a valid group id for the
    // ledger entry below.
    const decoy = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', decoyToken], {
      detached: true,
      stdio: 'ignore',
    });
    const ledgerFile = path.join(dataDir, PROCESS_LEDGER);
    const ledger = JSON.parse(fs.readFileSync(ledgerFile, 'utf8')) as unknown[];
    expect(ledger).toHaveLength(1);
    fs.writeFileSync(ledgerFile, JSON.stringify([...ledger, { pgid: decoy.pid, command: FAKE_YTDLP }]));
    await waitForProcesses(decoyToken, 1);

    // The checks below do not wait, so the cleanup has to be finished by the time the server
    // counts as started.
    server = await startTestServer({ SONVERA_YTDLP_PATH: FAKE_YTDLP }, { dataDir });
    expect(processesWith(videoId)).toEqual([]);
    expect(processesWith(decoyToken)).toEqual([decoy.pid]);
    expect(fs.readdirSync(path.join(dataDir, 'work'))).toEqual([]);
    expect(await readProgress(server.baseUrl, jobId)).toMatchObject({ status: 'error' });
    // Both entries must be gone, the decoy's too, although its process lives on.
    expect(JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))).toEqual([]);
  });
});
