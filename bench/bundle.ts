import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bytes, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT_DIR = path.join(ROOT, 'dist', 'client');
export const MAIN_SCRIPT = path.join(CLIENT_DIR, 'app.js');
/** The chunks the start-up script loads on first use of a feature or another language. */
const CHUNK_DIR = path.join(CLIENT_DIR, 'chunks');
const START_SCRIPT_GOAL = 45 * 1024;

const gzipSize = (raw: Buffer): number => zlib.gzipSync(raw, { level: 9 }).length;

/** Static imports of a built module (`import … from "./x.js"`), as paths under the output folder. */
function staticImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|[;}])\s*import\s*(?:[^"'()]*?from\s*)?["'](\.[^"']+)["']/g)].map((match) =>
    path.resolve(path.dirname(file), match[1]!),
  );
}

/** The start-up script and every chunk it imports statically: what runs before the page's code does. */
function startupFiles(entry: string): string[] {
  const found = new Set<string>([entry]);
  for (const file of found) for (const imported of staticImports(file)) found.add(imported);
  return [...found];
}

/** The start-up script and every chunk as a browser receives them: raw, and gzip as a server would send it. */
export function benchBundleSize(): BenchRow[] {
  const sizeOf = (file: string) => {
    const content = fs.readFileSync(file);
    return { raw: content.length, gzip: gzipSize(content) };
  };
  const sum = (sizes: Array<{ raw: number; gzip: number }>) =>
    sizes.reduce((total, size) => ({ raw: total.raw + size.raw, gzip: total.gzip + size.gzip }), {
      raw: 0,
      gzip: 0,
    });
  const atStart = startupFiles(MAIN_SCRIPT);
  const { raw, gzip } = sum(atStart.map(sizeOf));
  const chunks = fs.existsSync(CHUNK_DIR)
    ? fs.readdirSync(CHUNK_DIR).filter((name) => name.endsWith('.js'))
    : [];
  const total = sum([MAIN_SCRIPT, ...chunks.map((name) => path.join(CHUNK_DIR, name))].map(sizeOf));
  const totalRaw = total.raw;
  const totalGzip = total.gzip;
  return [
    {
      bench: `start-up script size (app.js and the ${atStart.length - 1} chunks it imports)`,
      figure: `${bytes(gzip)} gzip`,
      baseline: `${bytes(START_SCRIPT_GOAL)} goal`,
      ratio: ratio(gzip, START_SCRIPT_GOAL),
      note: `${raw} B raw, ${gzip} B gzip -9, each file alone; goal ${verdict(gzip <= START_SCRIPT_GOAL)}`,
    },
    {
      bench: `all scripts of the page (app.js and ${chunks.length} chunks)`,
      figure: `${bytes(totalGzip)} gzip`,
      baseline: `${bytes(gzip)} start-up script`,
      ratio: ratio(totalGzip, gzip),
      note: `${totalRaw} B raw, ${totalGzip} B gzip -9, each file compressed alone`,
    },
  ];
}
