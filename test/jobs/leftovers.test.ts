/*
 * Builds work directories and ledgers for several worker names in a temporary data directory and
 * checks which of them one call to `clearWorkerLeftovers` removes. The names end in a process id,
 * so the outcome depends on both the host part and whether that process still runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { clearWorkerLeftovers, workerLedger } from '../../server/jobs/leftovers.js';

/** The id of a process that has just ended, so that nothing runs under it. */
function endedPid(): number {
  // `execFileSync` returns only once the shell has exited, so the id that `$$` printed no longer
  // belongs to that shell.
  return Number(execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
}

describe('clearWorkerLeftovers', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("clears only the work and ledger of this host's workers that no longer run", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-leftovers-'));
    dirs.push(dataDir);
    const dead = endedPid();
    // The parent of the test process outlives the test, which makes its id a dependable running
    // one.
    const alive = process.ppid;
    const names = {
      dead: `box-${dead}`,
      alive: `box-${alive}`,
      otherHost: `box2-${dead}`,
      // A host whose name only starts like ours.
      longerHost: `box-1-${dead}`,
    };
    for (const name of Object.values(names)) {
      fs.mkdirSync(path.join(dataDir, 'work', name, 'job'), { recursive: true });
      fs.writeFileSync(workerLedger(dataDir, name), '[]');
    }
    const stop = await clearWorkerLeftovers(loadConfig({ SONVERA_DATA_DIR: dataDir }), 'box', 'box-self', {
      warn() {},
    });
    const kept = (name: string) => fs.existsSync(path.join(dataDir, 'work', name));
    expect(kept(names.dead)).toBe(false);
    expect(fs.existsSync(workerLedger(dataDir, names.dead))).toBe(false);
    for (const name of [names.alive, names.otherHost, names.longerHost]) {
      expect(kept(name)).toBe(true);
      expect(fs.existsSync(workerLedger(dataDir, name))).toBe(true);
    }
    // The loop above wrote no ledger for `box-self`: the call itself creates it, and `stop`
    // removes it again.
    expect(fs.existsSync(workerLedger(dataDir, 'box-self'))).toBe(true);
    stop();
    expect(fs.existsSync(workerLedger(dataDir, 'box-self'))).toBe(false);
  });
});
