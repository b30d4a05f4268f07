import type { AddressInfo } from 'node:net';

/** The public LRCLIB service, asked when nothing else is configured. */
export const LRCLIB_URL = 'https://lrclib.net';
/** Where this server answers as an LRCLIB-compatible service for the demo catalogue's songs. */
export const DEMO_LYRICS_PATH = '/demo/lyrics';

/** The loopback origin a server listening at `address` is reached at from the same machine. */
export function ownOrigin(address: AddressInfo | string | null): string | null {
  if (address === null || typeof address === 'string') return null;
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '[::1]'
        : address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The lyrics service's base address, looked at on every call (this server's own address is known only
 * once it listens), or null when lyrics are off. Unset means LRCLIB, or for the demo catalogue its stand-in
 * on this server; a process that serves no HTTP (a queue worker) has no stand-in, so lyrics are off there.
 */
export function lyricsServiceAddress(
  configured: string | null,
  sourceName: 'ytdlp' | 'demo',
  listening?: () => AddressInfo | string | null,
): (() => string | null) | null {
  if (configured === '') return null;
  if (configured !== null) return () => configured;
  if (sourceName !== 'demo') return () => LRCLIB_URL;
  if (!listening) return null;
  return () => {
    const origin = ownOrigin(listening());
    return origin === null ? null : `${origin}${DEMO_LYRICS_PATH}`;
  };
}
