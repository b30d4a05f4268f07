import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { YtDlpVersionCheck } from '../../server/media/ytdlp/version-check.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { pollProgress, startDownload, untilStatus } from '../support/jobs.js';
import { makeToolDir, recordingLog, writeStandInYtDlp } from '../media/support/stand-in-ytdlp.js';

// yt-dlp's own words for the failures an update of it usually cures, each run through the real source.
const FAILURES = [
  [
    'a bot check',
    'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
    'EXTRACTOR_BOT_CHECK',
    503,
  ],
  [
    'a refused download',
    'ERROR: unable to download video data: HTTP Error 403: Forbidden',
    'EXTRACTOR_FORBIDDEN',
    502,
  ],
  [
    'a page it cannot read',
    'ERROR: [youtube] dQw4w9WgXcQ: Unable to extract uploader id; please report this issue on https://github.com/yt-dlp/yt-dlp/issues',
    'EXTRACTOR_OUTDATED',
    502,
  ],
  [
    'a failed signature',
    'WARNING: [youtube] dQw4w9WgXcQ: nsig extraction failed: Some formats may be missing\nERROR: [youtube] dQw4w9WgXcQ: Requested format is not available',
    'EXTRACTOR_OUTDATED',
    502,
  ],
  [
    'a missing format',
    'ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available',
    'EXTRACTOR_OUTDATED',
    502,
  ],
] as const;

describe('failures an update of yt-dlp cures, over HTTP', () => {
  const dir = makeToolDir();
  let server: TestServer | undefined;
  // The variable is cleared after closing so that, if the next start throws, this hook does not
  // close the same server a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Source and version check get the same tool path, so the version in the warnings is that of the
  // copy that failed. The clock is fixed to keep the age constant: from 4 March to 2 June 2023 is
  // 27 + 30 + 31 + 2 = 90 days. The log is emptied only after the server is up, and in place,
  // because the caller receives the same log object.
  async function start(stderr: string) {
    const tool = writeStandInYtDlp(dir, { version: '2023.03.04', stderr });
    const log = recordingLog();
    const source = new YtDlpSource({ ytdlpPath: tool, ffmpegPath: 'ffmpeg', searchLimit: 5 });
    const ytdlpCheck = new YtDlpVersionCheck({ ytdlpPath: tool, log, now: () => new Date('2023-06-02') });
    server = await startTestServer({ SONVERA_SEARCH_RATE: '10000' }, { deps: { source, ytdlpCheck } });
    // What the start said of the old copy is not what these tests look at.
    log.lines.length = 0;
    return { baseUrl: server.baseUrl, log };
  }

  it.each(FAILURES)(
    'answers %s with its code, and tells the operator once',
    async (_case, stderr, code, status) => {
      const { baseUrl, log } = await start(stderr);
      const search = await requestJson(baseUrl, 'POST', '/api/search', { body: { query: 'some song' } });
      expect(search).toMatchObject({ status, body: { code } });
      expect(search.body.error).toMatch(/updat/i);

      const id = await startDownload(baseUrl, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      const records = await pollProgress(baseUrl, id, untilStatus('error'));
      // The job's general code stays "failed"; the specific cause travels separately in error_code
      // and must equal the code the search gave.
      expect(records.at(-1)).toMatchObject({ status: 'error', code: 'failed', error_code: code });

      // One line per failure (the search's and the download's), each naming the copy's version and age.
      expect(log.lines).toEqual([
        expect.objectContaining({ level: 'warn', data: { code, version: '2023.03.04', ageDays: 90 } }),
        expect.objectContaining({ level: 'warn', data: { code, version: '2023.03.04', ageDays: 90 } }),
      ]);
      // The first line belongs to the search, which ran before the download. Dots and brackets are
      // escaped twice because the pattern is built from a template string, while the codes hold
      // only letters and underscores and can go in as they are.
      expect(log.lines[0]?.message).toMatch(
        new RegExp(`^yt-dlp 2023\\.03\\.04 \\(90 days old\\) failed with ${code}: .*update`),
      );
    },
  );

  // This text also contains "Sign in", like the bot check in the table, so those words alone must
  // not decide the code.
  it('says nothing of an update for a failure it does not cure', async () => {
    const { baseUrl, log } = await start(
      'ERROR: [youtube] dQw4w9WgXcQ: Private video. Sign in if you have access',
    );
    const search = await requestJson(baseUrl, 'POST', '/api/search', { body: { query: 'some song' } });
    expect(search).toMatchObject({ status: 403, body: { code: 'UNAUTHORIZED' } });
    expect(log.lines).toEqual([]);
  });
});
