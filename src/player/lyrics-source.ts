/**
 * Where the lyrics panel gets a song's lyrics: the song's own copy, else the library's record of it (the
 * queue's copy may predate lyrics kept since), else the backend's look-up. Lyrics found by a look-up are
 * kept on the library record, so they show offline and in the shell next time. A miss is remembered
 * only for this session: the lyrics service learns songs over time, and the backend caches its misses
 * already, so a stored miss would only need a date and an expiry to be right.
 */
import type { LyricsAnswer, LyricsQuery } from '../../protocol/song-extras';
import type { Song, SongLyrics } from '../core/records';
import { readSongLyrics } from '../core/song-lyrics';
import type { ApiResult } from '../services/api';

export type LyricsOutcome =
  | { kind: 'found'; lyrics: SongLyrics }
  | { kind: 'missing' }
  /** `busy`: the backend asks for a pause (too many look-ups); `failed`: it or the service did not answer. */
  | { kind: 'failed'; reason: 'busy' | 'failed' };

export interface LyricsSourceDeps {
  /** The library's record of the song with this address; undefined when it holds none. */
  recordOf(src: string): Promise<Song | undefined>;
  lookUp(query: LyricsQuery, signal: AbortSignal): Promise<ApiResult<LyricsAnswer>>;
  /** Keeps the lyrics on the library's record (false: the library no longer holds the song). */
  keep(src: string, lyrics: SongLyrics): Promise<boolean>;
}

export interface LyricsSource {
  /** The song's lyrics; `duration` (seconds) stands in for a song that does not know its own. Rejects only when aborted. */
  find(song: Song, signal: AbortSignal, duration?: number): Promise<LyricsOutcome>;
}

const TAG = '[Lyrics]';

function queryOf(song: Song, duration: number | undefined): LyricsQuery {
  const query: LyricsQuery = { title: song.title.trim(), artist: (song.channel || song.artist || '').trim() };
  if (song.album?.trim()) query.album = song.album.trim();
  const seconds = song.duration ?? duration;
  if (seconds !== undefined && Number.isFinite(seconds) && seconds >= 1) query.duration = Math.round(seconds);
  return query;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function createLyricsSource(deps: LyricsSourceDeps): LyricsSource {
  /** This session's finds, also for songs the library does not hold (kept nowhere else). */
  const found = new Map<string, SongLyrics>();
  const missed = new Set<string>();

  async function fromRecord(src: string): Promise<SongLyrics | null> {
    try {
      return readSongLyrics((await deps.recordOf(src))?.lyrics);
    } catch (error) {
      console.warn(`${TAG} The library could not be read:`, error);
      return null;
    }
  }

  function keep(src: string, lyrics: SongLyrics): void {
    found.set(src, lyrics);
    deps
      .keep(src, lyrics)
      .catch((error: unknown) => console.warn(`${TAG} Keeping the lyrics failed:`, error));
  }

  async function lookUp(song: Song, signal: AbortSignal, duration?: number): Promise<LyricsOutcome> {
    let answer: ApiResult<LyricsAnswer>;
    try {
      answer = await deps.lookUp(queryOf(song, duration), signal);
    } catch (error) {
      if (isAbort(error) || signal.aborted) throw error;
      console.warn(`${TAG} The look-up failed:`, error);
      return { kind: 'failed', reason: 'failed' };
    }
    if (answer.ok) {
      const lyrics = readSongLyrics(answer.data);
      if (!lyrics) return { kind: 'missing' };
      keep(song.src, lyrics);
      return { kind: 'found', lyrics };
    }
    if (answer.status === 404 && answer.code === 'LYRICS_NOT_FOUND') {
      missed.add(song.src);
      return { kind: 'missing' };
    }
    console.warn(`${TAG} The look-up was refused (${answer.status}):`, answer.error);
    return { kind: 'failed', reason: answer.status === 429 ? 'busy' : 'failed' };
  }

  return {
    async find(song, signal, duration) {
      const own = readSongLyrics(song.lyrics) ?? found.get(song.src) ?? (await fromRecord(song.src));
      if (own) return { kind: 'found', lyrics: own };
      if (missed.has(song.src) || song.title.trim() === '') return { kind: 'missing' };
      return lookUp(song, signal, duration);
    },
  };
}
