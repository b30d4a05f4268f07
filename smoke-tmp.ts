/*
 * Runs the server on a fresh temporary data directory with the demo source, sends it searches, a
 * playlist lookup and a cover request in turn, and prints the replies for reading by eye.
 */
import os from 'node:os'; import fs from 'node:fs'; import path from 'node:path';
import { loadConfig } from '/work/main/server/config.js';
import { buildServer } from '/work/main/server/app.js';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-'));
const app = await buildServer(loadConfig({ SONVERA_SOURCE: 'demo', SONVERA_DATA_DIR: dir }));
// Port 0 lets the system pick a free port, so the address below exists only once listening has
// begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as any).port}`;
for (const q of ['love', 'night drive', 'piano', 'neon harbor', 'jazz', 'tomas', 'cancion', 'xyzzy', 'lofi', 'midnigt', 'https://www.youtube.com/watch?v=x&list=RDabc']) {
  const r = await fetch(base + '/api/search', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query: q }) });
  const j: any = await r.json();
  // A reply without an `error` must carry `results`, or the map throws and ends the run.
  console.log(q, r.status, j.error ?? j.results.map((x: any) => x.title).join(' | '));
}
const r = await fetch(base + '/api/playlist-info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: 'https://www.youtube.com/playlist?list=PLx7Q2mV9tK4bR8nW3cH6jL1dF5sZ0pA' }) });
console.log(r.status, JSON.stringify(await r.json()).slice(0, 300));
const c = await fetch(base + '/demo/covers/dQ7vLm2xK9a.jpg'); console.log(c.status, c.headers.get('content-type'), (await c.arrayBuffer()).byteLength);
await app.close();
