/**
 * The library list's rules: which stored values are songs, which songs are the same one, how a download
 * upgrades a song saved from its video page. No DOM, no store.
 */
import { isVideoId } from '../../protocol/video-id';
import { isUrl } from '../core/input';
import { isPlainObject } from '../core/guarded-read';
import type { Song } from '../core/records';
import { countText as countedText } from '../services/i18n';

/** What a caller hands to `addSong`; the library sets `addedAt` itself. */
export type NewSong = Omit<Song, 'addedAt'> & { addedAt?: string };

const optionalText = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === 'string';

const TEXT_FIELDS = [
  'src',
  'localPath',
  'title',
  'channel',
  'thumbnail',
  'videoId',
  'artist',
  'id',
  'album',
] as const;

/** A stored entry we can show and match: a record whose known fields are text when present. */
export function isSongRecord(value: unknown): value is Song {
  return isPlainObject(value) && TEXT_FIELDS.every((field) => optionalText(value[field]));
}

/**
 * The list as readers see it: a song is identified by its `videoId`, else its `src`; the first (newest)
 * of each identity stays. A song with neither is always kept.
 */
export function withoutDuplicates(songs: readonly Song[]): Song[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    const key = song.videoId || song.src;
    if (!key) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Null and undefined both count as absent, and two absent values as equal. */
const sameText = (a: string | null | undefined, b: string | null | undefined): boolean =>
  (a ?? undefined) === (b ?? undefined);

/** A new song is refused when one on hand has its video, or its exact title and channel. */
export function findDuplicate(songs: readonly Song[], song: NewSong): Song | undefined {
  return songs.find(
    (held) =>
      (!!song.videoId && held.videoId === song.videoId) ||
      (sameText(held.title, song.title) && sameText(held.channel, song.channel)),
  );
}

/**
 * A song a favorites archive registered: its address is the video's page, which nothing plays, and no
 * file of it is on the device.
 */
export function isVideoPageSong(song: Pick<Song, 'src' | 'localPath'>): boolean {
  return !song.localPath && isUrl(song.src);
}

/**
 * The page-link entry `held` once the video's real download has arrived: the song keeps its place and
 * its date, and takes the download's address, file, picture and lyrics.
 */
export function upgradedSong(held: Song, song: NewSong): Song {
  return {
    ...held,
    src: song.src,
    localPath: song.localPath ?? null,
    thumbnail: song.thumbnail || held.thumbnail,
    ...(song.downloadedAt ? { downloadedAt: song.downloadedAt } : {}),
    ...(song.loudness ? { loudness: song.loudness } : {}),
    ...(song.lyrics ? { lyrics: song.lyrics } : {}),
  };
}

/**
 * The backend's download id in a stream address ("/api/stream/{id}"), or null. A stream by video id (an
 * archive's song) names no download of its own: there is nothing to delete for it.
 */
export function streamDownloadId(src: string): string | null {
  const whole = /\/api\/stream\/([^/?#]+)/.exec(src)?.[1];
  if (isVideoId(whole)) return null;
  return /\/api\/stream\/([A-Za-z0-9-]+)/.exec(src)?.[1] ?? null;
}

export function countText(count: number): string {
  return countedText('song_count', count);
}
