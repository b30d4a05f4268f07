import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Sonvera is serving at http://${shownHost}:${config.port}/ (media source: ${config.source})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
