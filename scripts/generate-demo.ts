/**
 * Renders the demo catalogue's songs and covers into server/media/demo/assets/ with ffmpeg.
 * The output is deterministic, so re-running it after a catalogue change only changes what changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { DEMO_SONGS, type DemoSong } from '../server/media/demo/catalogue.js';
import {
  DEMO_ASSETS_DIR,
  DEMO_COVER_SIZE,
  DEMO_SMALL_COVER_SIZE,
  demoAudioPath,
  demoCoverFile,
} from '../server/media/demo/assets.js';
import { SAMPLE_RATE, renderTune } from '../server/media/demo/synth.js';
import { masterAt } from '../server/media/demo/mastering.js';
import { runProcess } from '../server/media/ytdlp/process.js';
import { deinterleave, measureLoudness, replayGainOf } from '../protocol/loudness.js';
import type { SongLoudness } from '../protocol/song-extras.js';
import * as prettier from 'prettier';

// High enough that a re-encode at the top quality (320 kbps) still finds content to spend its bits on.
const AUDIO_BITRATE = '128k';
const COVER_SIZE = DEMO_COVER_SIZE;
/**
 * Tried in order, and the first path that exists wins; they are the same typeface in the places
 * different Linux systems keep it.
 */
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
];

const ffmpeg = loadConfig().ffmpegPath;
/**
 * Undefined when none of the paths exists, which makes makeCover leave out both text layers
 * instead of failing.
 */
const font = FONT_CANDIDATES.find((candidate) => fs.existsSync(candidate));

/** Breaks a title into lines that fit the cover at the chosen font size. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the joining space. With width 16, "Quiet Night" (11) takes "Rain" because 11 +
    // 1 + 4 is exactly 16, and a following "Song" starts a new line. The check on `line` keeps a
    // first word longer than the width from pushing an empty line; such a word stays whole and
    // overflows.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // The loop only pushes a line when the next word overflows it, so the last one is still pending
  // here.
  if (line) lines.push(line);
  return lines.join('\n');
}

/** Output options of one still JPEG at the quality every demo picture uses. */
const JPEG_STILL = ['-frames:v', '1', '-update', '1', '-pix_fmt', 'yuvj420p', '-q:v', '4'];

/**
 * Draws the cover in a single ffmpeg run whose input is a generated gradient between the song's
 * two colours, corner to corner. That source has no end of its own, so the one-frame limit in
 * JPEG_STILL is what finishes the run.
 */
async function makeCover(song: DemoSong, workDir: string, target: string): Promise<void> {
  const [from, to] = song.colours;
  // The entries are joined with commas into one filter chain, so the gradient has to come first
  // and each text layer is drawn over what precedes it. The fixed seed keeps the picture the same
  // between runs.
  const filters = [
    `gradients=s=${COVER_SIZE}x${COVER_SIZE}:c0=0x${from}:c1=0x${to}:x0=0:y0=0:x1=${COVER_SIZE}:y1=${COVER_SIZE}:n=2:seed=1`,
  ];
  if (font) {
    // Text goes through files so titles never need filtergraph escaping.
    const titleFile = path.join(workDir, `${song.id}.title.txt`);
    const channelFile = path.join(workDir, `${song.id}.channel.txt`);
    fs.writeFileSync(titleFile, wrap(song.title, 16));
    fs.writeFileSync(channelFile, song.channel);
    const common = `fontfile=${font}:fontcolor=white:shadowcolor=black@0.45:shadowx=2:shadowy=2:x=24`;
    filters.push(`drawtext=${common}:textfile=${titleFile}:fontsize=30:line_spacing=6:y=32`);
    // `h` is the picture's height, so the channel stays near the bottom edge however many lines
    // the title above takes.
    filters.push(`drawtext=${common}:textfile=${channelFile}:fontsize=18:y=h-48`);
  }
  await runProcess(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    filters.join(','),
    ...JPEG_STILL,
    target,
  ]);
}

/** The cover scaled down for list rows, which draw it at about 50 px. */
async function makeSmallCover(cover: string, target: string): Promise<void> {
  await runProcess(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    cover,
    '-vf',
    `scale=${DEMO_SMALL_COVER_SIZE}:${DEMO_SMALL_COVER_SIZE}:flags=lanczos`,
    ...JPEG_STILL,
    target,
  ]);
}

/**
 * Synthesises the tune, brings it to the song's level and pipes the raw samples to ffmpeg, so no
 * intermediate audio file is written. The cover must already exist: it is the second input, copied
 * in as the attached picture without being encoded again.
 */
async function makeAudio(song: DemoSong, cover: string, target: string): Promise<void> {
  const samples = masterAt(renderTune(song.tune), song.level, SAMPLE_RATE);
  // A view of the same memory, not a copy. The offset and length matter if the samples cover only
  // part of their underlying buffer. The bytes must match what ffmpeg is told to read: 32-bit
  // floats, two interleaved channels.
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  await runProcess(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'f32le',
      '-ar',
      String(SAMPLE_RATE),
      '-ac',
      '2',
      '-i',
      'pipe:0',
      '-i',
      cover,
      '-map',
      '0:a',
      '-map',
      '1:v',
      '-c:a',
      'aac',
      '-b:a',
      AUDIO_BITRATE,
      '-c:v',
      'copy',
      '-disposition:v:0',
      'attached_pic',
      '-metadata',
      `title=${song.title}`,
      '-metadata',
      `artist=${song.channel}`,
      '-metadata',
      `album_artist=${song.channel}`,
      '-metadata',
      `album=${song.album}`,
      '-metadata',
      `genre=${song.genre}`,
      '-metadata',
      'comment=Sonvera demo catalogue',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      target,
    ],
    { input: pcm },
  );
}

/** The stored file's loudness, from its decoded audio: what a listener gets, encoder and all. */
async function measureStored(file: string, workDir: string): Promise<SongLoudness> {
  // Keeps the full file name and adds a suffix, so the decoded samples get their own file in the
  // work folder.
  const raw = path.join(workDir, `${path.basename(file)}.f32`);
  await runProcess(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    file,
    '-f',
    'f32le',
    '-ac',
    '2',
    raw,
  ]);
  const bytes = fs.readFileSync(raw);
  // Four bytes make one sample, and rounding down drops an incomplete tail: 10 bytes would give 2
  // samples. The decode asks for no resampling, so measuring at SAMPLE_RATE relies on the stored
  // file having that rate.
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4));
  const { lufs, peak } = measureLoudness(deinterleave(samples, 2), SAMPLE_RATE);
  // Without a loudness there is no gain to derive, so the whole run stops here, before the
  // loudness module is rewritten.
  if (lufs === null) throw new Error(`${file} is silent`);
  return replayGainOf(lufs, peak);
}

/** The measured values go into a module the catalogue imports, so the demo needs no ffmpeg to know them. */
async function writeLoudnessModule(measured: Record<string, SongLoudness>): Promise<void> {
  const file = path.join(import.meta.dirname, '../server/media/demo/loudness.ts');
  const text = [
    '// Written by `npm run demo:generate` from the stored songs: their loudness as measured.',
    "import type { SongLoudness } from '../../../protocol/song-extras.js';",
    '',
    `export const DEMO_LOUDNESS: Readonly<Record<string, SongLoudness>> = ${JSON.stringify(measured)};`,
    '',
  ].join('\n');
  // Formatted with the configuration that applies to the target file, or Prettier's defaults if
  // there is none; `filepath` also lets Prettier pick the TypeScript parser.
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
}

/**
 * Renders the songs one after another, then removes leftovers, then writes the loudness module. An
 * error in any song skips the later steps, so the previous module and the leftover files stay as
 * they were.
 */
async function main(): Promise<void> {
  fs.mkdirSync(DEMO_ASSETS_DIR, { recursive: true });
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-demo-'));
  if (!font) console.warn('No DejaVu font found: covers are drawn without text.');
  const measured: Record<string, SongLoudness> = {};
  try {
    for (const song of DEMO_SONGS) {
      const coverTemp = path.join(workDir, `${song.id}.jpg`);
      const audioTemp = path.join(workDir, `${song.id}.m4a`);
      const smallCoverTemp = path.join(workDir, `${song.id}.small.jpg`);
      // The order matters: the small cover and the audio file are both made from the full cover.
      await makeCover(song, workDir, coverTemp);
      await makeSmallCover(coverTemp, smallCoverTemp);
      await makeAudio(song, coverTemp, audioTemp);
      // Copied only once all three files have rendered, so a failed render leaves this song's
      // stored files untouched.
      fs.copyFileSync(coverTemp, demoCoverFile(song.id));
      fs.copyFileSync(smallCoverTemp, demoCoverFile(song.id, 'small'));
      fs.copyFileSync(audioTemp, demoAudioPath(song.id));
      const loudness = await measureStored(demoAudioPath(song.id), workDir);
      measured[song.id] = loudness;
      const size = fs.statSync(demoAudioPath(song.id)).size;
      console.log(
        `${song.id}  ${String(song.duration).padStart(2)} s  ${(size / 1024).toFixed(0).padStart(4)} KiB  ${loudness.lufs.toFixed(1).padStart(5)} LUFS  peak ${loudness.peak.toFixed(2)}  ${song.title}`,
      );
    }
    // Files of songs that left the catalogue would otherwise linger in git.
    const wanted = new Set(
      DEMO_SONGS.flatMap((song) =>
        [demoAudioPath(song.id), demoCoverFile(song.id), demoCoverFile(song.id, 'small')].map((file) =>
          path.basename(file),
        ),
      ),
    );
    // Compares bare file names, so anything in the folder that no current song accounts for is
    // deleted, including files put there by hand.
    for (const name of fs.readdirSync(DEMO_ASSETS_DIR)) {
      if (!wanted.has(name)) fs.rmSync(path.join(DEMO_ASSETS_DIR, name));
    }
    await writeLoudnessModule(measured);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  // Summed after the removal, so the total covers only what the current catalogue keeps.
  const total = fs
    .readdirSync(DEMO_ASSETS_DIR)
    .reduce((sum, name) => sum + fs.statSync(path.join(DEMO_ASSETS_DIR, name)).size, 0);
  console.log(`${DEMO_SONGS.length} songs, ${(total / 1024 / 1024).toFixed(1)} MiB in ${DEMO_ASSETS_DIR}`);
}

await main();
