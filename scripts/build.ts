/**
 * Builds the client: bundles src/app/main.ts into dist/client/app.js, the start-up script, with the code it
 * loads on first use split into hashed chunks under dist/client/chunks/ (and the audio-tag parser it loads
 * on demand into dist/client/tag-parser.js), and the style sheets of src/styles/ into
 * dist/client/styles.css (fixed names the page and the offline cache list), minified with source maps beside
 * them, copies the self-hosted font and flag files the page uses into dist/client/vendor/, and last writes
 * the offline cache's worker, dist/client/sw.js, with the list of those files and their hashes.
 * `--watch` rebuilds on change and leaves the output readable.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { clientBuildSettings } from './build-settings.js';
import { buildServiceWorker, listOfflineAssets } from './offline-assets.js';

const root = path.resolve(import.meta.dirname, '..');
// Another folder only for the build's own tests.
const outDir = process.env.SONVERA_CLIENT_OUT_DIR ?? path.join(root, 'dist', 'client');
const watch = process.argv.includes('--watch');

/** Values fixed into the client when it is built. */
const settings = clientBuildSettings();
const define = {
  __SONVERA_BACKEND_ORIGIN__: JSON.stringify(settings.backendOrigin),
  __SONVERA_GOOGLE_CLIENT_ID__: JSON.stringify(settings.googleClientId),
  __SONVERA_APP_SCHEME__: JSON.stringify(settings.appScheme),
};

/** Copies the vendored files and returns their paths under the output folder. */
function copyVendorFiles(): string[] {
  const copied: string[] = [];
  const vendor = path.join(outDir, 'vendor');
  const fontDir = path.join(root, 'node_modules', '@fontsource', 'inter', 'files');
  // Emptied first: a file an earlier build copied and this one does not would still be served.
  fs.rmSync(vendor, { recursive: true, force: true });
  fs.mkdirSync(path.join(vendor, 'inter'), { recursive: true });
  // The weights the style sheets use (see the font faces in src/styles/base.css).
  for (const weight of [400, 600, 700]) {
    for (const subset of ['latin', 'latin-ext']) {
      const name = `inter-${subset}-${weight}-normal.woff2`;
      fs.copyFileSync(path.join(fontDir, name), path.join(vendor, 'inter', name));
      copied.push(path.join('vendor', 'inter', name));
    }
  }
  const flagDir = path.join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
  fs.mkdirSync(path.join(vendor, 'flags'), { recursive: true });
  for (const code of ['es', 'gb', 'fr', 'de', 'pt', 'cn']) {
    fs.copyFileSync(path.join(flagDir, `${code}.svg`), path.join(vendor, 'flags', `${code}.svg`));
    copied.push(path.join('vendor', 'flags', `${code}.svg`));
  }
  return copied;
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

/** Where the split chunks go, under the output folder. */
const CHUNK_DIR = 'chunks';

/** Outputs the offline cache leaves out: source maps. */
const NOT_CACHED_OUTPUT = /\.map$/;

const MAIN_SCRIPT_TAG = '<script type="module" src="/app.js"></script>';

/**
 * The page with a preload hint for each chunk the start-up script imports, so the browser fetches them
 * beside it instead of after reading it. Written over public/index.html in the output folder, which the
 * server and the shell's copy serve in its place.
 */
function writePageWithPreloads(metafile: esbuild.Metafile): string {
  const main = Object.keys(metafile.outputs).find(
    (output) => path.resolve(output) === path.join(outDir, 'app.js'),
  );
  const imported = main
    ? metafile.outputs[main]!.imports.filter((entry) => entry.kind === 'import-statement' && !entry.external)
    : [];
  const hints = imported.map((entry) => {
    const url = `/${path.relative(outDir, path.resolve(entry.path)).split(path.sep).join('/')}`;
    return `<link rel="modulepreload" href="${url}" />`;
  });
  const page = fs.readFileSync(path.join(root, 'public', 'index.html'), 'utf8');
  if (!page.includes(MAIN_SCRIPT_TAG)) throw new Error(`public/index.html has no ${MAIN_SCRIPT_TAG}`);
  const indent = /^([ \t]*)<script type="module" src="\/app\.js">/m.exec(page)?.[1] ?? '';
  const withHints = page.replace(MAIN_SCRIPT_TAG, [...hints, MAIN_SCRIPT_TAG].join(`\n${indent}`));
  fs.writeFileSync(path.join(outDir, 'index.html'), withHints);
  return 'index.html';
}

/**
 * After each build of the page's files, the page with its preload hints and the worker with their list; the public folder is read as it is
 * now, so a change there needs a rebuild to reach the cache.
 */
function offlineCache(vendorFiles: string[]): esbuild.Plugin {
  return {
    name: 'offline-cache',
    setup(build) {
      build.onEnd(async (result) => {
        if (result.errors.length > 0 || !result.metafile) return;
        const emitted = Object.keys(result.metafile.outputs)
          // Output paths are relative to the working directory esbuild ran in.
          .map((output) => path.relative(outDir, path.resolve(output)))
          .filter((relative) => !NOT_CACHED_OUTPUT.test(relative));
        emitted.push(writePageWithPreloads(result.metafile));
        const assets = listOfflineAssets({
          clientDir: outDir,
          emitted: [...emitted, ...vendorFiles],
          publicDir: path.join(root, 'public'),
        });
        const worker = await buildServiceWorker(outDir, assets, { minify: !watch });
        console.log(`  offline cache ${worker.cacheName}: ${assets.length} files`);
      });
    },
  };
}

fs.mkdirSync(outDir, { recursive: true });
// Chunks are named by their hash, so each build leaves new names; old ones must not pile up or be served.
fs.rmSync(path.join(outDir, CHUNK_DIR), { recursive: true, force: true });
const vendorFiles = copyVendorFiles();

const common: esbuild.BuildOptions = {
  outdir: outDir,
  tsconfig: path.join(root, 'tsconfig.client.json'),
  metafile: true,
  bundle: true,
  format: 'esm',
  target: ['es2020', 'chrome90', 'safari14.1'],
  // Both browsers above have class fields; lowered, their helper becomes a chunk the start-up script waits for.
  supported: { 'class-field': true },
  minify: !watch,
  sourcemap: true,
  define,
  logLevel: 'info',
};

const pageOptions: esbuild.BuildOptions = {
  ...common,
  entryPoints: {
    app: path.join(root, 'src', 'app', 'main.ts'),
    styles: path.join(root, 'src', 'styles', 'index.css'),
  },
  plugins: [siteAddresses, offlineCache(vendorFiles)],
  // Code behind a dynamic import() becomes a chunk of its own, fetched when first needed.
  splitting: true,
  chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
};

/**
 * The audio-tag parser, loaded by the main script on first use (only an import or the shell's folder scan reads tags). Built
 * whole on its own: split with the page, the code it shares with it would become chunks the start-up
 * script waits for.
 */
const tagParserOptions: esbuild.BuildOptions = {
  ...common,
  entryPoints: {
    'tag-parser': path.join(root, 'src', 'platform', 'tag-parser.ts'),
    // The private file system's writer where the page cannot write a file itself; a worker, so a file of its own.
    'opfs-writer': path.join(root, 'src', 'platform', 'opfs-writer.ts'),
    // The loudness meter's arithmetic for songs measured on first play; a worker too.
    'loudness-worker': path.join(root, 'src', 'player', 'loudness-worker.ts'),
  },
};

const STARTUP_MODULES = 'sonvera:startup-modules';

/**
 * esbuild puts each set of modules shared by a different set of chunks into a chunk of its own, so the
 * start-up script would wait for a handful of small chunks, each compressed and fetched alone. From a
 * first build's record of what the start-up script and its chunks hold, every chunk loaded later is made
 * to import all of those modules (they are loaded by then, so nothing runs twice): they are then shared
 * by the same set of chunks, and land in one chunk beside the start-up script.
 */
function startupInOneChunk(first: esbuild.Metafile): esbuild.Plugin {
  const outputs = first.outputs;
  const main = Object.keys(outputs).find((output) => path.resolve(output) === path.join(outDir, 'app.js'));
  const atStart = new Set(main ? [main] : []);
  for (const output of atStart)
    for (const entry of outputs[output]!.imports)
      if (entry.kind === 'import-statement' && outputs[entry.path]) atStart.add(entry.path);
  const startModules = new Set(
    [...atStart]
      .flatMap((output) => Object.keys(outputs[output]!.inputs))
      .map((input) => path.resolve(input)),
  );
  startModules.delete(path.join(root, 'src', 'app', 'main.ts'));
  const laterEntries = new Set(
    Object.entries(outputs)
      .filter(([output, meta]) => meta.entryPoint && !atStart.has(output) && output.endsWith('.js'))
      .map(([, meta]) => path.resolve(meta.entryPoint!)),
  );
  return {
    name: 'startup-in-one-chunk',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^${STARTUP_MODULES}$`) }, () => ({
        path: STARTUP_MODULES,
        namespace: STARTUP_MODULES,
      }));
      build.onLoad({ filter: /.*/, namespace: STARTUP_MODULES }, () => ({
        contents: [...startModules].map((file) => `import ${JSON.stringify(file)};`).join('\n'),
        loader: 'js',
        resolveDir: root,
      }));
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!laterEntries.has(path.resolve(args.path))) return undefined;
        const source = await fs.promises.readFile(args.path, 'utf8');
        return { contents: `${source}\nimport '${STARTUP_MODULES}';\n`, loader: 'ts' };
      });
    },
  };
}

if (watch) {
  for (const options of [tagParserOptions, pageOptions]) await (await esbuild.context(options)).watch();
  console.log('Watching src/ for changes…');
} else {
  await esbuild.build(tagParserOptions);
  const first = await esbuild.build({
    ...pageOptions,
    plugins: [siteAddresses],
    write: false,
    logLevel: 'warning',
  });
  const page = await esbuild.build({
    ...pageOptions,
    plugins: [startupInOneChunk(first.metafile!), ...(pageOptions.plugins ?? [])],
  });
  // What went into which output, for the build's own tests (kept out of the served folder).
  const metafileOut = process.env.SONVERA_CLIENT_METAFILE;
  if (metafileOut) fs.writeFileSync(metafileOut, JSON.stringify(page.metafile));
}
