/*
 * Plays through a server that is killed in the middle of a download and a second one started on
 * the same data directory. The first leaves child processes, a partial file and a ledger of
 * process groups behind; the second must clear up all three on start. A decoy process checks that
 * a group id alone is not enough to get a program ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROCESS_LEDGER } from '../../server/jobs/leftovers.js';
import { makeDataDir, removeDataDir, startTestServer, type TestServer } from '../support/test-server.js';
import { startChildServer } from '../support/child-server.js';
import { readProgress, startDownload } from '../support/jobs.js';
import {
  FAKE_YTDLP,
  killProcessesWith,
  processesWith,
  uniqueToken,
  videoIdToken,
  waitForProcesses,
} from './support/processes.js';

let server: TestServer | undefined;
let dataDir: string | undefined;
const tokens: string[] = [];

afterEach(async () => {
  // The order matters: the server stops first, then any processes still carrying a token are
  // killed, and only then is the directory they may write into removed.
  await server?.stop();
  server = undefined;
  for (const token of tokens.splice(0)) killProcessesWith(token);
  if (dataDir) removeDataDir(dataDir);
  dataDir = undefined;
});

describe('start after a server was killed', () => {
  it('ends the processes the killed server left running, and nothing that merely took over a pid', async () => {
    dataDir = makeDataDir();
    const killed = await startChildServer(
      { SONVERA_SOURCE: 'ytdlp', SONVERA_YTDLP_PATH: FAKE_YTDLP, SONVERA_LOG_LEVEL: 'silent' },
      { dataDir },
    );
    const videoId = videoIdToken('hang');
    tokens.push(videoId);
    const jobId = await startDownload(killed.baseUrl, `https://www.youtube.com/watch?v=${videoId}`);
    // Killing the server before both processes exist would leave less behind than the test means
    // to check.
    await waitForProcesses(videoId, 2);
    await killed.kill();
    // Nothing ends them with the server: they would go on writing into its work directory.
    expect(processesWith(videoId)).toHaveLength(2);
    const workDir = path.join(dataDir, 'work', jobId);
    expect(fs.readdirSync(workDir)).toEqual([`${videoId}.m4a.part`]);

    // A recorded group id now used by someone else's program (a reused pid) must be left alone.
    const decoyToken = uniqueToken();
    tokens.push(decoyToken);
    // On POSIX systems a detached child leads its own process group, so its pid is also a valid
    // group id for the ledger entry below.
    const decoy = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', decoyToken], {
      detached: true,
      stdio: 'ignore',
    });
    const ledgerFile = path.join(dataDir, PROCESS_LEDGER);
    const ledger = JSON.parse(fs.readFileSync(ledgerFile, 'utf8')) as unknown[];
    expect(ledger).toHaveLength(1);
    // The added entry points at a live group but names a command the decoy does not run. That
    // mismatch is what must spare it.
    fs.writeFileSync(ledgerFile, JSON.stringify([...ledger, { pgid: decoy.pid, command: FAKE_YTDLP }]));
    await waitForProcesses(decoyToken, 1);

    server = await startTestServer({ SONVERA_YTDLP_PATH: FAKE_YTDLP }, { dataDir });
    // There is no waiting here: the old processes must be gone by the time the new server reports
    // itself started.
    expect(processesWith(videoId)).toEqual([]);
    expect(processesWith(decoyToken)).toEqual([decoy.pid]);
    expect(fs.readdirSync(path.join(dataDir, 'work'))).toEqual([]);
    expect(await readProgress(server.baseUrl, jobId)).toMatchObject({ status: 'error' });
    expect(JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))).toEqual([]);
  });
});
