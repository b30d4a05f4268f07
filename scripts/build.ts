/**
 * Builds the client: bundles src/main.ts into dist/client/app.js (a fixed name the offline cache lists)
 * and copies the self-hosted font and flag files the page uses into dist/client/vendor/.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist', 'client');
const watch = process.argv.includes('--watch');

/** Values fixed into the client when it is built. */
const define = {
  __SONVERA_BACKEND_ORIGIN__: JSON.stringify(process.env.SONVERA_BACKEND_ORIGIN ?? 'https://sonvera.app'),
  __SONVERA_GOOGLE_CLIENT_ID__: JSON.stringify(process.env.SONVERA_GOOGLE_CLIENT_ID ?? ''),
  __SONVERA_APP_SCHEME__: JSON.stringify(process.env.SONVERA_APP_SCHEME ?? 'app.sonvera'),
};

function copyVendorFiles(): void {
  const vendor = path.join(outDir, 'vendor');
  const fontDir = path.join(root, 'node_modules', '@fontsource', 'inter', 'files');
  fs.mkdirSync(path.join(vendor, 'inter'), { recursive: true });
  for (const weight of [400, 500, 600, 700, 800]) {
    for (const subset of ['latin', 'latin-ext']) {
      const name = `inter-${subset}-${weight}-normal.woff2`;
      fs.copyFileSync(path.join(fontDir, name), path.join(vendor, 'inter', name));
    }
  }
  const flagDir = path.join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
  fs.mkdirSync(path.join(vendor, 'flags'), { recursive: true });
  for (const code of ['es', 'gb', 'fr', 'de', 'pt', 'cn']) {
    fs.copyFileSync(path.join(flagDir, `${code}.svg`), path.join(vendor, 'flags', `${code}.svg`));
  }
}

const options: esbuild.BuildOptions = {
  entryPoints: [path.join(root, 'src', 'main.ts')],
  outfile: path.join(outDir, 'app.js'),
  bundle: true,
  format: 'esm',
  target: ['es2020', 'chrome90', 'safari14.1'],
  minify: !watch,
  sourcemap: true,
  define,
  logLevel: 'info',
};

fs.mkdirSync(outDir, { recursive: true });
copyVendorFiles();
if (watch) {
  const context = await esbuild.context(options);
  await context.watch();
  console.log('Watching src/ for changes…');
} else {
  await esbuild.build(options);
}
