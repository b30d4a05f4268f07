import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { createMediaSource } from './media/index.js';

const config = loadConfig();
const source = createMediaSource(config);
const app = await buildServer(config, { source });
await app.listen({ port: config.port, host: config.host });
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Sonvera is serving at http://${shownHost}:${config.port}/ (media source: ${config.source})`);
const sourceStatus = await source.status();
console[sourceStatus.available ? 'log' : 'warn'](`Media source ${sourceStatus.name}: ${sourceStatus.detail}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
