import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { YtDlpVersionCheck } from '../../server/media/ytdlp/version-check.js';
import { findJsRuntime } from '../../server/media/ytdlp/js-runtime.js';
import { ageInDays, parseYtDlpVersion } from '../../server/media/ytdlp/version.js';
import { recordingLog, releasedDaysAgo, writeStandInYtDlp } from '../media/support/stand-in-ytdlp.js';

describe('the media source in force: GET /api/info and /healthz', () => {
  // Made while the suite is being collected, not in a hook, because the test tables below already
  // need paths inside it.
  const toolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-tools-'));
  // Answers the version probe like yt-dlp and refuses anything else, so only the probe can succeed.
  const standIn = path.join(toolDir, 'yt-dlp');
  // The mode sets the execute bit, without which the script could not be started. Its version lies
  // far in the future, and the table expects an age of 0 days for it, not a negative number.
  fs.writeFileSync(standIn, '#!/bin/sh\n[ "$1" = "--version" ] && echo 2099.01.01 && exit 0\nexit 2\n', {
    mode: 0o755,
  });
  // Nothing is written at this path, so it stands for a program that is not there.
  const missing = path.join(toolDir, 'not-installed');
  // Under these settings both offers come out false, as NEITHER states, which lets a row compare
  // the whole info body.
  const WITHOUT_OFFERS = {
    SONVERA_APK_PATH: path.join(toolDir, 'no-package.apk'),
    SONVERA_GOOGLE_CLIENT_ID: '',
  };
  const NEITHER = { apk_available: false, sign_in_available: false };

  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });
  afterAll(() => fs.rmSync(toolDir, { recursive: true, force: true }));

  // With auto, yt-dlp is taken when both it and ffmpeg can be used; otherwise the demo steps in
  // with a notice. A source named outright is kept even when its program is missing, and is then
  // reported as unavailable. The extractor is null for the demo, but an object with null fields
  // for a yt-dlp of unknown version. The row that expects yt-dlp to be chosen needs a working
  // ffmpeg on the machine.
  it.each<{ case: string; env: Record<string, string>; info: object; health: object }>([
    {
      case: 'auto with no yt-dlp falls back to the demo and says so',
      env: { SONVERA_SOURCE: 'auto', SONVERA_YTDLP_PATH: missing },
      info: {
        source: 'demo',
        notice: 'demo catalogue: install yt-dlp for the live site',
        ...NEITHER,
        extractor: null,
      },
      health: { name: 'demo', automatic: true, available: true },
    },
    {
      case: 'auto with yt-dlp but no ffmpeg falls back to the demo',
      env: { SONVERA_SOURCE: 'auto', SONVERA_YTDLP_PATH: standIn, SONVERA_FFMPEG_PATH: missing },
      info: {
        source: 'demo',
        notice: 'demo catalogue: install yt-dlp for the live site',
        ...NEITHER,
        extractor: null,
      },
      health: { name: 'demo', automatic: true, available: true },
    },
    {
      case: 'auto with yt-dlp and ffmpeg takes yt-dlp',
      env: { SONVERA_SOURCE: 'auto', SONVERA_YTDLP_PATH: standIn, SONVERA_FFMPEG_PATH: 'ffmpeg' },
      info: {
        source: 'ytdlp',
        notice: null,
        ...NEITHER,
        extractor: { version: '2099.01.01', age_days: 0, outdated: false },
      },
      health: { name: 'ytdlp', automatic: true, available: true },
    },
    {
      case: 'a named ytdlp stays in force even when it is missing',
      env: { SONVERA_SOURCE: 'ytdlp', SONVERA_YTDLP_PATH: missing },
      info: {
        source: 'ytdlp',
        notice: null,
        ...NEITHER,
        extractor: { version: null, age_days: null, outdated: false },
      },
      health: { name: 'ytdlp', automatic: false, available: false },
    },
    {
      case: 'a named demo is taken without a notice',
      env: { SONVERA_SOURCE: 'demo', SONVERA_YTDLP_PATH: standIn },
      info: { source: 'demo', notice: null, ...NEITHER, extractor: null },
      health: { name: 'demo', automatic: false, available: true },
    },
  ])('$case', async ({ env, info, health }) => {
    // WITHOUT_OFFERS is spread last, so it wins over a row that sets the same names.
    const server = await startTestServer({ ...env, ...WITHOUT_OFFERS });
    servers.push(server);
    // The info body must match exactly, while the health source is compared on the listed fields
    // alone, leaving its detail text free.
    expect(await requestJson(server.baseUrl, 'GET', '/api/info')).toEqual({ status: 200, body: info });
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer.body.source).toMatchObject(health);
  });

  it('says whether the Android package is published, looking again on each request, and whether sign-in works', async () => {
    const packagePath = path.join(toolDir, 'sonvera.apk');
    const server = await startTestServer({
      SONVERA_APK_PATH: packagePath,
      SONVERA_GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com',
    });
    servers.push(server);
    // Sends a new request on each call, so one running server is seen with the path absent, then a
    // folder, then a file.
    const offers = async () => (await requestJson(server.baseUrl, 'GET', '/api/info')).body;
    expect(await offers()).toMatchObject({ apk_available: false, sign_in_available: true });
    // A folder of that name is no package.
    fs.mkdirSync(packagePath);
    expect(await offers()).toMatchObject({ apk_available: false });
    // The folder has to go first, since a file cannot be written over a directory.
    fs.rmdirSync(packagePath);
    fs.writeFileSync(packagePath, 'PK');
    // Two bytes are enough to count as published: the answer turns on a file being there, not on
    // its contents.
    expect(await offers()).toMatchObject({ apk_available: true, sign_in_available: true });
  });

  describe("what is known of yt-dlp's release", () => {
    const old = writeStandInYtDlp(toolDir, { version: '2023.03.04' });
    // The age grows by one each day, so it is worked out from today's date instead of being
    // written down.
    const daysOld = ageInDays(parseYtDlpVersion('2023.03.04')!, new Date());

    // The last column holds what /healthz adds to the info fields. A version that cannot be read
    // gives null for version, age and release date, and outdated stays false: an unknown age does
    // not count as old.
    it.each([
      [
        'an old release',
        old,
        { version: '2023.03.04', age_days: daysOld, outdated: true },
        { released: '2023-03-04' },
      ],
      [
        'a current one',
        writeStandInYtDlp(toolDir, { version: releasedDaysAgo(5) }),
        { version: releasedDaysAgo(5), age_days: 5, outdated: false },
        { released: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
      ],
      [
        'one that prints no release date',
        writeStandInYtDlp(toolDir, { version: 'garbage' }),
        { version: null, age_days: null, outdated: false },
        { released: null },
      ],
    ])('reports %s in /api/info and /healthz', async (_case, tool, extractor, more) => {
      const server = await startTestServer({
        SONVERA_SOURCE: 'ytdlp',
        SONVERA_YTDLP_PATH: tool,
        ...WITHOUT_OFFERS,
      });
      servers.push(server);
      const info = await requestJson(server.baseUrl, 'GET', '/api/info');
      expect(info.body.extractor).toEqual(extractor);
      const health = await requestJson(server.baseUrl, 'GET', '/healthz');
      // The runtime depends on the machine, so the expected value comes from the same lookup for
      // the same tool path.
      expect(health.body.extractor).toEqual({
        ...extractor,
        ...more,
        runtime: findJsRuntime(tool).runtime,
      });
    });

    it('starts, reporting the version unknown, when --version hangs', async () => {
      const hanging = writeStandInYtDlp(toolDir, { version: 'hang' });
      const log = recordingLog();
      const source = new YtDlpSource({ ytdlpPath: hanging, ffmpegPath: 'ffmpeg', searchLimit: 5 });
      // A limit of 300 ms lets the check give up on the hanging tool soon. Source and check are
      // both handed in, so both point at that tool.
      const ytdlpCheck = new YtDlpVersionCheck({ ytdlpPath: hanging, log, timeoutMs: 300 });
      const started = Date.now();
      const server = await startTestServer({ ...WITHOUT_OFFERS }, { deps: { source, ytdlpCheck } });
      servers.push(server);
      // A generous bound: it tells a slow start from one that waits for the tool without end.
      expect(Date.now() - started).toBeLessThan(10_000);
      // /api/info asks nothing of the tool itself, so it answers at once.
      const info = await requestJson(server.baseUrl, 'GET', '/api/info');
      expect(info.status).toBe(200);
      expect(info.body.extractor).toEqual({ version: null, age_days: null, outdated: false });
      // The info fields look the same as for an unreadable version, so the log line is what shows
      // that the cause was the time limit.
      expect(log.lines.map((line) => line.message)).toContainEqual(
        expect.stringMatching(/did not answer --version in time/),
      );
    });
  });
});
