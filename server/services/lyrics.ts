import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../config.js';
import { createLrclibClient } from '../lyrics/lrclib-client.js';
import { lyricsServiceAddress } from '../lyrics/service-address.js';
import type { LyricsAnswer, LyricsQuery, SongLyrics } from '../../protocol/song-extras.js';
import { PublicError } from '../public-error.js';
import type { LyricsService } from '../lyrics/lrclib-client.js';
import { bestMatch, foldName } from '../lyrics/matching.js';
import type { LyricsCacheStore, LyricsOutcome } from '../store/lyrics-cache.js';
import { abortOf } from './lookup.js';

/** Lyrics of a song hardly change; a miss is asked again sooner, since someone may add them. */
export const FOUND_KEPT_MS = 30 * 24 * 3600 * 1000;
export const MISSING_KEPT_MS = 24 * 3600 * 1000;
/** A download waits this long at most for its song's lyrics before it finishes without them. */
export const EXTRACTION_LYRICS_TIMEOUT_MS = 3000;

export const LYRICS_OFF = 'Lyrics are turned off on this server.';
export const LYRICS_MISSING = 'No lyrics were found for this song.';
export const LYRICS_INSTRUMENTAL = 'This song is an instrumental: it has no lyrics.';

export interface LyricsLog {
  warn(data: object, message: string): void;
}

/** Lyrics look-ups through the cache, within a time limit. */
export interface LyricsLookup {
  /** Whether a lyrics service is configured. */
  readonly enabled: boolean;
  /**
   * The song's lyrics, for the page. Refuses with 503 `UNAVAILABLE` when lyrics are off, 404
   * `LYRICS_NOT_FOUND` when there are none, 502 `LYRICS_SOURCE_FAILED` or 504 `TIMEOUT` when the
   * service fails or is too slow; with the signal's reason when the caller goes away.
   */
  find(query: LyricsQuery, signal: AbortSignal): Promise<LyricsAnswer>;
  /** For a song just made: its lyrics, or null when lyrics are off, none were found in a short time or anything failed. */
  forSong(query: LyricsQuery, signal: AbortSignal): Promise<SongLyrics | null>;
}

export interface LyricsLookupOptions {
  /** Null when lyrics are off. */
  service: LyricsService | null;
  cache: LyricsCacheStore;
  timeoutMs: number;
  log: LyricsLog;
  now?: () => number;
}

/** Queries that fold alike (case, accents, punctuation) share one cache entry. */
export function lyricsCacheKey(query: LyricsQuery): string {
  const folded = [foldName(query.title), foldName(query.artist), foldName(query.album ?? '')];
  return createHash('sha256')
    .update(JSON.stringify([...folded, query.duration ?? null]))
    .digest('hex');
}

/** The exact record first; failing that, the best of a search. */
async function askService(service: LyricsService, query: LyricsQuery, signal: AbortSignal) {
  // The exact question needs an artist; without one only a search can tell.
  const exact = query.artist.trim() === '' ? null : await service.get(query, signal);
  const record =
    exact?.lyrics || exact?.instrumental ? exact : bestMatch(await service.search(query, signal), query);
  if (record?.lyrics) return { kind: 'found', lyrics: record.lyrics } satisfies LyricsOutcome;
  return { kind: record?.instrumental ? 'instrumental' : 'missing' } satisfies LyricsOutcome;
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}

export function createLyricsLookup(options: LyricsLookupOptions): LyricsLookup {
  const { service, cache, log } = options;
  const now = options.now ?? Date.now;

  /** Runs `work` until it settles, the caller leaves or `timeoutMs` passes, whichever comes first. */
  async function within<T>(timeoutMs: number, signal: AbortSignal, work: (stop: AbortSignal) => Promise<T>) {
    const timeout = new AbortController();
    const timer = setTimeout(() => {
      timeout.abort(
        new PublicError(
          `The lyrics service did not answer within ${seconds(timeoutMs)}. Try again later.`,
          504,
          'TIMEOUT',
        ),
      );
    }, timeoutMs);
    const stop = AbortSignal.any([signal, timeout.signal]);
    const stopped = abortOf(stop);
    stopped.catch(() => {});
    try {
      return await Promise.race([work(stop), stopped]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function outcome(query: LyricsQuery, signal: AbortSignal, timeoutMs: number): Promise<LyricsOutcome> {
    if (!service) throw new PublicError(LYRICS_OFF, 503, 'UNAVAILABLE');
    const key = lyricsCacheKey(query);
    // The cache only saves asking again: a database that does not answer must not cost the lyrics.
    const cached = await cache.get(key, now()).catch((error: unknown) => {
      log.warn({ detail: (error as Error)?.message }, 'lyrics cache not read');
      return undefined;
    });
    if (cached) return cached;
    const answer = await within(timeoutMs, signal, (stop) => askService(service, query, stop));
    const keptMs = answer.kind === 'found' ? FOUND_KEPT_MS : MISSING_KEPT_MS;
    await cache.put(key, answer, now() + keptMs, now()).catch((error: unknown) => {
      log.warn({ detail: (error as Error)?.message }, 'lyrics cache not written');
    });
    return answer;
  }

  return {
    enabled: service !== null,

    async find(query, signal) {
      const answer = await outcome(query, signal, options.timeoutMs);
      if (answer.kind === 'found') return answer.lyrics;
      const text = answer.kind === 'instrumental' ? LYRICS_INSTRUMENTAL : LYRICS_MISSING;
      throw new PublicError(text, 404, 'LYRICS_NOT_FOUND');
    },

    async forSong(query, signal) {
      if (!service) return null;
      try {
        const timeoutMs = Math.min(options.timeoutMs, EXTRACTION_LYRICS_TIMEOUT_MS);
        const answer = await outcome(query, signal, timeoutMs);
        return answer.kind === 'found' ? answer.lyrics : null;
      } catch (error) {
        if (!signal.aborted) {
          const detail = error instanceof PublicError ? error.detail : (error as Error)?.message;
          log.warn({ detail }, 'lyrics of a finished song not found');
        }
        return null;
      }
    },
  };
}

/**
 * The look-up as the settings describe it, over `cache`. `listening` gives this server's address, where
 * the demo's stand-in answers; a process without one gets no stand-in.
 */
export function configuredLyricsLookup(
  config: Pick<ServerConfig, 'lyricsUrl' | 'lyricsTimeoutMs'>,
  sourceName: 'ytdlp' | 'demo',
  cache: LyricsCacheStore,
  log: LyricsLog,
  listening?: () => AddressInfo | string | null,
): LyricsLookup {
  const address = lyricsServiceAddress(config.lyricsUrl, sourceName, listening);
  return createLyricsLookup({
    service: address ? createLrclibClient(address) : null,
    cache,
    timeoutMs: config.lyricsTimeoutMs,
    log,
  });
}

/** The runner's hook for a song just made, or nothing when lyrics are off. */
export function lyricsForSongs(lookup: LyricsLookup) {
  return lookup.enabled
    ? (song: LyricsQuery, signal: AbortSignal) => lookup.forSong(song, signal)
    : undefined;
}
