import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { pollProgress, readProgress, startDownload, untilStatus } from '../support/jobs.js';
import {
  FAKE_YTDLP,
  killProcessesWith,
  processesWith,
  uniqueToken,
  videoIdToken,
  waitForProcesses,
} from './support/processes.js';
import { FFMPEG } from './support/tools.js';

// Download jobs over real HTTP, with the stand-in for yt-dlp starting a child that holds its pipes,
// as yt-dlp does with ffmpeg.
let server: TestServer | undefined;
const tokens: string[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  // splice(0) empties the list while handing over its contents, so no token reaches the next test.
  // The kill matters when a test fails before its processes have ended.
  for (const token of tokens.splice(0)) killProcessesWith(token);
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const source = new YtDlpSource({ ytdlpPath: FAKE_YTDLP, ffmpegPath: FFMPEG, searchLimit: 5 });
  // env is spread last, so a test can replace the default set here.
  server = await startTestServer({ SONVERA_JOB_RATE: '10000', ...env }, { deps: { source } });
  return server;
}

/** Starts a download the stand-in never finishes; answers the job id and the video id to look for. */
async function hangingDownload(): Promise<{ jobId: string; videoId: string }> {
  const videoId = videoIdToken('hang');
  // Recorded before the request goes out, so the cleanup knows the token even if starting the
  // download throws.
  tokens.push(videoId);
  const jobId = await startDownload(server!.baseUrl, `https://www.youtube.com/watch?v=${videoId}`);
  return { jobId, videoId };
}

describe('processes of download jobs', () => {
  it('ends yt-dlp and its children on cancel, and removes the partial file', async () => {
    await start();
    const { jobId, videoId } = await hangingDownload();
    await waitForProcesses(videoId, 2);
    const workDir = path.join(server!.dataDir, 'work', jobId);
    expect(fs.readdirSync(workDir)).toEqual([`${videoId}.m4a.part`]);

    const cancelled = Date.now();
    const answer = await requestJson(server!.baseUrl, 'POST', `/api/cancel/${jobId}`);
    expect(answer.status).toBe(200);
    // The answer waits for the processes: none is left by the time it comes.
    expect(processesWith(videoId)).toEqual([]);
    expect(Date.now() - cancelled).toBeLessThan(2000);
    expect(await readProgress(server!.baseUrl, jobId)).toMatchObject({ status: 'cancelled' });
    expect(fs.existsSync(workDir)).toBe(false);
  });

  it('ends a job at its time limit though a child holds the pipes, and frees its slot', async () => {
    // With room for one job at a time, the second download has to wait until the first one is
    // stopped.
    await start({ SONVERA_JOB_TIMEOUT_S: '1', SONVERA_JOB_CONCURRENCY: '1' });
    const first = await hangingDownload();
    const second = await hangingDownload();
    await waitForProcesses(first.videoId, 2);
    expect(await readProgress(server!.baseUrl, second.jobId)).toMatchObject({ status: 'starting' });

    const seen = await pollProgress(
      server!.baseUrl,
      first.jobId,
      untilStatus('complete', 'error', 'cancelled'),
      {
        timeoutMs: 8000,
      },
    );
    expect(seen.at(-1)).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/took longer than 1 s/),
    });
    expect(processesWith(first.videoId)).toEqual([]);
    // The slot went to the job that waited for it.
    await waitForProcesses(second.videoId, 2);
  });

  it('ends every process, of jobs and of searches, when the server closes', async () => {
    await start();
    const { videoId } = await hangingDownload();
    const searchToken = uniqueToken();
    tokens.push(searchToken);
    // Not awaited yet, because this search hangs until the server stops. The catch is attached at
    // once, since a connection broken by the stop would otherwise be an unhandled rejection.
    const search = requestJson(server!.baseUrl, 'POST', '/api/search', {
      body: { query: `hang ${searchToken}` },
    }).catch(() => undefined);
    await waitForProcesses(videoId, 2);
    await waitForProcesses(searchToken, 2);

    // afterEach still calls close on this server later, so close has to cope with one that is
    // already stopped.
    await server!.stop();
    expect(processesWith(videoId)).toEqual([]);
    expect(processesWith(searchToken)).toEqual([]);
    await search;
  });
});
