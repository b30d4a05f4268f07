import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** The release asset we run: yt-dlp's zipapp, which needs python3 and nothing else. */
export const RELEASE_ASSET = 'yt-dlp';
export const SUMS_ASSET = 'SHA2-256SUMS';
/** The zipapp is a few MiB; an answer far larger is not it. */
export const MAX_RELEASE_BYTES = 64 * 1024 * 1024;
const MAX_SUMS_BYTES = 64 * 1024;
const SUM_LINE = /^([0-9a-f]{64}) [ *]?(.+)$/i;

/** An update turned down for a reason that is the release's, not the network's: logged, never retried at once. */
export class ReleaseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseRefused';
  }
}

function assetUrl(releaseUrl: string, asset: string): string {
  return `${releaseUrl}/${asset}`;
}

async function fetched(url: string, signal: AbortSignal): Promise<Response> {
  const response = await fetch(url, { signal, redirect: 'follow' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${url} answered HTTP ${response.status}`);
  }
  return response;
}

/** Reads a `sha256sum` listing (as the releases publish it); null when it names no such file. */
export function checksumFor(sums: string, asset: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = SUM_LINE.exec(line.trim());
    if (match && match[2] === asset) return match[1]!.toLowerCase();
  }
  return null;
}

/** The SHA-256 the release publishes for its yt-dlp; a listing without one refuses the release. */
export async function publishedChecksum(releaseUrl: string, signal: AbortSignal): Promise<string> {
  const url = assetUrl(releaseUrl, SUMS_ASSET);
  const response = await fetched(url, signal);
  const text = await response.text();
  if (text.length > MAX_SUMS_BYTES) throw new ReleaseRefused(`${url} is too large to be a checksum list`);
  const sum = checksumFor(text, RELEASE_ASSET);
  if (sum === null) throw new ReleaseRefused(`${url} lists no checksum for ${RELEASE_ASSET}`);
  return sum;
}

/**
 * Downloads the release's yt-dlp into `file` and answers its SHA-256, worked out as it arrives. The file
 * is written owner-only and not executable: nothing may run it before its checksum has been compared.
 */
export async function downloadRelease(
  releaseUrl: string,
  file: string,
  signal: AbortSignal,
  maxBytes = MAX_RELEASE_BYTES,
): Promise<string> {
  const url = assetUrl(releaseUrl, RELEASE_ASSET);
  const response = await fetched(url, signal);
  if (!response.body) throw new Error(`${url} answered no body`);
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  const counted = async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      bytes += chunk.length;
      if (bytes > maxBytes) throw new ReleaseRefused(`${url} is larger than ${maxBytes} bytes`);
      hash.update(chunk);
      yield chunk;
    }
  };
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, counted, fs.createWriteStream(file, { mode: 0o600, flags: 'wx' }), { signal });
  return hash.digest('hex');
}
