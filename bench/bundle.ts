import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bytes, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const ROOT = path.resolve(import.meta.dirname, '..');
export const MAIN_SCRIPT = path.join(ROOT, 'dist', 'client', 'app.js');

/** The main script as a browser receives it: raw, and gzip as a server would send it. */
export function benchBundleSize(): BenchRow[] {
  const raw = fs.readFileSync(MAIN_SCRIPT);
  const gzip = zlib.gzipSync(raw, { level: 9 }).length;
  return [
    {
      bench: 'main script size (dist/client/app.js)',
      figure: `${bytes(gzip)} gzip`,
      baseline: `${bytes(raw.length)} raw`,
      ratio: ratio(gzip, raw.length),
      note: `${raw.length} B raw, ${gzip} B gzip -9`,
    },
  ];
}
