import { isVideoId, watchUrl } from '../links.js';
import type { VideoRecord } from '../source.js';

/** The fields of yt-dlp's JSON we read; everything is optional because extractors differ. */
export interface YtDlpEntry {
  id?: unknown;
  title?: unknown;
  channel?: unknown;
  uploader?: unknown;
  thumbnail?: unknown;
  thumbnails?: unknown;
  duration?: unknown;
}

export interface YtDlpListing extends YtDlpEntry {
  _type?: unknown;
  entries?: unknown;
}

/** Longest title or channel name we keep; the site's own limits are far below it. */
export const MAX_TEXT_CHARS = 300;
/** Longest duration we believe: a day. */
export const MAX_DURATION_S = 24 * 3600;
const MAX_URL_CHARS = 2048;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A title or name as we keep it: trimmed and cut to MAX_TEXT_CHARS, never through a surrogate pair. */
export function clampedText(value: unknown): string {
  const whole = text(value);
  if (whole.length <= MAX_TEXT_CHARS) return whole;
  let cut = whole.slice(0, MAX_TEXT_CHARS);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

/** Whole seconds from 0 to MAX_DURATION_S; anything that is not a positive finite number is 0 (unknown). */
export function wholeSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.round(value), MAX_DURATION_S);
}

function webAddress(value: unknown): string {
  const url = text(value);
  return /^https?:\/\//.test(url) && url.length <= MAX_URL_CHARS ? url : '';
}

export function defaultThumbnail(videoId: string): string {
  return `https://i.ytimg.com/vi/${videoId}/hqdefault.jpg`;
}

/** The largest listed picture, else the single `thumbnail`, else the site's standard one. */
export function bestThumbnail(entry: YtDlpEntry, videoId: string): string {
  let best = '';
  let bestArea = -1;
  if (Array.isArray(entry.thumbnails)) {
    for (const candidate of entry.thumbnails as Array<Record<string, unknown>>) {
      const url = webAddress(candidate?.url);
      if (!url) continue;
      const width = typeof candidate.width === 'number' ? candidate.width : 0;
      const height = typeof candidate.height === 'number' ? candidate.height : 0;
      // Later entries are larger when sizes are missing, as yt-dlp lists them smallest first.
      const area = width * height;
      if (area >= bestArea) {
        best = url;
        bestArea = area;
      }
    }
  }
  if (best) return best;
  const single = webAddress(entry.thumbnail);
  if (single) return single;
  return isVideoId(videoId) ? defaultThumbnail(videoId) : '';
}

export function channelOf(entry: YtDlpEntry): string {
  return clampedText(entry.channel) || clampedText(entry.uploader);
}

/** The first of the candidates that passes the video id rule, or null: yt-dlp's ids are not trusted as they come. */
export function checkedVideoId(...candidates: unknown[]): string | null {
  return candidates.find(isVideoId) ?? null;
}

/** One search or playlist entry as a video record; entries without a usable video id are dropped. */
export function toVideoRecord(entry: YtDlpEntry): VideoRecord | null {
  const id = checkedVideoId(entry.id);
  if (id === null) return null;
  return {
    id,
    url: watchUrl(id),
    title: clampedText(entry.title) || id,
    channel: channelOf(entry),
    thumbnail: bestThumbnail(entry, id),
    duration: wholeSeconds(entry.duration),
  };
}

export function entriesOf(listing: YtDlpListing): VideoRecord[] {
  const entries = Array.isArray(listing.entries) ? (listing.entries as YtDlpEntry[]) : [];
  return entries.flatMap((entry) => {
    const record = entry && typeof entry === 'object' ? toVideoRecord(entry) : null;
    return record ? [record] : [];
  });
}
