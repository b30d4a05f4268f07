import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig, prepareDataDir, type ServerConfig } from './config.js';
import { buildServer } from './app.js';
import { chooseMediaSource } from './media/index.js';
import { startYtDlpUpdates, startingYtDlpPath } from './media/ytdlp/managed-start.js';
import { unusableDatabase } from './store/database.js';

/**
 * Brackets an IPv6 address so its colons cannot be read as the port separator: `::1` with port
 * 8080 prints as `[::1]:8080`.
 */
function shown(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Turns the listen failures an operator can fix into the setting to change. */
function listenFailure(error: unknown, { host, port }: ServerConfig): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${shown(host)}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new ConfigError(
        'PORT',
        `PORT ${port} is already in use on ${host}: stop the program holding it or set PORT to a free port`,
      );
    case 'EACCES':
      return new ConfigError(
        'PORT',
        `PORT ${port} on ${host} needs privileges this user lacks: set PORT above 1023 (e.g. 8080)`,
      );
    case 'EADDRNOTAVAIL':
      return new ConfigError(
        'HOST',
        `HOST ${host} is not an address of this machine (${where}): set HOST to 127.0.0.1, 0.0.0.0 or one of its addresses`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ConfigError(
        'HOST',
        `HOST "${host}" could not be resolved: set HOST to 127.0.0.1, 0.0.0.0 or one of this machine's addresses`,
      );
    default:
      return error;
  }
}

async function start(): Promise<void> {
  const config = loadConfig();
  // Refused before the tools are probed, so a bad path fails at once.
  prepareDataDir(config.dataDir);
  const choice = await chooseMediaSource({ ...config, ytdlpPath: await startingYtDlpPath(config) });
  const app = await buildServer(config, { source: choice.source, sourceChoice: choice }).catch(
    (error: unknown) => {
      throw unusableDatabase(error, config.dataDir) ?? error;
    },
  );
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    throw listenFailure(error, config);
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(
    `Sonvera is serving at http://${shown(config.host)}:${port}/ (media source: ${choice.source.name})`,
  );
  console[choice.warn ? 'warn' : 'log'](choice.summary);
  // In the background: the configured (or last managed) yt-dlp serves until a newer one is in place.
  const updates = startYtDlpUpdates(config, choice.source, app.log);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.all([updates?.stop(), app.close()]).then(() => process.exit(0));
    });
  }
}

try {
  await start();
} catch (error) {
  // A setting an operator can fix gets one line; anything else is a fault and keeps its stack.
  if (error instanceof ConfigError) console.error(`Sonvera cannot start: ${error.message}`);
  else console.error('Sonvera cannot start:', error);
  process.exit(1);
}
