/**
 * The offline cache's part of the build: the list of files the home view needs, each with the SHA-256
 * integrity the worker checks when it stores it, and the worker script with that list written in. The
 * cache is named after the hash of the whole list, so any changed file makes a new cache that replaces
 * the old one, and a changed worker script makes browsers install it afresh.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { cacheName, isPassedOnPath, MAIN_PAGE } from '../src/sw/rules.js';

const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVICE_WORKER_ENTRY = path.join(ROOT, 'src', 'sw', 'sw.ts');
export const SERVICE_WORKER_FILE = 'sw.js';

export interface OfflineAsset {
  url: string;
  integrity: string;
}

export interface AssetSources {
  /** The build's output folder and the files this build wrote there (relative paths). */
  clientDir: string;
  emitted: string[];
  /** The folder served as it is beside the build's output. */
  publicDir: string;
}

function integrityOf(file: string): string {
  return `sha256-${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64')}`;
}

function toUrl(relative: string): string {
  return `/${relative.split(path.sep).join('/')}`;
}

/** Every file under `dir`, as paths relative to it; dot files are not served. */
function walk(dir: string, under = ''): string[] {
  return fs
    .readdirSync(path.join(dir, under), { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .flatMap((entry) => {
      const relative = path.join(under, entry.name);
      return entry.isDirectory() ? walk(dir, relative) : [relative];
    });
}

/**
 * The emitted files, then the public folder's (a build file shadows a public one of the same path, as the
 * server serves them), leaving out what the cache never answers; the main page also stands for the root.
 */
export function listOfflineAssets({ clientDir, emitted, publicDir }: AssetSources): OfflineAsset[] {
  const files = new Map<string, string>();
  for (const relative of emitted) files.set(toUrl(relative), path.join(clientDir, relative));
  for (const relative of walk(publicDir)) {
    const url = toUrl(relative);
    if (!files.has(url)) files.set(url, path.join(publicDir, relative));
  }
  const indexPage = files.get('/index.html');
  if (!indexPage) throw new Error(`no index.html in ${publicDir} or among the emitted files`);
  files.set(MAIN_PAGE, indexPage);
  return [...files]
    .filter(([url]) => !isPassedOnPath(url) && url !== `/${SERVICE_WORKER_FILE}`)
    .map(([url, file]) => ({ url, integrity: integrityOf(file) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** A short hash of the whole list: any changed, added or removed file changes it. */
export function cacheVersion(assets: OfflineAsset[]): string {
  const lines = assets.map(({ url, integrity }) => `${url} ${integrity}\n`).join('');
  return crypto.createHash('sha256').update(lines).digest('hex').slice(0, 16);
}

export interface BuiltServiceWorker {
  file: string;
  cacheName: string;
  assets: OfflineAsset[];
}

/** Bundles the worker into `outDir/sw.js` with the list and its version written in. */
export async function buildServiceWorker(
  outDir: string,
  assets: OfflineAsset[],
  { minify = true }: { minify?: boolean } = {},
): Promise<BuiltServiceWorker> {
  const version = cacheVersion(assets);
  const file = path.join(outDir, SERVICE_WORKER_FILE);
  await esbuild.build({
    entryPoints: [SERVICE_WORKER_ENTRY],
    outfile: file,
    tsconfig: path.join(ROOT, 'src', 'sw', 'tsconfig.json'),
    bundle: true,
    // A classic script: every browser that has service workers runs it, module workers are newer.
    format: 'iife',
    target: ['es2020', 'chrome90', 'safari14.1'],
    minify,
    define: {
      __SONVERA_OFFLINE_ASSETS__: JSON.stringify(assets),
      __SONVERA_CACHE_VERSION__: JSON.stringify(version),
    },
    logLevel: 'warning',
  });
  return { file, cacheName: cacheName(version), assets };
}
