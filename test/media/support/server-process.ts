/**
 * The backend as a process of its own, for tests that kill it outright. Settings come from the
 * environment; the bound port goes back to the parent over IPC.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../server/app.js';
import { loadConfig } from '../../../server/config.js';

const app = await buildServer(loadConfig(process.env));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as AddressInfo).port });
