import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/store/database.js';
import { sqliteStores } from '../server/store/index.js';
import { freePort } from './support/free-port.js';
import { startReleaseServer, writeTool } from './media/support/releases.js';
import { waitFor } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-startup-'));
/**
 * A regular file to stand where a parent directory is needed: a data directory of a-file/data
 * can't be created beneath it.
 */
const aFile = path.join(scratch, 'a-file');
fs.writeFileSync(aFile, 'not a directory');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment of a run: ours, minus any server setting, plus the case's. */
function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings from the developer's shell or the CI job would otherwise change what a case tests.
    if (!name.startsWith('SONVERA_') && name !== 'PORT' && name !== 'HOST') env[name] = value;
  }
  // The case's settings are spread last so that they can replace these defaults, as the cases for
  // SONVERA_SOURCE and SONVERA_DATA_DIR do.
  return {
    ...env,
    SONVERA_SOURCE: 'demo',
    SONVERA_DATA_DIR: fs.mkdtempSync(path.join(scratch, 'data-')),
    SONVERA_LOG_LEVEL: 'silent',
    ...settings,
  };
}

function startMain(settings: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: serverEnv(settings),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the server's entry point to its end; one that is still running after 20 s has hung. */
function runMain(settings: Record<string, string>): Promise<Run> {
  const child = startMain(settings);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A killed child closes with code null, so a hang shows up as a failed status check with the
  // output so far.
  const hung = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => {
    // 'close' comes after the output streams have ended, unlike 'exit', so no late stderr text is
    // missed.
    child.on('close', (code) => {
      clearTimeout(hung);
      resolve({ code, stdout, stderr });
    });
  });
}

async function portInUse(): Promise<{ port: number; release: () => void }> {
  const holder = net.createServer();
  // Port 0 lets the system pick a free port, which stays taken until release is called.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return { port: (holder.address() as net.AddressInfo).port, release: () => holder.close() };
}

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('server start-up with a setting that cannot work', () => {
  const secret = 'far-too-short-secret';

  it.concurrent.each([
    { setting: 'PORT', value: 'abc', says: /PORT must be a whole number from 0 to 65535, not "abc"/ },
    { setting: 'PORT', value: '99999', says: /PORT must be a whole number from 0 to 65535, not "99999"/ },
    { setting: 'PORT', value: '80.5', says: /PORT must be a whole number/ },
    {
      setting: 'SONVERA_SESSION_SECRET',
      value: secret,
      says: /SONVERA_SESSION_SECRET is 20 bytes .* at least 32/,
    },
    {
      setting: 'SONVERA_SOURCE',
      value: 'youtube',
      says: /SONVERA_SOURCE must be one of "auto", "ytdlp", "demo"/,
    },
    { setting: 'SONVERA_DATA_DIR', value: '/proc/sonvera-data', says: /SONVERA_DATA_DIR .* under \/proc/ },
    { setting: 'SONVERA_DATA_DIR', value: '/sys/sonvera/data', says: /SONVERA_DATA_DIR .* under \/sys/ },
    { setting: 'SONVERA_DATA_DIR', value: path.join(aFile, 'data'), says: /a-file is not a directory/ },
    {
      setting: 'SONVERA_REQUEST_TIMEOUT_S',
      value: '0',
      says: /SONVERA_REQUEST_TIMEOUT_S must be a whole number from 1/,
    },
    { setting: 'SONVERA_TRUST_PROXY', value: 'maybe', says: /SONVERA_TRUST_PROXY must be "true" or "false"/ },
    {
      setting: 'SONVERA_YTDLP_UPDATE',
      value: 'daily',
      says: /SONVERA_YTDLP_UPDATE must be one of "auto", "off", not "daily"/,
    },
    {
      setting: 'SONVERA_YTDLP_RELEASE_URL',
      value: 'file:///srv/yt-dlp',
      says: /SONVERA_YTDLP_RELEASE_URL must be an http\(s\) address/,
    },
    {
      setting: 'SONVERA_ALLOWED_ORIGINS',
      value: 'https://app.example/',
      says: /"https:\/\/app.example\/", which is not an origin/,
    },
  ])('$setting=$value: one line naming it, status 1', async ({ setting, value, says }) => {
    const run = await runMain({ [setting]: value });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Sonvera cannot start: [^\n]+\n$/);
    expect(run.stderr).toMatch(says);
    expect(run.stderr).not.toContain(secret);
  });

  it.concurrent('a port already in use: one line naming PORT, status 1', async () => {
    const { port, release } = await portInUse();
    try {
      const run = await runMain({ PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `Sonvera cannot start: PORT ${port} is already in use on 127.0.0.1: stop the program holding it or set PORT to a free port\n`,
      );
    } finally {
      release();
    }
  });
});

describe('server start-up with stored data or a database that cannot be used', () => {
  /** A data directory holding what the case puts there. */
  function dataDirWith(fill: (dir: string) => void): string {
    const dir = fs.mkdtempSync(path.join(scratch, 'kept-'));
    fill(dir);
    return dir;
  }

  it.concurrent.each([
    {
      what: 'a damaged database file',
      settings: async () => ({
        SONVERA_DATA_DIR: dataDirWith((dir) =>
          fs.writeFileSync(path.join(dir, 'sonvera.sqlite'), Buffer.alloc(8192, 'not sqlite ')),
        ),
      }),
      says: /SONVERA_DATA_DIR holds a damaged database, \S+\/sonvera\.sqlite .*restore it from a backup/,
    },
    {
      what: 'a database file damaged past its first page',
      settings: async () => ({
        SONVERA_DATA_DIR: dataDirWith((dir) => {
          const db = openDatabase(dir);
          sqliteStores(db);
          db.close();
          const file = path.join(dir, 'sonvera.sqlite');
          // The header and the schema stay readable, so the damage only shows once a table is read.
          const bytes = fs.readFileSync(file);
          bytes.fill(0xde, 4096);
          fs.writeFileSync(file, bytes);
        }),
      }),
      says: /SONVERA_DATA_DIR holds a damaged database, \S+\/sonvera\.sqlite \(database disk image is malformed\)/,
    },
    {
      what: 'a session key file too short to sign with',
      settings: async () => ({
        SONVERA_DATA_DIR: dataDirWith((dir) => fs.writeFileSync(path.join(dir, 'session-secret'), 'abc')),
      }),
      says: /session key file \S+\/session-secret is damaged.*delete it.*SONVERA_SESSION_SECRET/,
    },
    {
      what: 'a session key path that is a directory',
      settings: async () => ({
        SONVERA_DATA_DIR: dataDirWith((dir) => fs.mkdirSync(path.join(dir, 'session-secret'))),
      }),
      says: /session key file \S+\/session-secret is not a regular file.*SONVERA_SESSION_SECRET/,
    },
    {
      what: 'a PostgreSQL address nobody answers at',
      settings: async () => ({
        SONVERA_DATABASE_URL: `postgres://sonvera:hidden-password@127.0.0.1:${await freePort()}/sonvera`,
      }),
      says: /PostgreSQL at postgres:\/\/sonvera:\*\*\*@127\.0\.0\.1:\d+\/sonvera could not be reached .*SONVERA_DATABASE_URL/,
    },
  ])('$what: one line naming it, no stack, status 1', async ({ settings, says }) => {
    const run = await runMain(await settings());
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Sonvera cannot start: [^\n]+\n$/);
    expect(run.stderr).toMatch(says);
    expect(run.stderr).not.toContain('    at ');
    expect(run.stderr).not.toContain('hidden-password');
  });
});

describe('server start-up with the automatic source and no yt-dlp', () => {
  it('serves the demo catalogue on a free port, says why on one line, and stops on SIGTERM', async () => {
    const child = startMain({
      PORT: '0',
      SONVERA_SOURCE: 'auto',
      SONVERA_YTDLP_PATH: path.join(scratch, 'no-yt-dlp'),
      SONVERA_FFMPEG_PATH: path.join(scratch, 'no-ffmpeg'),
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const found = /serving at (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout);
          if (found?.[1]) resolve(found[1]);
        });
        void exited.then((code) => reject(new Error(`exited ${code}: ${stderr}`)));
      });
      expect(stdout).toMatch(/\(media source: demo\)/);
      const info = await fetch(`${address}/api/info`);
      expect(await info.json()).toMatchObject({
        source: 'demo',
        notice: 'demo catalogue: install yt-dlp for the live site',
      });
      expect(stderr).toMatch(
        /^Media source demo, chosen automatically because yt-dlp was not found[^\n]*\n$/,
      );
      expect(stderr).toContain('served at their own bitrate whatever the quality, as ffmpeg was not found');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('server start-up with yt-dlp updates', () => {
  it.concurrent.each([
    { update: 'auto', release: 'serve' as const },
    { update: 'auto', release: 'hang' as const },
    { update: 'off', release: 'serve' as const },
  ])('SONVERA_YTDLP_UPDATE=$update, a release server that $release', async ({ update, release }) => {
    const releases = await startReleaseServer();
    releases.mode = release;
    releases.publish({ version: '2026.11.01' });
    const dataDir = fs.mkdtempSync(path.join(scratch, 'updates-'));
    const child = startMain({
      PORT: '0',
      SONVERA_SOURCE: 'ytdlp',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_LOG_LEVEL: 'info',
      SONVERA_YTDLP_PATH: writeTool(path.join(dataDir, '..', `${path.basename(dataDir)}-bin`, 'yt-dlp'), {
        version: '2026.01.01',
      }),
      SONVERA_YTDLP_UPDATE: update,
      SONVERA_YTDLP_RELEASE_URL: releases.url,
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      await waitFor(
        () => stdout,
        (text) => text.includes('Sonvera is serving at'),
        20_000,
      );
      const current = path.join(dataDir, 'yt-dlp', 'current');
      if (update === 'off') {
        // Time enough for a check at start to have asked for the checksum list.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(releases.requests).toEqual([]);
        expect(fs.existsSync(path.join(dataDir, 'yt-dlp'))).toBe(false);
      } else if (release === 'hang') {
        // Serving while the check still waits for its answer: start-up did not wait for it.
        await waitFor(
          () => releases.requests.length,
          (count) => count > 0,
          10_000,
        );
        expect(stdout).not.toContain('now serves');
      } else {
        await waitFor(
          () => stdout,
          (text) => text.includes('yt-dlp 2026.11.01 now serves'),
          20_000,
        );
        expect(fs.realpathSync(current)).toMatch(/yt-dlp-2026\.11\.01-[0-9a-f]{12}$/);
        // The version check follows the swap: health reports the new copy without waiting for its next beat.
        const address = /serving at (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout)?.[1];
        await waitFor(
          async () =>
            ((await (await fetch(`${address}/healthz`)).json()) as { extractor?: { version?: string } })
              .extractor?.version,
          (version) => version === '2026.11.01',
          10_000,
        );
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      await releases.close();
    }
  });
});
