/**
 * Builds the client: bundles src/main.ts into dist/client/app.js (and the audio-tag parser it loads on
 * demand into dist/client/tag-parser.js) and the style sheets of src/styles/ into
 * dist/client/styles.css (fixed names the page and the offline cache list), minified with source maps beside
 * them, and copies the self-hosted font and flag files the page uses into dist/client/vendor/.
 * `--watch` rebuilds on change and leaves the output readable.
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
  // The weights the style sheets use (see the font faces in src/styles/base.css).
  for (const weight of [400, 600, 700]) {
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

/** Addresses from the site's root in style sheets (fonts, pictures) are served as they are, not bundled. */
const siteAddresses: esbuild.Plugin = {
  name: 'site-addresses',
  setup(build) {
    build.onResolve({ filter: /^\//, namespace: 'file' }, (args) =>
      args.kind === 'url-token' ? { path: args.path, external: true } : undefined,
    );
  },
};

const options: esbuild.BuildOptions = {
  entryPoints: {
    app: path.join(root, 'src', 'main.ts'),
    // The audio-tag parser, loaded by the main script on first use (only the Android shell reads tags).
    'tag-parser': path.join(root, 'src', 'platform', 'tag-parser.ts'),
    styles: path.join(root, 'src', 'styles', 'index.css'),
  },
  outdir: outDir,
  tsconfig: path.join(root, 'tsconfig.client.json'),
  plugins: [siteAddresses],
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
