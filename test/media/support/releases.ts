import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StandInTool {
  /** What `--version` prints. */
  version: string;
  versionExit?: number;
  /** Exit status of the dry run; a failing one complains on stderr as yt-dlp does about a bad option. */
  dryRunExit?: number;
  /** A file the program appends a line to every time it is run at all. */
  ranMarker?: string;
  /** Any other run (a search) waits until this file exists, then answers an empty listing. */
  holdUntil?: string;
}

/** The text of a stand-in yt-dlp: a shell script, so that a "release" is a real executable file. */
export function standInTool({
  version,
  versionExit = 0,
  dryRunExit = 0,
  ranMarker,
  holdUntil,
}: StandInTool): string {
  return [
    '#!/bin/sh',
    ranMarker ? `echo "$@" >> '${ranMarker}'` : '',
    'case "$1" in',
    `  --version) echo '${version}'; exit ${versionExit} ;;`,
    dryRunExit === 0
      ? `  --dump-user-agent) echo 'Mozilla/5.0 (stand-in)'; exit 0 ;;`
      : `  --dump-user-agent) echo 'yt-dlp: error: no such option: --js-runtimes' >&2; exit ${dryRunExit} ;;`,
    'esac',
    holdUntil ? `while [ ! -e '${holdUntil}' ]; do sleep 0.05; done` : '',
    `echo '{"entries":[]}'`,
    '',
  ].join('\n');
}

export function writeTool(file: string, tool: StandInTool): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, standInTool(tool), { mode: 0o755 });
  return file;
}

export function sha256(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** A checksum list in the releases' form, naming other assets around ours. */
function sumsOf(release: string | Buffer): string {
  return `${sha256('other')}  yt-dlp.exe\n${sha256(release)}  yt-dlp\n${sha256('tar')}  yt-dlp.tar.gz\n`;
}

export type ReleaseMode = 'serve' | 'hang' | 'error';

/** A release directory as the project publishes it: `yt-dlp` and `SHA2-256SUMS`, on 127.0.0.1. */
export interface ReleaseServer {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  mode: ReleaseMode;
  /** Publishes `tool` as the release, with its true checksum unless `sums` says otherwise. */
  publish(tool: StandInTool, sums?: string): string;
  /** Publishes a release file as it is, with its true checksum. */
  serveFile(release: Buffer): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, string | Buffer>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (state.mode === 'hang') return;
    if (state.mode === 'error') {
      response.writeHead(500).end('broken');
      return;
    }
    const body = files.get(request.url ?? '');
    if (body === undefined) response.writeHead(404).end('not found');
    else response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: ReleaseServer = {
    url: `http://127.0.0.1:${port}/releases/latest/download`,
    requests,
    mode: 'serve',
    publish(tool, sums) {
      const text = standInTool(tool);
      files.set('/releases/latest/download/yt-dlp', text);
      files.set('/releases/latest/download/SHA2-256SUMS', sums ?? sumsOf(text));
      return text;
    },
    serveFile(release) {
      files.set('/releases/latest/download/yt-dlp', release);
      files.set('/releases/latest/download/SHA2-256SUMS', sumsOf(release));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
