/**
 * A playlist as an extended M3U8 file and back. Export writes each song's video page when it has a real
 * video (so the file works anywhere), else its stored address; import reads the video links of such a
 * file. Texts from records are flattened to one line so no title can add lines of its own.
 */
import { isVideoId } from '../../protocol/video-id';
import { isVideoPage } from '../platform/audio-address';
import type { PlaylistRecord, Song } from '../core/records';
import { watchAddress } from '../core/video-identity';

export interface ParsedM3u8 {
  /** The file's `#PLAYLIST:` name, when it has one. */
  name?: string;
  /** The videos its links name, each once, in file order. */
  videoIds: string[];
}

const BOM = '\uFEFF';
/** Every character a reader may take for the end of a line. */
const LINE_BREAKS = /[\r\n\u0085\u2028\u2029]+/g;

function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(LINE_BREAKS, ' ').trim() : '';
}

/** The line a player opens: the video's page, else the song's own address ("" when it has none). */
function addressOf(song: Song): string {
  if (isVideoId(song.videoId)) return watchAddress(song.videoId);
  const address = oneLine(song.src);
  // A line starting with "#" would be read as a comment, and the song's entry would swallow the next one.
  return address.startsWith('#') ? `%23${address.slice(1)}` : address;
}

export function formatM3u8(playlist: Pick<PlaylistRecord, 'name' | 'songs'>): string {
  const lines = ['#EXTM3U', `#PLAYLIST:${oneLine(playlist.name)}`];
  for (const song of playlist.songs) {
    const address = addressOf(song);
    if (!address) continue;
    const title = oneLine(song.title) || 'Sin título';
    const artist = oneLine(song.channel) || oneLine(song.artist);
    // Songs carry no duration; -1 is the format's "unknown".
    lines.push(`#EXTINF:-1,${artist ? `${artist} - ${title}` : title}`, address);
  }
  return `${lines.join('\n')}\n`;
}

/** The video a link on the video site names: watch, short, music, mobile, shorts and embed links. */
export function linkVideoId(line: string): string | null {
  if (!isVideoPage(line)) return null;
  const url = new URL(line);
  const segments = url.pathname.split('/').filter(Boolean);
  if (url.hostname.toLowerCase() === 'youtu.be') return isVideoId(segments[0]) ? segments[0] : null;
  const v = url.searchParams.get('v');
  if (isVideoId(v)) return v;
  if (segments.length >= 2 && ['shorts', 'embed', 'live'].includes(segments[0]!))
    return isVideoId(segments[1]) ? segments[1] : null;
  return null;
}

export function parseM3u8(text: string): ParsedM3u8 {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const parsed: ParsedM3u8 = { videoIds: [] };
  const seen = new Set<string>();
  for (const raw of body.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (parsed.name === undefined && line.startsWith('#PLAYLIST:')) {
        const name = line.slice('#PLAYLIST:'.length).trim();
        if (name) parsed.name = name;
      }
      continue;
    }
    const videoId = linkVideoId(line);
    if (videoId && !seen.has(videoId)) {
      seen.add(videoId);
      parsed.videoIds.push(videoId);
    }
  }
  return parsed;
}
