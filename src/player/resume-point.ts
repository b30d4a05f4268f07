/**
 * Where listening stopped: the song, its position and what it was played from, kept in the preference
 * store so that a reload offers it again, paused. Writes are few (at most one every few seconds while a
 * song plays, plus one on a pause or a new song); the stored text is checked field by field when read.
 */
import type { Song } from '../core/records';

export const RESUME_KEY = 'player_last_song';
/** While a song plays its position is written at most this often. */
export const RESUME_SAVE_MS = 5000;

/** What the queue was played from: the library, or a playlist by id. */
export type PlaySource = { playlistId: string; name: string } | null;

export interface ResumePlace {
  src: string;
  videoId: string;
  position: number;
  playlistId: string | null;
}

export interface ResumeStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The stored place, or null for nothing stored or anything malformed. */
export function parsePlace(text: string | null): ResumePlace | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { src, videoId, position, playlistId } = value as Record<string, unknown>;
  if (typeof src !== 'string' || src === '') return null;
  return {
    src,
    videoId: typeof videoId === 'string' ? videoId : '',
    position: typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0,
    playlistId: typeof playlistId === 'string' && playlistId !== '' ? playlistId : null,
  };
}

export interface ResumeWriter {
  /** The song, its position and source; written now when `force`, else at most every RESUME_SAVE_MS. */
  note(song: Song, position: number, source: PlaySource, force?: boolean): void;
  /** Writes a place still waiting, now (the page is going away). */
  flush(): void;
}

export function createResumeWriter(store: ResumeStore, now: () => number = Date.now): ResumeWriter {
  let lastWrite = -Infinity;
  /** The place waiting to be written; written in a later task, so a press of next never waits for it. */
  let waiting: ResumePlace | null = null;
  const write = () => {
    const place = waiting;
    waiting = null;
    if (!place) return;
    store
      .set(RESUME_KEY, JSON.stringify(place))
      .catch((error: unknown) => console.warn('[Player] Could not keep the last song:', error));
  };
  return {
    note(song, position, source, force = false) {
      const at = now();
      if (!force && at - lastWrite < RESUME_SAVE_MS) return;
      lastWrite = at;
      const due = waiting === null;
      waiting = {
        src: song.src,
        videoId: song.videoId || song.id || '',
        position: Number.isFinite(position) ? Math.max(0, Math.round(position * 10) / 10) : 0,
        playlistId: source?.playlistId ?? null,
      };
      if (due) setTimeout(write, 0);
    },
    flush: write,
  };
}
