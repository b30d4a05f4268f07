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

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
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
      const url = text(candidate?.url);
      if (!/^https?:\/\//.test(url)) continue;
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
  const single = text(entry.thumbnail);
  if (/^https?:\/\//.test(single)) return single;
  return isVideoId(videoId) ? defaultThumbnail(videoId) : '';
}

export function channelOf(entry: YtDlpEntry): string {
  return text(entry.channel) || text(entry.uploader);
}

/** One search or playlist entry as a video record; entries without a usable video id are dropped. */
export function toVideoRecord(entry: YtDlpEntry): VideoRecord | null {
  const id = text(entry.id);
  if (!isVideoId(id)) return null;
  return {
    id,
    url: watchUrl(id),
    title: text(entry.title) || id,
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
