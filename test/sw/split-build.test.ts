/**
 * The real client build into a folder of its own: every script it emits, the start-up script and each
 * chunk it loads later, is in the offline cache's list with the hash of what was written, so a page
 * started offline can load any of them.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-build-'));
  await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')], {
    cwd: ROOT,
    env: { ...process.env, SONVERA_CLIENT_OUT_DIR: outDir },
  });
}, 120_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

function integrityOf(file: string): string {
  return `sha256-${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64')}`;
}

it('lists every emitted script, chunks included, with its hash, in the worker', () => {
  const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const chunks = fs.readdirSync(path.join(outDir, 'chunks')).filter((name) => name.endsWith('.js'));
  // The other languages at least; a build that stopped splitting would leave none.
  expect(chunks.filter((name) => /^(?:en|fr|de|pt|zh)-/.test(name))).toHaveLength(5);
  const scripts = ['app.js', ...chunks.map((name) => `chunks/${name}`)];
  const missing = scripts.filter((script) => {
    const entry = `{url:"/${script}",integrity:"${integrityOf(path.join(outDir, script))}"}`;
    return !worker.includes(entry);
  });
  expect(missing).toEqual([]);
});
