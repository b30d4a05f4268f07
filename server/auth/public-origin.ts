import type { AddressInfo } from 'node:net';

/** Wildcard listening addresses name no host a browser can reach; loopback is the one that always works. */
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/**
 * Where browsers reach this server: the configured public origin, else the address it listens on. Never
 * taken from a request's Host or forwarding headers, which the caller controls.
 */
export function serverOrigin(
  publicOrigin: string,
  listening: AddressInfo | string | null,
  configured: { host: string; port: number },
): string {
  if (publicOrigin !== '') return publicOrigin;
  const bound = typeof listening === 'object' && listening !== null ? listening : null;
  const host = bound ? bound.address : configured.host;
  const port = bound ? bound.port : configured.port;
  const reachable = WILDCARDS.has(host) ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}
