import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { YtDlpVersionCheck, type YtDlpVersionCheckOptions } from '../../server/media/ytdlp/version-check.js';
import { SourceError } from '../../server/media/source.js';
import { waitFor } from '../support/wait.js';
import { makeToolDir, recordingLog, releasedDaysAgo, writeStandInYtDlp } from './support/stand-in-ytdlp.js';

const dir = makeToolDir();
// A PATH with deno on it and a home without yt-dlp configuration: yt-dlp would use deno.
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
// An executable that does nothing, enough for `deno` to be found on this PATH.
fs.writeFileSync(path.join(bin, 'deno'), '#!/bin/sh\n', { mode: 0o755 });
/**
 * Handed to the check in place of the machine's own environment, so runtimes and yt-dlp settings
 * installed there cannot change the results.
 */
const ENV = { PATH: bin, HOME: dir };

const checks: YtDlpVersionCheck[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a check is closed once and not
  // again after the next test.
  for (const check of checks.splice(0)) check.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Options given by a case are spread last and so replace the defaults, `env` as a whole included.
 */
function check(ytdlpPath: string, options: Partial<YtDlpVersionCheckOptions> = {}) {
  const log = recordingLog();
  const made = new YtDlpVersionCheck({ ytdlpPath, log, env: ENV, timeoutMs: 2000, ...options });
  checks.push(made);
  return { check: made, log };
}

describe('the yt-dlp version check', () => {
  // From 2023-03-04 to 2026-03-04 is 1096 days, with one leap day, and 304 more lead to
  // 2027-01-02: the 1400 expected below.
  const NOW = new Date('2027-01-02T12:00:00Z');

  it('reports an old release as outdated, with one log line saying how to update', async () => {
    const { check: old, log } = check(writeStandInYtDlp(dir, { version: '2023.03.04' }), { now: () => NOW });
    expect(await old.start()).toMatchObject({
      version: '2023.03.04',
      released: '2023-03-04',
      ageDays: 1400,
      outdated: true,
      runtime: 'deno',
    });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'warn', data: { version: '2023.03.04', ageDays: 1400 } });
    expect(log.lines[0]?.message).toMatch(/yt-dlp 2023\.03\.04 \(1400 days old\) is older than 60 days/);
    expect(log.lines[0]?.message).toContain('pip install -U "yt-dlp[default]"');
    expect(log.lines[0]?.message).toContain('SONVERA_YTDLP_UPDATE=auto');
    // Probed again, it says nothing more.
    await old.probe();
    // The count is unchanged after a second probe with the same result, so the warning is not
    // repeated on every beat.
    expect(log.lines).toHaveLength(1);
  });

  // The limit itself still passes: 60 days is accepted and 61 is the first age that counts as
  // outdated.
  it.each([
    ['a release of today', 0, false],
    ['one 60 days old', 60, false],
    ['one 61 days old', 61, true],
  ])('takes %s as outdated: %s', async (_case, days, outdated) => {
    const { check: made, log } = check(writeStandInYtDlp(dir, { version: releasedDaysAgo(days) }));
    expect(await made.start()).toMatchObject({ ageDays: days, outdated });
    expect(log.lines.length).toBe(outdated ? 1 : 0);
  });

  it.each([
    ['garbage', 'not a version at all', /printed "not a version at all", not a release date/],
    ['a fork', 'yt-dlp-fork 1.2', /not a release date/],
    ['a hanging --version', 'hang', /did not answer --version in time/],
  ])('reports %s as unknown, without calling it outdated', async (_case, version, why) => {
    // The short timeout matters for the hanging row, which would otherwise wait the helper's 2000
    // ms.
    const { check: made, log } = check(writeStandInYtDlp(dir, { version }), { timeoutMs: 300 });
    const started = Date.now();
    // Without a readable version there is no age to judge, so `outdated` stays false and the log
    // line gives the reason instead.
    expect(await made.start()).toMatchObject({
      version: null,
      released: null,
      ageDays: null,
      outdated: false,
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(log.lines.map((line) => line.message)).toEqual([expect.stringMatching(why)]);
  });

  it('reads the tool again on its beat, and no more once closed', async () => {
    const tool = writeStandInYtDlp(dir, { version: '2023.03.04' });
    const { check: made, log } = check(tool, { intervalMs: 50 });
    await made.start();
    const current = releasedDaysAgo(3);
    // Overwriting keeps the path and the executable mode, so the next beat runs the new script
    // without being told of a change.
    fs.writeFileSync(tool, `#!/bin/sh\necho ${current}\n`);
    await waitFor(
      () => made.current().version,
      (version) => version === current,
      5000,
    );
    expect(made.current().outdated).toBe(false);
    // Many beats of 50 ms may pass, yet there are two lines: one for the outdated start and one
    // for the change to a fresh version.
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', expect.stringContaining('older than 60 days')],
      ['info', `yt-dlp ${current} (3 days old) is in force`],
    ]);
    made.close();
    fs.writeFileSync(tool, '#!/bin/sh\necho 2024.01.01\n');
    // Six beats' worth of time. A timer still running after `close` would have picked up
    // 2024.01.01 by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(made.current().version).toBe(current);
  });

  it('reads a swapped-in copy at once', async () => {
    const { check: made } = check(writeStandInYtDlp(dir, { version: '2023.03.04' }));
    await made.start();
    const swapped = writeStandInYtDlp(dir, { version: releasedDaysAgo(1) });
    // The returned promise already carries the new reading, so no beat has to pass, and
    // `current()` agrees with it afterwards.
    expect(await made.onToolChanged(swapped)).toMatchObject({ path: swapped, ageDays: 1, outdated: false });
    expect(made.current().path).toBe(swapped);
  });

  it('tells the operator, in one line with the version and its age, of a failure an update cures', async () => {
    const { check: made, log } = check(writeStandInYtDlp(dir, { version: '2023.03.04' }), { now: () => NOW });
    await made.start();
    // Drops the warning from the start, so the comparison below sees just what the two reports
    // add.
    log.lines.length = 0;
    made.reportFailure(new SourceError('refused', 'detail', 502, 'EXTRACTOR_FORBIDDEN'));
    // A video that is gone is not cured by an update, so this error, which carries no extractor
    // code, must add no line.
    made.reportFailure(new SourceError('Video unavailable.', 'detail', 404));
    expect(log.lines).toEqual([
      {
        level: 'warn',
        data: { code: 'EXTRACTOR_FORBIDDEN', version: '2023.03.04', ageDays: 1400 },
        message: expect.stringMatching(
          /^yt-dlp 2023\.03\.04 \(1400 days old\) failed with EXTRACTOR_FORBIDDEN: .*HTTP 403.*pip install -U/,
        ),
      },
    ]);
  });

  it('says when yt-dlp has no JavaScript runtime, naming one that is installed but not enabled', async () => {
    const nodeOnly = path.join(dir, 'node-only');
    fs.mkdirSync(nodeOnly);
    fs.writeFileSync(path.join(nodeOnly, 'node'), '#!/bin/sh\n', { mode: 0o755 });
    // This `env` replaces the default one, which takes `deno` off the PATH. The release is one day
    // old, so the single line logged can only be about the runtime.
    const { check: made, log } = check(writeStandInYtDlp(dir, { version: releasedDaysAgo(1) }), {
      env: { PATH: nodeOnly, HOME: dir },
    });
    expect(await made.start()).toMatchObject({ runtime: null, outdated: false });
    expect(log.lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/no JavaScript runtime.*node is installed but not enabled.*--js-runtimes node/),
    ]);
  });
});
