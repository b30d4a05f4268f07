#!/usr/bin/env node
// Stands in for yt-dlp in tests: the site cannot be reached from here, and yt-dlp's bad days (hanging,
// children that outlive it, floods of output, ids that are not ids) have to be made on purpose.
// Its target, the last argument, chooses what it does:
//   "hang"      starts a child that holds stdout and stderr, then waits forever
//   "stubborn"  the same, with both ignoring SIGTERM
//   "orphan"    answers, leaves such a child behind and exits at once
//   "slow<ms>"  answers after <ms> milliseconds
//   "many<n>"   answers <n> search results
//   "flood<n>"  answers a listing of about <n> MiB on one line
//   "evil"      (a download) finishes a file, reporting an id, title and duration no site would
// Its children carry the target in their arguments, so a test finds them by a token it put there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const target = args.at(-1) ?? '';
const number = (word) => Number(new RegExp(`${word}(\\d+)`).exec(target)?.[1] ?? Number.NaN);
const outDir = args.includes('-P') ? args[args.indexOf('-P') + 1] : null;
const videoId = /[?&]v=([^&]+)/.exec(target)?.[1] ?? null;

function entry(index) {
  return {
    id: `vid${String(index).padStart(8, '0')}`,
    title: `Song ${index}`,
    channel: 'Stand-in',
    duration: 60,
  };
}

function listing(count = 2, padBytes = 0) {
  const entries = Array.from({ length: count }, (_, index) => entry(index));
  return JSON.stringify({ _type: 'playlist', title: 'Stand-in list', entries, pad: 'x'.repeat(padBytes) });
}

function holdPipes(ignoreTerm) {
  const body = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000)`;
  spawn(process.execPath, ['-e', body, 'sonvera-standin-child', target], { stdio: 'inherit' });
}

function waitForever(ignoreTerm) {
  if (ignoreTerm) process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
}

if (target.includes('stubborn') || target.includes('hang')) {
  const ignoreTerm = target.includes('stubborn');
  if (outDir && videoId) fs.writeFileSync(path.join(outDir, `${videoId}.m4a.part`), 'partial');
  holdPipes(ignoreTerm);
  process.stdout.write('[download]   1.0% of 3.00MiB\n');
  waitForever(ignoreTerm);
} else if (target.includes('orphan')) {
  process.stdout.write(listing());
  holdPipes(false);
  process.exit(0);
} else if (target.includes('evil') && outDir && videoId) {
  const file = path.join(outDir, `${videoId}.m4a`);
  fs.writeFileSync(file, 'not really audio');
  const meta = {
    id: '../../etc/passwd',
    title: `${'T'.repeat(299)}😀 and more`,
    channel: 'C'.repeat(400),
    duration: 1e12,
  };
  process.stdout.write(`SRC|../../etc/passwd|m4a|mp4a.40.2\nFILE|${file}\nMETA|${JSON.stringify(meta)}\n`);
} else if (Number.isFinite(number('flood'))) {
  process.stdout.write(listing(2, number('flood') * 1024 * 1024));
} else if (Number.isFinite(number('many'))) {
  process.stdout.write(listing(number('many')));
} else if (Number.isFinite(number('slow'))) {
  setTimeout(() => process.stdout.write(listing()), number('slow'));
} else {
  process.stdout.write(listing());
}
