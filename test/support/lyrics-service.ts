import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one route of the stand-in answers: as a service should, or in one of the ways they fail. */
export type LyricsServiceMood =
  | 'normal'
  /** Holds the answer back for a minute. */
  | 'slow'
  | 'error'
  /** 200 with a body that is not JSON. */
  | 'garbage'
  /** 200 with JSON of the wrong shape. */
  | 'wrong-shape'
  /** 200 with the answer it would give, after megabytes of white space. */
  | 'huge';

export interface LyricsServiceRequest {
  route: 'get' | 'search';
  params: Record<string, string>;
  userAgent: string | undefined;
}

/** A stand-in of an LRCLIB-compatible lyrics service on 127.0.0.1, answering from `records`. */
export interface LyricsServiceStandIn {
  /** Base address, with a path, as an operator would configure it. */
  url: string;
  /** Records in the service's own shape; a test may put ill-typed fields in them. */
  records: Array<Record<string, unknown>>;
  moods: { get: LyricsServiceMood; search: LyricsServiceMood };
  requests: LyricsServiceRequest[];
  /** Requests whose asker hung up before the answer was sent. */
  abandoned: number;
  close(): Promise<void>;
}

const lower = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');
const HUGE_BYTES = 6 * 1024 * 1024;

/** Names as they stand: a differently spelt question misses, as it may with a real service. */
function exact(records: Array<Record<string, unknown>>, params: Record<string, string>) {
  const duration = params.duration === undefined ? null : Number(params.duration);
  return records.find(
    (record) =>
      record.trackName === params.track_name &&
      record.artistName === params.artist_name &&
      (duration === null || Math.abs(Number(record.duration) - duration) <= 2),
  );
}

function found(records: Array<Record<string, unknown>>, params: Record<string, string>) {
  const words = lower(params.track_name ?? params.q);
  return records.filter((record) => lower(record.trackName).includes(words));
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function misbehave(
  response: http.ServerResponse,
  mood: LyricsServiceMood,
  held: Set<NodeJS.Timeout>,
  answer: unknown,
  onAbandoned: () => void,
): void {
  if (mood === 'slow') {
    const timer = setTimeout(() => sendJson(response, 404, {}), 60_000);
    held.add(timer);
    response.on('close', () => {
      clearTimeout(timer);
      if (!response.writableEnded) onAbandoned();
    });
  } else if (mood === 'error') {
    sendJson(response, 500, { message: 'internal error' });
  } else if (mood === 'garbage') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('<html>not json{');
  } else if (mood === 'wrong-shape') {
    sendJson(response, 200, { records: 'none', trackName: 42 });
  } else {
    // No Content-Length: the client finds out only by reading.
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = ' '.repeat(64 * 1024);
    let sent = 0;
    const pump = (): void => {
      while (sent < HUGE_BYTES) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end(JSON.stringify(answer));
    };
    response.on('error', () => {});
    pump();
  }
}

export async function startLyricsService(): Promise<LyricsServiceStandIn> {
  const held = new Set<NodeJS.Timeout>();
  const standIn: Omit<LyricsServiceStandIn, 'url' | 'close'> = {
    records: [],
    moods: { get: 'normal', search: 'normal' },
    requests: [],
    abandoned: 0,
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const route =
      url.pathname === '/lrc/api/get' ? 'get' : url.pathname === '/lrc/api/search' ? 'search' : null;
    if (!route) return sendJson(response, 404, { message: 'no such route' });
    const params = Object.fromEntries(url.searchParams);
    standIn.requests.push({ route, params, userAgent: request.headers['user-agent'] });
    const answer = route === 'search' ? found(standIn.records, params) : exact(standIn.records, params);
    const mood = standIn.moods[route];
    if (mood !== 'normal') return misbehave(response, mood, held, answer, () => (standIn.abandoned += 1));
    return answer ? sendJson(response, 200, answer) : sendJson(response, 404, { name: 'TrackNotFound' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}/lrc`,
    async close() {
      for (const timer of held) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

let lastId = 0;

/** A record in the service's shape. */
export function lyricsRecord(fields: {
  title: string;
  artist: string;
  duration: number;
  synced?: unknown;
  plain?: unknown;
  instrumental?: boolean;
  album?: string;
}): Record<string, unknown> {
  return {
    id: ++lastId,
    trackName: fields.title,
    artistName: fields.artist,
    albumName: fields.album ?? 'Album',
    duration: fields.duration,
    instrumental: fields.instrumental ?? false,
    plainLyrics: fields.plain ?? null,
    syncedLyrics: fields.synced ?? null,
  };
}
