import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.js';

/** A throwaway PostgreSQL cluster on a port of its own, with its own temporary data directory. */
export interface TestPostgres {
  /** Superuser address of the maintenance database. */
  url: string;
  /** A new empty database; answers its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once (as a crash would), keeping its data for `resume`. */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  stop(): Promise<void>;
}

const SEARCHED = ['/usr/lib/postgresql'];

/** The directory holding initdb and pg_ctl: SONVERA_TEST_PG_BIN, else the newest Debian install. */
export function postgresBinDir(): string | null {
  const named = process.env.SONVERA_TEST_PG_BIN;
  if (named) return fs.existsSync(path.join(named, 'initdb')) ? named : null;
  for (const root of SEARCHED) {
    const versions = fs.existsSync(root)
      ? fs
          .readdirSync(root)
          .filter((name) => /^\d+$/.test(name))
          .sort((a, b) => Number(b) - Number(a))
      : [];
    for (const version of versions) {
      const bin = path.join(root, version, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
    }
  }
  return null;
}

/**
 * Whether the PostgreSQL tests can run. Missing binaries skip them with a warning on a developer's
 * machine, and fail the run under CI, where they are installed on purpose.
 */
export function postgresAvailable(): boolean {
  if (postgresBinDir() !== null) return true;
  const message =
    'PostgreSQL binaries (initdb, pg_ctl) not found: the PostgreSQL store tests are SKIPPED. Install Debian\'s "postgresql" package or set SONVERA_TEST_PG_BIN.';
  if (process.env.CI === 'true') throw new Error(`${message} They must run under CI.`);
  console.warn(`\n*** ${message} ***\n`);
  return false;
}

/** initdb refuses to run as root; CI runs as root, so the cluster then belongs to an ordinary user. */
function clusterOwner(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid, name };
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Running as root with neither a "postgres" nor a "nobody" user to own the test cluster');
}

/** Where the server listens; by default on loopback in the test's own network namespace. */
export interface PlacementOptions {
  /** The address it listens on and is reached at. */
  host?: string;
  /** A command prefix that places it elsewhere, e.g. `ip netns exec <namespace>`. */
  wrap?: string[];
}

export interface PostgresOptions extends PlacementOptions {
  /** Connections over TCP must give this password (the user is `sonvera`); without it they are trusted. */
  password?: string;
}

export async function startPostgres({
  password,
  host = '127.0.0.1',
  wrap = [],
}: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-pg-'));
  const dataDir = path.join(dir, 'data');
  const owner = clusterOwner();
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => {
    const command = path.join(bin, program);
    const argv = owner ? ['runuser', '-u', owner.name, '--', command, ...args] : [command, ...args];
    const [file, ...rest] = [...wrap, ...argv];
    execFileSync(file!, rest, { stdio: 'pipe', cwd: dir });
  };
  const port = await freePort();
  const auth = ['--auth=trust'];
  if (password) {
    const pwfile = path.join(dir, 'password');
    fs.writeFileSync(pwfile, password);
    if (owner) fs.chownSync(pwfile, owner.uid, owner.gid);
    auth.splice(0, 1, '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`);
  }
  run('initdb', ['-D', dataDir, '-U', 'sonvera', ...auth, '-E', 'UTF8', '--no-sync']);
  // initdb trusts loopback only; a server on another address is reached from that address's subnet.
  if (host !== '127.0.0.1') {
    const method = password ? 'scram-sha-256' : 'trust';
    fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), `host all all ${host}/24 ${method}\n`);
  }
  const options = `-c listen_addresses=${host} -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  const start = () =>
    run('pg_ctl', [
      '-D',
      dataDir,
      '-o',
      options,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      'start',
    ]);
  const halt = () => run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
  start();
  const login = password ? `sonvera:${encodeURIComponent(password)}` : 'sonvera';
  const url = `postgres://${login}@${host}:${port}/postgres`;
  let databases = 0;
  return {
    url,
    async createDatabase() {
      databases += 1;
      const name = `sonvera_test_${databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${login}@${host}:${port}/${name}`;
    },
    halt,
    resume: start,
    async stop() {
      try {
        halt();
      } catch {
        // Already halted.
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The schema versions a database records as applied, in order. */
export async function appliedMigrations(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return rows.map((row) => row.version);
  } finally {
    await client.end();
  }
}
