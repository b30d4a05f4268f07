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
import { runProcess } from '../server/media/ytdlp/process.js';

// High enough that a re-encode at the top quality (320 kbps) still finds content to spend its bits on.
const AUDIO_BITRATE = '128k';
const COVER_SIZE = DEMO_COVER_SIZE;
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
];

const ffmpeg = loadConfig().ffmpegPath;
const font = FONT_CANDIDATES.find((candidate) => fs.existsSync(candidate));

/** Breaks a title into lines that fit the cover at the chosen font size. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/** Output options of one still JPEG at the quality every demo picture uses. */
const JPEG_STILL = ['-frames:v', '1', '-update', '1', '-pix_fmt', 'yuvj420p', '-q:v', '4'];

async function makeCover(song: DemoSong, workDir: string, target: string): Promise<void> {
  const [from, to] = song.colours;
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

async function makeAudio(song: DemoSong, cover: string, target: string): Promise<void> {
  const samples = renderTune(song.tune);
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

async function main(): Promise<void> {
  fs.mkdirSync(DEMO_ASSETS_DIR, { recursive: true });
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-demo-'));
  if (!font) console.warn('No DejaVu font found: covers are drawn without text.');
  try {
    for (const song of DEMO_SONGS) {
      const coverTemp = path.join(workDir, `${song.id}.jpg`);
      const audioTemp = path.join(workDir, `${song.id}.m4a`);
      const smallCoverTemp = path.join(workDir, `${song.id}.small.jpg`);
      await makeCover(song, workDir, coverTemp);
      await makeSmallCover(coverTemp, smallCoverTemp);
      await makeAudio(song, coverTemp, audioTemp);
      fs.copyFileSync(coverTemp, demoCoverFile(song.id));
      fs.copyFileSync(smallCoverTemp, demoCoverFile(song.id, 'small'));
      fs.copyFileSync(audioTemp, demoAudioPath(song.id));
      const size = fs.statSync(demoAudioPath(song.id)).size;
      console.log(
        `${song.id}  ${String(song.duration).padStart(2)} s  ${(size / 1024).toFixed(0).padStart(4)} KiB  ${song.title}`,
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
    for (const name of fs.readdirSync(DEMO_ASSETS_DIR)) {
      if (!wanted.has(name)) fs.rmSync(path.join(DEMO_ASSETS_DIR, name));
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  const total = fs
    .readdirSync(DEMO_ASSETS_DIR)
    .reduce((sum, name) => sum + fs.statSync(path.join(DEMO_ASSETS_DIR, name)).size, 0);
  console.log(`${DEMO_SONGS.length} songs, ${(total / 1024 / 1024).toFixed(1)} MiB in ${DEMO_ASSETS_DIR}`);
}

await main();
