/**
 * The backend as its own process (started by child-server.ts): for benchmarks, so the load generator does
 * not share its event loop and its memory is the server's alone; for tests that kill it outright, or whose
 * DOM window replaces the global fetch the server itself uses. Settings come from the environment like
 * `server/main.ts`; `BENCH_STATIC_DIR`, when set, replaces the static root so a benchmark can put a file
 * beside the page. The bound port goes back to the parent over IPC; the server closes when it is cut off.
 */
import { buildServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';

const config = loadConfig(process.env);
const staticDir = process.env.BENCH_STATIC_DIR;
const app = await buildServer(staticDir ? { ...config, publicDir: staticDir } : config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('server did not bind a TCP port');
process.send?.({ port: address.port });

process.once('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
