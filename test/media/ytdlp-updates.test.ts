import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { managedLayout, pointLink, prepareLayout, releaseAt } from '../../server/media/ytdlp/managed-copy.js';
import { startingYtDlpPath } from '../../server/media/ytdlp/managed-start.js';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { YtDlpUpdater, type UpdateLog } from '../../server/media/ytdlp/updater.js';
import {
  sha256,
  startReleaseServer,
  writeTool,
  type ReleaseServer,
  type StandInTool,
} from './support/releases.js';
import { waitFor } from '../support/wait.js';
import { trialOf } from '../../server/media/ytdlp/tool-trial.js';
import { runProcess } from '../../server/media/ytdlp/process.js';
import { YTDLP, describeWithTools } from './support/tools.js';

/**
 * Versions are release days, so their order is the order of dates. NEW has to stay later than OLD,
 * and the in-between days used below, 2026.03.15 and 2026.05.05, have to stay between them.
 */
const OLD = '2026.01.01';
const NEW = '2026.11.01';

let scratch: string;
let releases: ReleaseServer;

beforeAll(async () => {
  // Parent of the per-case directories that `setUp` makes, so one recursive delete at the end
  // clears them together.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-ytdlp-updates-'));
  releases = await startReleaseServer();
});

afterAll(async () => {
  await releases.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

interface Setup {
  dataDir: string;
  layout: ReturnType<typeof managedLayout>;
  configured: string;
  source: YtDlpSource;
  lines: Array<['info' | 'warn', string]>;
  /**
   * Paths the updater announced to its listeners. `install` moves the source directly, so seeding
   * a copy adds nothing here and an empty list means the updater announced no change.
   */
  heard: string[];
  updater: YtDlpUpdater;
  /** Puts a release into the managed directory as if an earlier update had, and points `link` at it. */
  install(link: 'current' | 'previous', tool: StandInTool): string;
  /** Every file under the managed releases and staging directories. */
  managedFiles(): string[];
  warnings(): string[];
}

let setups: Setup[] = [];

/**
 * Builds one isolated updater with its own configured program, source and log. `startOn:
 * 'current'` takes effect only when `install` later seeds a current copy; without it the source
 * stays on the configured program. Passing another setup's `dataDir` makes two updaters share
 * links, releases and lock.
 */
function setUp(
  configuredTool: StandInTool = { version: OLD },
  options: { startOn?: 'current' | 'configured'; fetchTimeoutMs?: number; dataDir?: string } = {},
): Setup {
  const dir = fs.mkdtempSync(path.join(scratch, 'case-'));
  const dataDir = options.dataDir ?? path.join(dir, 'data');
  const layout = managedLayout(dataDir);
  // Lies in `bin`, outside the data directory, so `managedFiles` does not list it and assertions
  // on managed files concern downloads and seeded copies alone.
  const configured = writeTool(path.join(dir, 'bin', 'yt-dlp'), configuredTool);
  const lines: Setup['lines'] = [];
  const heard: string[] = [];
  const log: UpdateLog = {
    info: (message) => lines.push(['info', message]),
    warn: (message) => lines.push(['warn', message]),
  };
  // The same source is handed to the updater as its `tool` and is also moved by the first
  // `onToolChanged` listener, so `source.toolPath` shows what new runs would use after a check.
  const source = new YtDlpSource({ ytdlpPath: configured, ffmpegPath: 'ffmpeg', searchLimit: 5 });
  const updater = new YtDlpUpdater({
    dataDir,
    releaseUrl: releases.url,
    configuredPath: configured,
    tool: source,
    onToolChanged: [(toolPath) => source.onToolChanged(toolPath), (toolPath) => heard.push(toolPath)],
    log,
    fetchTimeoutMs: options.fetchTimeoutMs ?? 10_000,
    trialTimeoutMs: 5_000,
  });
  const setup: Setup = {
    dataDir,
    layout,
    configured,
    source,
    lines,
    heard,
    updater,
    install(link, tool) {
      // The folders have to exist before a link is pointed into them, and a seeded case may not
      // have run a check that would create them.
      prepareLayout(layout);
      // The link name is part of the file name, so the same version can be seeded as both current
      // and previous without one file overwriting the other.
      const file = writeTool(path.join(layout.releases, `yt-dlp-${tool.version}-${link}`), tool);
      pointLink(layout[link], file);
      // Imitates a server that was already running on the managed copy. Seeding `previous` does
      // not move the source, whatever `startOn` says.
      if (link === 'current' && options.startOn === 'current') source.onToolChanged(file);
      return file;
    },
    // Looks at staging as well as releases, so an assertion on this list also catches a download
    // left behind after a refusal. A folder that was not created yet counts as empty.
    managedFiles: () =>
      [layout.releases, layout.staging].flatMap((folder) =>
        fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [],
      ),
    warnings: () => lines.filter(([level]) => level === 'warn').map(([, message]) => message),
  };
  setups.push(setup);
  return setup;
}

beforeEach(() => {
  releases.mode = 'serve';
  // Emptied in place, because the server and the tests refer to the same array.
  releases.requests.length = 0;
});

afterEach(async () => {
  // Updaters are stopped before the list is dropped, so none is still at work when the next test
  // changes the server's mode or its release.
  await Promise.all(setups.map((setup) => setup.updater.stop()));
  setups = [];
});

describe('YtDlpUpdater taking a newer release from a stand-in release server', () => {
  it.each([
    { serving: 'the configured yt-dlp', managed: false },
    { serving: 'an older managed copy', managed: true },
  ])('swaps in a newer release over $serving, keeping what served before', async ({ managed }) => {
    const setup = setUp({ version: OLD }, { startOn: 'current' });
    // The managed copy is newer than the configured program but older than NEW, so the log must
    // name 2026.03.15 as the version replaced and not OLD.
    const old = managed ? setup.install('current', { version: '2026.03.15' }) : null;
    // `publish` returns the text it serves; the test needs it for comparing the installed file and
    // for working out the hash in its name.
    const text = releases.publish({ version: NEW });

    expect(await setup.updater.check()).toBe('updated');

    const current = releaseAt(setup.layout.current);
    expect(current).not.toBeNull();
    expect(path.dirname(current!)).toBe(setup.layout.releases);
    expect(fs.readFileSync(current!, 'utf8')).toBe(text);
    // The name joins the version and the first 12 hex digits of the file's SHA-256, giving
    // `yt-dlp-2026.11.01-` and then the digits. Two builds of the same day with different contents
    // therefore get different names.
    expect(path.basename(current!)).toBe(`yt-dlp-${NEW}-${sha256(text).slice(0, 12)}`);
    // Without a managed copy before, the configured program is what a failure falls back to.
    expect(releaseAt(setup.layout.previous)).toBe(old);
    expect(setup.source.toolPath).toBe(current);
    // Exactly one announcement: a second one for the same swap would fail here too.
    expect(setup.heard).toEqual([current]);
    // The dot does not match a line break but `[^]` does, so "downloaded" and "was" have to share
    // one log line, while "now serves" may come in a later one.
    expect(setup.lines.map(([, message]) => message).join('\n')).toMatch(
      new RegExp(`${NEW} downloaded.*was ${managed ? '2026.03.15' : OLD}[^]*${NEW} now serves`),
    );
    // Nothing half-downloaded is left behind.
    expect(fs.readdirSync(setup.layout.staging)).toEqual([]);
    // A second check finds the release it has and downloads nothing.
    releases.requests.length = 0;
    expect(await setup.updater.check()).toBe('current');
    // The checksum list alone has to be enough to recognise the release already in place; a
    // request for the program itself would show up as a second entry.
    expect(releases.requests).toEqual(['/releases/latest/download/SHA2-256SUMS']);
  });

  it.each([
    { fault: 'exits 1 on --version', release: { version: NEW, versionExit: 1 }, says: /--version failed/ },
    {
      fault: 'prints no release day',
      release: { version: 'nightly-fork' },
      says: /"nightly-fork", not a release day/,
    },
    {
      fault: 'fails the dry run',
      release: { version: NEW, dryRunExit: 2 },
      says: /--dump-user-agent failed.*no such option/,
    },
  ])('keeps the old copy serving when the new release $fault', async ({ release, says }) => {
    // The seeded copy has the same version as the configured program but another path, so the path
    // assertions below can tell which of the two serves.
    const setup = setUp({ version: OLD }, { startOn: 'current' });
    const old = setup.install('current', { version: OLD });
    releases.publish(release);

    expect(await setup.updater.check()).toBe('refused');

    expect(releaseAt(setup.layout.current)).toBe(old);
    expect(releaseAt(setup.layout.previous)).toBeNull();
    expect(setup.source.toolPath).toBe(old);
    // The source was not moved to the faulty release even for a moment, as any announcement would
    // be recorded here.
    expect(setup.heard).toEqual([]);
    // Covers staging too: the refused download is gone from both folders, and the copy that serves
    // is untouched.
    expect(setup.managedFiles()).toEqual([old]);
    expect(setup.warnings()).toHaveLength(1);
    expect(setup.warnings()[0]).toMatch(/yt-dlp update refused: the new release/);
    expect(setup.warnings()[0]).toMatch(says);
    expect(setup.warnings()[0]).toContain(`${OLD} keeps serving`);
  });

  // An older release on offer is no fault, so the outcome is `current` and not `refused`. Here the
  // configured program holds NEW and the server offers OLD, and nothing may remain in the managed
  // folders.
  it('keeps what serves when the release is not newer than it', async () => {
    const setup = setUp({ version: NEW });
    releases.publish({ version: OLD });
    expect(await setup.updater.check()).toBe('current');
    expect(releaseAt(setup.layout.current)).toBeNull();
    expect(setup.source.toolPath).toBe(setup.configured);
    expect(setup.managedFiles()).toEqual([]);
  });

  // The first row lists a hash under the right name that belongs to other contents. The second
  // lists only `yt-dlp_linux`, which must not be taken for `yt-dlp` although the name begins the
  // same way.
  it.each([
    {
      fault: 'a wrong checksum',
      sums: `${sha256('something else')}  yt-dlp\n`,
      says: /SHA-256 is [0-9a-f]{64}, but SHA2-256SUMS lists/,
    },
    {
      fault: 'no checksum for yt-dlp',
      sums: `${sha256('x')}  yt-dlp_linux\n`,
      says: /lists no checksum for yt-dlp/,
    },
    { fault: 'an empty checksum list', sums: '', says: /lists no checksum for yt-dlp/ },
  ])('refuses a release with $fault and never runs it', async ({ sums, says }) => {
    const setup = setUp();
    // Sits in the case directory beside the data directory. The published program gets this path
    // as its `ranMarker`, so a missing file afterwards shows that the checksum was judged before
    // anything was started, the trial run included.
    const ran = path.join(setup.dataDir, '..', 'release-ran');
    releases.publish({ version: NEW, ranMarker: ran }, sums);

    expect(await setup.updater.check()).toBe('refused');

    expect(fs.existsSync(ran)).toBe(false);
    expect(releaseAt(setup.layout.current)).toBeNull();
    expect(setup.managedFiles()).toEqual([]);
    expect(setup.source.toolPath).toBe(setup.configured);
    expect(setup.warnings()).toHaveLength(1);
    expect(setup.warnings()[0]).toMatch(/^yt-dlp update refused: /);
    expect(setup.warnings()[0]).toMatch(says);
  });

  it.each([
    { fault: 'hangs', mode: 'hang' as const, says: /did not answer within 1 s/ },
    { fault: 'answers 500', mode: 'error' as const, says: /answered HTTP 500/ },
  ])('logs a release server that $fault and changes nothing', async ({ mode, says }) => {
    // The timeout is cut from 10 s to 1000 ms to keep the hanging case short, and the expected
    // message "within 1 s" depends on this value.
    const setup = setUp({ version: OLD }, { startOn: 'current', fetchTimeoutMs: 1000 });
    const old = setup.install('current', { version: OLD });
    releases.publish({ version: NEW });
    releases.mode = mode;

    // `failed` stands for a server that gave no usable answer, whereas `refused` is the outcome
    // for a release that was looked at and turned down.
    expect(await setup.updater.check()).toBe('failed');

    expect(releaseAt(setup.layout.current)).toBe(old);
    expect(setup.managedFiles()).toEqual([old]);
    expect(setup.source.toolPath).toBe(old);
    expect(setup.warnings()).toHaveLength(1);
    expect(setup.warnings()[0]).toMatch(/^yt-dlp update check failed: .*nothing changed/);
    expect(setup.warnings()[0]).toMatch(says);
  });
});

describe('YtDlpUpdater clearing out old releases', () => {
  it('keeps a release that just left the links for processes still on it, and removes long-unlinked ones', async () => {
    const setup = setUp({ version: OLD }, { startOn: 'current' });
    // Ten days back, at 86,400,000 ms a day.
    const longAgo = new Date(Date.now() - 10 * 86_400_000);
    // No link points at this file, before or during the check.
    const stray = writeTool(path.join(setup.layout.releases, 'yt-dlp-2025.01.01-000000000000'), {
      version: '2025.01.01',
    });
    const oldest = setup.install('previous', { version: '2025.12.01' });
    const older = setup.install('current', { version: OLD });
    // The three files get the same old time, so file age cannot explain the different fates. What
    // separates `oldest` from `stray` is that `oldest` was still linked as previous when the check
    // began.
    for (const file of [stray, oldest, older]) fs.utimesSync(file, longAgo, longAgo);
    releases.publish({ version: NEW });

    expect(await setup.updater.check()).toBe('updated');

    // The links shift by one: the new release becomes current and `older` becomes previous.
    // `oldest` is then without a link, yet has to stay on disk, since a process may still be
    // running from it.
    expect(releaseAt(setup.layout.previous)).toBe(older);
    expect(fs.existsSync(oldest)).toBe(true);
    expect(fs.existsSync(stray)).toBe(false);
  });
});

describe('YtDlpUpdater and the runs of its source', () => {
  it('moves the source to the new release only once the running job has ended', async () => {
    // The configured program keeps its search running until this file exists, which lets the test
    // decide when the job ends.
    const hold = path.join(scratch, `hold-${Date.now()}`);
    const setup = setUp({ version: OLD, holdUntil: hold });
    releases.publish({ version: NEW });

    const job = setup.source.search('a song');
    // The check must not begin before the job counts as running; otherwise the updater could find
    // the source idle and swap at once, and the wait under test would not happen.
    await waitFor(
      () => setup.source.running,
      (running) => running === 1,
      5000,
    );
    // Left unawaited on purpose. The check cannot finish while the job runs, and the job ends only
    // when the hold file is written further down, so awaiting here would block the test.
    const checking = setup.updater.check();
    await waitFor(
      () => setup.lines.map(([, message]) => message).join('\n'),
      (text) => /waits for 1 running/.test(text),
      10_000,
    );

    // In place on disk, but the job keeps the program it started with and the source has not moved.
    expect(releaseAt(setup.layout.current)).not.toBeNull();
    expect(setup.source.toolPath).toBe(setup.configured);
    expect(setup.heard).toEqual([]);

    fs.writeFileSync(hold, '');
    await expect(job).resolves.toEqual([]);
    // Ending the job lets the waiting check finish. It then reports the update as one completed
    // step, with the source on the new copy and one announcement.
    expect(await checking).toBe('updated');
    expect(setup.source.toolPath).toBe(releaseAt(setup.layout.current));
    expect(setup.heard).toHaveLength(1);
  });
});

describe('YtDlpUpdater falling back when the serving copy breaks', () => {
  it('goes back to the previous copy when the current one no longer starts', async () => {
    const setup = setUp({ version: OLD }, { startOn: 'current' });
    const previousTool = { version: '2026.05.05' };
    const previous = setup.install('previous', previousTool);
    // The broken copy has the highest version of all here, so the fallback must go by whether a
    // copy starts and not by which is newer.
    const broken = setup.install('current', { version: NEW, versionExit: 1 });
    // The release server has nothing newer than the previous copy.
    releases.publish(previousTool);

    // The outcome describes the release check alone. After the fallback the serving copy has the
    // version on offer, so the result is `current` although the links were moved.
    expect(await setup.updater.check()).toBe('current');

    expect(releaseAt(setup.layout.current)).toBe(previous);
    // The previous copy is promoted and its old link cleared, so the two links do not name the
    // same file and a later failure would fall back to the configured program.
    expect(releaseAt(setup.layout.previous)).toBeNull();
    expect(setup.source.toolPath).toBe(previous);
    expect(setup.heard).toEqual([previous]);
    expect(setup.warnings()[0]).toMatch(
      new RegExp(`${path.basename(broken)} no longer starts .*going back to the previous copy, 2026.05.05`),
    );
  });

  it('goes back to the configured yt-dlp when no managed copy starts', async () => {
    const setup = setUp({ version: OLD }, { startOn: 'current' });
    setup.install('previous', { version: '2026.05.05', versionExit: 1 });
    setup.install('current', { version: NEW, versionExit: 1 });
    // The server answers with an error, so the fallback has to succeed without any download. The
    // outcome is still `failed`, because that is how the release check itself ended.
    releases.mode = 'error';

    expect(await setup.updater.check()).toBe('failed');

    expect(releaseAt(setup.layout.current)).toBeNull();
    expect(releaseAt(setup.layout.previous)).toBeNull();
    expect(setup.source.toolPath).toBe(setup.configured);
    expect(setup.warnings()[0]).toMatch(/no previous copy that does; going back to the configured yt-dlp/);
  });

  it.each([
    {
      case: 'the current copy when it starts',
      current: { version: NEW },
      previous: { version: OLD },
      picks: 'current',
    },
    {
      case: 'the previous copy when the current does not start',
      current: { version: NEW, versionExit: 1 },
      previous: { version: OLD },
      picks: 'previous',
    },
    {
      case: 'the configured yt-dlp when neither starts',
      current: { version: NEW, versionExit: 1 },
      previous: { version: OLD, versionExit: 1 },
      picks: 'configured',
    },
  ])('starts a process on $case', async ({ current, previous, picks }) => {
    // No `startOn` is given: the choice under test comes from the configuration and the links on
    // disk, and this setup's source plays no part in it.
    const setup = setUp();
    const files = {
      previous: setup.install('previous', previous),
      current: setup.install('current', current),
    };
    const env = { SONVERA_DATA_DIR: setup.dataDir, SONVERA_YTDLP_PATH: setup.configured };
    // Both copies are seeded in each row, so the expected path depends on which of them start and
    // not on which exist.
    const expected = picks === 'configured' ? setup.configured : files[picks as 'current' | 'previous'];
    expect(await startingYtDlpPath(loadConfig({ ...env, SONVERA_YTDLP_UPDATE: 'auto' }))).toBe(expected);
    // With updates off the managed copies are not the server's business.
    expect(await startingYtDlpPath(loadConfig({ ...env, SONVERA_YTDLP_UPDATE: 'off' }))).toBe(
      setup.configured,
    );
  });
});

describe('YtDlpUpdater sharing a data directory with other processes', () => {
  it('leaves the download to the process holding the lock and takes up what it put in place', async () => {
    const first = setUp();
    // The second updater shares the data directory but has a configured program and a source of
    // its own, as a second server process would.
    const second = setUp({ version: OLD }, { dataDir: first.dataDir });
    releases.publish({ version: NEW });
    expect(await first.updater.check()).toBe('updated');

    // Another process is at it right now: the second neither downloads nor moves links, but moves over.
    fs.writeFileSync(first.layout.lock, '12345 someone\n');
    releases.requests.length = 0;
    expect(await second.updater.check()).toBe('elsewhere');
    // An empty list shows that the lock is respected before the network is touched.
    expect(releases.requests).toEqual([]);
    expect(second.source.toolPath).toBe(releaseAt(first.layout.current));
    // The lock still has its first contents, so the second updater neither took it over nor
    // removed it.
    expect(fs.readFileSync(first.layout.lock, 'utf8')).toBe('12345 someone\n');
  });

  it('takes over a lock left by a process that died holding it', async () => {
    const setup = setUp();
    releases.publish({ version: NEW });
    prepareLayout(setup.layout);
    // Same form as the lock that was respected in the test above. What differs is the file's time,
    // set back by 3,600,000 ms, which is one hour.
    fs.writeFileSync(setup.layout.lock, '12345 gone\n');
    const anHourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(setup.layout.lock, anHourAgo, anHourAgo);

    expect(await setup.updater.check()).toBe('updated');
    // Given back once done.
    expect(fs.existsSync(setup.layout.lock)).toBe(false);
  });
});

describeWithTools('the trial run of a release, on the real yt-dlp', [[YTDLP, ['--version']]], () => {
  it('passes: its options exist in yt-dlp and need no network', async () => {
    const trial = await trialOf(YTDLP);
    expect(trial).toMatchObject({
      ok: true,
      version: { text: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}/) },
    });
  });
  it('takes a zip application of it, as the releases ship yt-dlp, and serves from it', async (context) => {
    const packageDir = installedPackageDir();
    if (!packageDir) {
      console.warn(
        '\n!!! SKIPPED the zip application case: the installed yt-dlp is not a Python package !!!\n',
      );
      // `skip()` ends the test by throwing, so `packageDir` is set on the lines after this block.
      context.skip();
    }
    const app = path.join(scratch, 'zipapp');
    fs.mkdirSync(app);
    // Copied under the name `yt_dlp`, because the entry script written next imports the package by
    // that name from the root of the archive.
    fs.cpSync(packageDir!.dir, path.join(app, 'yt_dlp'), { recursive: true });
    fs.writeFileSync(path.join(app, '__main__.py'), 'import yt_dlp\nyt_dlp.main()\n');
    const zipapp = path.join(scratch, 'yt-dlp.pyz');
    // Packs the folder with Python's `zipapp` module: `-c` compresses, `-p` writes the interpreter
    // line that makes the archive executable as a program, and `-o` names the result.
    await runProcess(packageDir!.python, [
      '-m',
      'zipapp',
      app,
      '-c',
      '-p',
      '/usr/bin/env python3',
      '-o',
      zipapp,
    ]);
    const release = fs.readFileSync(zipapp);
    // The configured version is older than any real yt-dlp, so whichever one is installed counts
    // as newer and gets taken.
    const setup = setUp({ version: '2001.01.01' });
    releases.serveFile(release);

    expect(await setup.updater.check()).toBe('updated');

    const current = releaseAt(setup.layout.current)!;
    // Compared as bytes, since a zip archive would not survive being read as UTF-8 text.
    expect(fs.readFileSync(current).equals(release)).toBe(true);
    expect(setup.source.toolPath).toBe(current);
    // Started through the link and not through the resolved file, which shows that the link itself
    // can be run.
    const { stdout } = await runProcess(setup.layout.current, ['--version']);
    expect(stdout.trim()).toBe((await runProcess(YTDLP, ['--version'])).stdout.trim());
  });
});

/** Where the installed yt-dlp keeps its Python package, and the interpreter that finds it. */
function installedPackageDir(): { dir: string; python: string } | null {
  // The argument after the script becomes `$0`, so the program name reaches the shell as data and
  // needs no quoting inside the script. The output is empty when no such command is found.
  const program = spawnSync('sh', ['-c', 'command -v "$0"', YTDLP], { encoding: 'utf8' }).stdout.trim();
  // Splits the interpreter line into its first two words: `#!/usr/bin/env python3` gives
  // `/usr/bin/env` and `python3`. A program without such a line, a native binary for instance,
  // gives null and the case is skipped.
  const shebang = program
    ? (/^#!\s*(\S+)(?:\s+(\S+))?/.exec(fs.readFileSync(program, 'utf8').split('\n')[0] ?? '') ?? null)
    : null;
  if (!shebang) return null;
  // With `env` the interpreter is the second word, otherwise the first one is its path.
  const python = shebang[1]!.endsWith('/env') ? (shebang[2] ?? '') : shebang[1]!;
  // Asking that same interpreter matters, because another Python on the machine may not have the
  // package. A failed import ends with a non-zero status and leads to null.
  const found = spawnSync(python, ['-c', 'import os, yt_dlp; print(os.path.dirname(yt_dlp.__file__))'], {
    encoding: 'utf8',
  });
  const dir = found.status === 0 ? found.stdout.trim() : '';
  return dir ? { dir, python } : null;
}

/** The unprivileged user a container runs the server as; here "nobody", as only root can switch to it. */
const UNPRIVILEGED = 65534;
/**
 * `getuid` does not exist on Windows; the optional call then yields undefined, which is not 0, so
 * the group is skipped there as well.
 */
const describeAsRoot = process.getuid?.() === 0 ? describe : describe.skip;
if (process.getuid?.() !== 0)
  console.warn('\n!!! SKIPPED the update as an unprivileged user: needs root to switch users !!!\n');

describeAsRoot('YtDlpUpdater run by an unprivileged user owning only the data directory', () => {
  it('downloads, checks and swaps in the release, the configured copy being root-owned', async () => {
    // Not placed under `scratch`: `mkdtemp` creates directories that only their owner may enter,
    // so the other user could not reach anything below it. For the same reason this one is opened
    // to 0755 next.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-update-user-'));
    fs.chmodSync(home, 0o755);
    const configured = writeTool(path.join(home, 'bin', 'yt-dlp'), { version: OLD });
    const dataDir = path.join(home, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // The one directory here handed to the unprivileged user. The home and the configured program
    // stay with root, so an updater that tried to write beside them would fail.
    fs.chownSync(dataDir, UNPRIVILEGED, UNPRIVILEGED);
    releases.publish({ version: NEW });
    try {
      // The user is switched in a child process, so the test runner stays root and can inspect and
      // delete the result. The `tsx` import lets Node run the TypeScript script directly, and the
      // working directory is two levels above this folder.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'update-once.ts')],
        {
          cwd: path.resolve(import.meta.dirname, '..', '..'),
          uid: UNPRIVILEGED,
          gid: UNPRIVILEGED,
          env: {
            ...process.env,
            HOME: home,
            UPDATE_DATA_DIR: dataDir,
            UPDATE_RELEASE_URL: releases.url,
            UPDATE_CONFIGURED: configured,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // `close` comes after the output streams have ended, unlike `exit`, so `stdout` is complete
      // when it is parsed below.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // The child's error output is passed as the assertion message, so a failing run shows its
      // cause.
      expect(code, stderr).toBe(0);
      const result = JSON.parse(stdout) as { outcome: string; toolPath: string; lines: string[] };
      expect(result.outcome, result.lines.join('\n')).toBe('updated');
      const current = releaseAt(managedLayout(dataDir).current);
      expect(result.toolPath).toBe(current);
      const stat = fs.statSync(current!);
      // The owner shows that the child wrote the file itself, and the mask below drops the file
      // type bits so that only the permissions are compared.
      expect(stat.uid).toBe(UNPRIVILEGED);
      expect(stat.mode & 0o777).toBe(0o755);
    } finally {
      // This directory lies outside `scratch`, so the general cleanup would not remove it.
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
