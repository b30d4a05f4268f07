/**
 * Which video a record stands for. Hearts, favorites and history entries all match videos by this
 * identifier, whatever kind of record (search result, history entry, favorite, library song) they hold.
 */
import { extractVideoId } from './video-id';

/** Any record that may name a video: a search result, history entry, favorite or library song. */
export interface VideoLike {
  id?: string | null;
  videoId?: string | null;
  url?: string | null;
  src?: string | null;
  title?: string | null;
  channel?: string | null;
  thumbnail?: string | null;
  duration?: number | null;
}

const THUMBNAIL_ORIGIN = 'https://i.ytimg.com';
const WATCH_ORIGIN = 'https://www.youtube.com';

/** Older stores held identifiers as numbers now and then; they are compared as text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The record's `id`, else its `videoId`, else the identifier in its address; null when none is there. */
export function videoIdOf(record: VideoLike): string | null {
  const given = asText(record.id) || asText(record.videoId);
  if (given) return given;
  const address = asText(record.url) || asText(record.src);
  return extractVideoId(address);
}

/** The video site's medium cover for an identifier. */
export function mediumCover(videoId: string): string {
  return `${THUMBNAIL_ORIGIN}/vi/${encodeURIComponent(videoId)}/mqdefault.jpg`;
}

export function watchAddress(videoId: string): string {
  return `${WATCH_ORIGIN}/watch?v=${encodeURIComponent(videoId)}`;
}

/** Non-empty text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
