/**
 * Draws the app's artwork from SVG: the app icon (public/favicon.png, 512×512, plus the same drawing as
 * public/icons/logo.svg for the header) and the cover placeholder (public/placeholder.jpg).
 *
 * The SVG is rasterised by headless Chromium and the JPEG is encoded by ffmpeg, so the output is pixel
 * exact across runs on the same tool versions. Run it only when the drawings change:
 *   npx tsx scripts/generate-artwork.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const publicDir = path.join(root, 'public');
const SIZE = 512;

/**
 * The icon fills the whole square (it is declared maskable), so the glyph stays inside the central safe
 * circle (radius 40 % of the size) that launchers never crop.
 */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff4d6d"/>
      <stop offset="0.5" stop-color="#e11d74"/>
      <stop offset="1" stop-color="#6d28d9"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.28" cy="0.18" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.32"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect width="512" height="512" fill="url(#shine)"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round">
    <path d="M 306.6 147.6 A 66 66 0 1 0 256 256 A 66 66 0 1 1 205.4 364.4" stroke-width="50"/>
    <path d="M 374 218 A 54 54 0 0 1 374 294" stroke-width="18" stroke-opacity="0.75"/>
    <path d="M 408 190 A 94 94 0 0 1 408 322" stroke-width="18" stroke-opacity="0.45"/>
    <path d="M 138 218 A 54 54 0 0 0 138 294" stroke-width="18" stroke-opacity="0.75"/>
    <path d="M 104 190 A 94 94 0 0 0 104 322" stroke-width="18" stroke-opacity="0.45"/>
  </g>
</svg>
`;

/** A neutral square cover: dark gradient and a faint note, readable in both themes. */
export const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2a2a35"/>
      <stop offset="1" stop-color="#15151b"/>
    </linearGradient>
    <linearGradient id="note" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff4d6d" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#8b5cf6" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <g fill="url(#note)">
    <path d="M 210 150 L 360 118 L 360 312 A 46 40 0 1 1 330 276 L 330 182 L 240 201 L 240 344 A 46 40 0 1 1 210 308 Z"/>
  </g>
</svg>
`;

function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

function rasterise(svg: string, pngPath: string, workDir: string): void {
  const svgPath = path.join(workDir, `${path.basename(pngPath, '.png')}.svg`);
  fs.writeFileSync(svgPath, svg);
  const args = [
    '--headless',
    '--disable-gpu',
    '--hide-scrollbars',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--window-size=${SIZE},${SIZE}`,
    `--screenshot=${pngPath}`,
    `file://${svgPath}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  execFileSync(findChromium(), args, { stdio: 'ignore' });
  if (!fs.existsSync(pngPath)) throw new Error(`Chromium wrote no screenshot for ${pngPath}`);
}

function main(): void {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-artwork-'));
  try {
    fs.mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(publicDir, 'icons', 'logo.svg'), ICON_SVG);

    // Chromium's screenshot is a plain 24-bit PNG of about 150 KB; a 256-colour palette with error diffusion
    // looks the same at every size the icon is shown and is a third of that, and every first visit fetches it.
    const iconPng = path.join(workDir, 'icon.png');
    rasterise(ICON_SVG, iconPng, workDir);
    execFileSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-i',
        iconPng,
        '-vf',
        'split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a',
        // Prediction filters only hurt palette images.
        '-pred',
        'none',
        '-compression_level',
        '100',
        path.join(publicDir, 'favicon.png'),
      ],
      { stdio: 'inherit' },
    );

    const placeholderPng = path.join(workDir, 'placeholder.png');
    rasterise(PLACEHOLDER_SVG, placeholderPng, workDir);
    execFileSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-i',
        placeholderPng,
        '-q:v',
        '4',
        path.join(publicDir, 'placeholder.jpg'),
      ],
      { stdio: 'inherit' },
    );
    console.log('Artwork written to public/favicon.png, public/placeholder.jpg, public/icons/logo.svg');
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main();
