/**
 * The records the client's components pass to each other and keep in the key-value store. Those that
 * also cross the wire are the protocol's own.
 */
import type { SongLoudness, SongLyrics } from '../../protocol/song-extras';

export type { SongLoudness, SongLyrics } from '../../protocol/song-extras';
export type { FavoriteRecord, HistoryEntry, UserRecord, VideoRecord } from '../../protocol/records';

/** A library entry; `src` is both the playable address and the song's identity. */
export interface Song {
  /** The stream path, the shell's address of a stored file, or the video's page address. */
  src: string;
  /** The file on the device, relative to its directory; absent when there is none. */
  localPath?: string | null;
  title: string;
  channel: string;
  /** An address, a data URL, or empty text. */
  thumbnail: string;
  /** The video identifier, a "local_…" or "lib_…" identifier for device files, or empty text. */
  videoId: string;
  addedAt: string;
  downloadedAt?: string;
  /** Older records only: shown where `channel` is empty. */
  artist?: string;
  /** Older records only: the identity where `videoId` is empty. */
  id?: string;
  /** Whole seconds, when known. */
  duration?: number;
  /** The album its tags name, when known. */
  album?: string;
  /** From the finished download's record or the file's tags; measured on first play for files without. */
  loudness?: SongLoudness;
  /** From the download, the file's tags, or a look-up when the lyrics panel first opened. */
  lyrics?: SongLyrics;
}

/** A user's playlist; `id` is the creation time in milliseconds, as decimal digits. */
export interface PlaylistRecord {
  id: string;
  name: string;
  description: string;
  /**
   * The songs in playlist order, no two with the same `src`. Stored as references (identity and what a row
   * shows); read joined with the library, so a song the library holds comes back as the library's record.
   */
  songs: Song[];
  createdAt: string;
}

/**
 * Same stored record, field by field (nested values by their JSON): a row drawn for one stands for the
 * other.
 */
export function sameRecord(a: Song, b: Song): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    const x = left[key];
    const y = right[key];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}
