/**
 * The real client build into a folder of its own: every script it emits, the start-up script and each
 * chunk it loads later, is in the offline cache's list with the hash of what was written, so a page
 * started offline can load any of them; the shell's parts, the sign-in flows, the preview, the media
 * session, the player and the downloads' jobs, queue panel, log and view stay out of what the page
 * runs at start, which is one chunk beside the start-up script; the page it writes preloads it.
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
let metafile: {
  outputs: Record<string, { imports: { path: string; kind: string }[]; inputs: Record<string, unknown> }>;
};

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-build-'));
  await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SONVERA_CLIENT_OUT_DIR: outDir,
      SONVERA_CLIENT_METAFILE: path.join(outDir, 'meta.json'),
    },
  });
  metafile = JSON.parse(fs.readFileSync(path.join(outDir, 'meta.json'), 'utf8')) as typeof metafile;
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

/** Output paths as the metafile names them, relative to the repository, mapped to the start-up ones. */
function startupOutputs(): string[] {
  const main = Object.keys(metafile.outputs).find((output) => output.endsWith('/app.js'))!;
  const found = new Set([main]);
  for (const output of found)
    for (const entry of metafile.outputs[output]!.imports)
      if (entry.kind === 'import-statement' && metafile.outputs[entry.path]) found.add(entry.path);
  return [...found];
}

const LATER_MODULES = [
  'protocol/mp4-tags.ts',
  'src/app/wire-offline.ts',
  'src/app/settings-dialog.ts',
  'src/platform/offline-copies.ts',
  'src/player/lyrics-panel.ts',
  'src/player/levelling.ts',
  'src/app/wire-device.ts',
  'src/app/onboarding.ts',
  'src/device/recovery.ts',
  'src/device/scan.ts',
  'src/device/importer.ts',
  'src/device/removed-files.ts',
  'src/platform/tag-reader.ts',
  'src/player/full-screen.ts',
  'src/player/queue-panel.ts',
  'src/player/preview.ts',
  'src/platform/embedded-player.ts',
  'src/player/media-session.ts',
  'src/account/shell-sign-in.ts',
  'src/account/sign-in-state.ts',
  'src/account/app-link.ts',
  'src/account/browser-sign-in.ts',
  'src/platform/google-identity.ts',
  'src/downloads/batch.ts',
  'src/downloads/playlist-selector.ts',
  'src/downloads/resume.ts',
  'src/downloads/celebrate.ts',
  'src/app/gestures.ts',
  'src/app/glow.ts',
  'src/app/server-notice.ts',
  'src/app/download-modal.ts',
  'src/downloads/download-job.ts',
  'src/downloads/job-log.ts',
  'src/downloads/queue-manager.ts',
  'src/downloads/job-parts.ts',
  'src/downloads/downloads-view.ts',
  'src/downloads/save-again.ts',
  'src/app/downloads-view-part.ts',
  'src/services/translations-later.ts',
  'src/services/translations-page.ts',
  'src/platform/opfs-store.ts',
  'src/app/player-part.ts',
  'src/player/player.ts',
  'src/player/engine.ts',
  'src/player/screens.ts',
  'src/player/keyboard.ts',
  'src/platform/audio-output.ts',
  'src/collections/library-view.ts',
  'src/collections/library-view-rules.ts',
  'src/platform/native-bridge-adapter.ts',
];

it('leaves the shell-only parts, the player and the later views out of the start-up script and its chunks', () => {
  const atStart = startupOutputs();
  const inputsOf = (outputs: string[]) =>
    new Set(outputs.flatMap((output) => Object.keys(metafile.outputs[output]!.inputs)));
  const startInputs = inputsOf(atStart);
  const laterInputs = inputsOf(Object.keys(metafile.outputs).filter((output) => !atStart.includes(output)));
  // The page's own start is there, so the look-up reads the right outputs.
  expect(startInputs.has('src/app/main.ts')).toBe(true);
  expect(LATER_MODULES.filter((module) => startInputs.has(module))).toEqual([]);
  // Still built, in a chunk fetched later.
  expect(LATER_MODULES.filter((module) => !laterInputs.has(module))).toEqual([]);
});

it('names no Spanish text of the later table in a module of the start-up script', async () => {
  // Such a module would show the key itself: the later table only arrives with the modules that import it.
  const { esLater } = await import('../../src/services/translations-later');
  const laterKeys = Object.keys(esLater);
  const startInputs = startupOutputs().flatMap((output) => Object.keys(metafile.outputs[output]!.inputs));
  const named = startInputs
    .filter((input) => input.startsWith('src/') && !input.includes('/translations'))
    .flatMap((input) => {
      const source = fs.readFileSync(path.join(ROOT, input), 'utf8');
      return laterKeys
        .filter((key) => new RegExp(`['"\`]${key}['"\`]`).test(source))
        .map((key) => `${input}: ${key}`);
    });
  expect(laterKeys.length).toBeGreaterThan(0);
  expect(named).toEqual([]);
});

it('names no Spanish text of the page table in any module: only the markup shows them', async () => {
  // The page table reaches the Spanish table only when Spanish is chosen again, so a module naming one
  // of its keys would show the key itself in a page started in Spanish.
  const { esPage } = await import('../../src/services/translations-page');
  const pageKeys = Object.keys(esPage);
  const modules = fs
    .readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.includes('translations'));
  const named = modules.flatMap((file) => {
    const source = fs.readFileSync(path.join(ROOT, 'src', file), 'utf8');
    return pageKeys
      .filter((key) => new RegExp(`['"\`]${key}['"\`]`).test(source))
      .map((key) => `${file}: ${key}`);
  });
  expect(pageKeys.length).toBeGreaterThan(0);
  expect(modules.length).toBeGreaterThan(0);
  expect(named).toEqual([]);
});

it('puts every module the start-up script shares with later chunks into one chunk beside it', () => {
  // Split by which later chunks share them, they would be a handful of small files fetched and compressed alone.
  expect(startupOutputs()).toHaveLength(2);
});

it('writes the page with a preload hint for every start-up chunk, cached with its own hash', () => {
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const hinted = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)" \/>/g)].map((match) => match[1]);
  const chunks = startupOutputs()
    .filter((output) => !output.endsWith('/app.js'))
    .map((output) => `/${path.relative(outDir, path.resolve(ROOT, output)).split(path.sep).join('/')}`);
  expect(chunks.length).toBeGreaterThan(0);
  expect(hinted.sort()).toEqual(chunks.sort());
  // The hints come before the script that needs them.
  expect(page.indexOf('rel="modulepreload"')).toBeLessThan(page.indexOf('src="/app.js"'));
  const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  expect(worker).toContain(`{url:"/index.html",integrity:"${integrityOf(path.join(outDir, 'index.html'))}"}`);
});
