import { USER_AGENT } from '../app-version.js';
import { PublicError } from '../public-error.js';
import type { LyricsQuery } from '../../protocol/song-extras.js';
import { toLyricsRecord, type LyricsRecord } from './lrclib-record.js';

/** One record with lyrics is a few kilobytes; a search answers a page of them. More is not lyrics. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

const FAILED = 'The lyrics service could not be reached or gave no usable answer. Try again later.';

/** The two questions an LRCLIB-compatible service answers. */
export interface LyricsService {
  /** The one record of exactly this song; null when the service has none (404). */
  get(query: LyricsQuery, signal: AbortSignal): Promise<LyricsRecord | null>;
  /** Records the service finds for the song's title (and artist); may hold other songs. */
  search(query: LyricsQuery, signal: AbortSignal): Promise<LyricsRecord[]>;
}

function failure(detail: string): PublicError {
  return new PublicError(FAILED, 502, 'LYRICS_SOURCE_FAILED', `lyrics service: ${detail}`);
}

/** The body as text, refused once it passes `maxBytes`, so a runaway answer costs no more than that. */
async function cappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw failure(`answer of ${declared} bytes is over ${maxBytes}`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw failure(`answer passed ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The client of an LRCLIB-compatible service at `baseUrl` (which may carry a path). Every call ends when
 * `signal` fires, with the signal's reason; a service that fails or answers what is not JSON records
 * fails with a 502 `LYRICS_SOURCE_FAILED`.
 */
export function createLrclibClient(baseUrl: string | (() => string | null)): LyricsService {
  const base = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;

  async function ask(route: 'get' | 'search', params: Record<string, string>, signal: AbortSignal) {
    const root = base();
    if (root === null) throw failure('no address to reach it at yet');
    const url = `${root.replace(/\/+$/, '')}/api/${route}?${new URLSearchParams(params).toString()}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        headers: { 'user-agent': USER_AGENT, accept: 'application/json' },
        signal,
      });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        return { found: false as const };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw failure(`${route} answered ${response.status}`);
      }
      text = await cappedText(response, MAX_ANSWER_BYTES);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof PublicError) throw error;
      throw failure(`${route} failed: ${(error as Error)?.message}`);
    }
    try {
      return { found: true as const, body: JSON.parse(text) as unknown };
    } catch {
      throw failure(`${route} answered with a body that is not JSON`);
    }
  }

  return {
    async get(query, signal) {
      const params: Record<string, string> = { track_name: query.title, artist_name: query.artist };
      if (query.album) params.album_name = query.album;
      if (query.duration !== undefined) params.duration = String(query.duration);
      const answer = await ask('get', params, signal);
      if (!answer.found) return null;
      const record = toLyricsRecord(answer.body);
      if (!record) throw failure('get answered something that is not a record');
      return record;
    },

    async search(query, signal) {
      const params: Record<string, string> =
        query.artist.trim() === ''
          ? { q: query.title }
          : { track_name: query.title, artist_name: query.artist };
      const answer = await ask('search', params, signal);
      if (!answer.found) return [];
      if (!Array.isArray(answer.body)) throw failure('search answered something that is not a list');
      return answer.body.map(toLyricsRecord).filter((record) => record !== null);
    },
  };
}
