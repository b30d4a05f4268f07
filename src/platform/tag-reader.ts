/**
 * The audio-tag reader: title, artist, cover picture and lyrics from ID3 (MP3) and MP4 (M4A) tags, read with
 * music-metadata from bytes in memory, usually only the first part of a file. The parser is handed in as
 * a loader and loaded on first use: the page loads its separate build (tag-parser.ts), tests the package.
 */
import type { IAudioMetadata, IPicture } from 'music-metadata';
import { arrayBufferToBase64 } from '../core/base64';
import type { SongLoudness } from '../core/records';
import { REPLAY_GAIN_REFERENCE_LUFS, isSongLoudness } from '../../protocol/loudness';
import { formatLrc } from '../core/lrc';
import type { SongLyrics } from '../core/records';
import { lyricsFromText, readSongLyrics } from '../core/song-lyrics';

export interface AudioTags {
  title?: string;
  artist?: string;
  /** The cover as a data URL ("data:" + MIME type + ";base64," + bytes). */
  picture?: string;
  /** From the ReplayGain track gain and peak. */
  loudness?: SongLoudness;
  lyrics?: SongLyrics;
}

export type ReadAudioTags = (bytes: Uint8Array) => Promise<AudioTags>;

/**
 * Covers larger than this are left out: a library row carries its whole record, picture included, and a
 * phone redraws thousands of rows.
 */
export const MAX_PICTURE_BYTES = 512 * 1024;

export type TagParser = Pick<typeof import('music-metadata'), 'parseBuffer' | 'selectCover'>;
export type LoadTagParser = () => Promise<TagParser>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function pictureUrl(pictures: IPicture[] | undefined, select: TagParser['selectCover']): string | undefined {
  const cover = select(pictures);
  if (!cover || cover.data.length === 0 || cover.data.length > MAX_PICTURE_BYTES) return undefined;
  // Only picture types go into an address the page loads as a picture.
  const format = /^image\/[a-z0-9.+-]+$/i.test(cover.format) ? cover.format.toLowerCase() : 'image/jpeg';
  return `data:${format};base64,${arrayBufferToBase64(cover.data)}`;
}

/**
 * The ReplayGain track values as a song's loudness. A gain without a peak is taken with a full-scale
 * peak, so that playback never raises it past unity on the strength of a guess.
 */
function loudnessOf(common: IAudioMetadata['common']): SongLoudness | undefined {
  const gainDb = common.replaygain_track_gain?.dB;
  if (typeof gainDb !== 'number' || !Number.isFinite(gainDb)) return undefined;
  const peakRatio = common.replaygain_track_peak?.ratio;
  const peak = typeof peakRatio === 'number' && Number.isFinite(peakRatio) && peakRatio > 0 ? peakRatio : 1;
  const loudness = { lufs: REPLAY_GAIN_REFERENCE_LUFS - gainDb, gainDb, peak };
  return isSongLoudness(loudness) ? loudness : undefined;
}

/** The first lyrics tag; the parser reads an LRC text into timed lines, which are written back as LRC. */
function lyricsOf(tags: IAudioMetadata['common']['lyrics']): SongLyrics | null {
  const tag = tags?.[0];
  if (!tag) return null;
  const timed = (tag.syncText ?? []).filter(
    (line): line is { timestamp: number; text: string } => typeof line.timestamp === 'number',
  );
  if (timed.length > 0) return readSongLyrics({ synced: formatLrc(timed), plain: tag.text });
  return typeof tag.text === 'string' ? lyricsFromText(tag.text) : null;
}

function tagsOf(metadata: IAudioMetadata, select: TagParser['selectCover']): AudioTags {
  const { common } = metadata;
  const tags: AudioTags = {};
  const title = text(common.title);
  const artist = text(common.artist) ?? text(common.artists?.[0]) ?? text(common.albumartist);
  let picture: string | undefined;
  try {
    picture = pictureUrl(common.picture, select);
  } catch {
    picture = undefined;
  }
  if (title) tags.title = title;
  if (artist) tags.artist = artist;
  if (picture) tags.picture = picture;
  const loudness = loudnessOf(common);
  if (loudness) tags.loudness = loudness;
  const lyrics = lyricsOf(common.lyrics);
  if (lyrics) tags.lyrics = lyrics;
  return tags;
}

/**
 * A reader over the parser `load` gives. It reads the tags of `bytes`, usually a file's first part. A
 * part that ends inside the audio is normal: the tags found before the end count (MP4 keeps them in front
 * of the audio when the file is made for streaming). Bytes that are no audio, or damaged, give no tags;
 * reading never rejects.
 */
export function createTagReader(load: LoadTagParser): ReadAudioTags {
  let loading: Promise<TagParser> | null = null;
  const parser = (): Promise<TagParser> => {
    loading ??= load().catch((error: unknown) => {
      // A failed load (a file the network did not deliver) may succeed at the next file.
      loading = null;
      throw error;
    });
    return loading;
  };

  return async (bytes) => {
    let lib: TagParser;
    try {
      lib = await parser();
    } catch (error) {
      console.warn('[Tags] The tag reader could not be loaded:', error);
      return {};
    }
    // Every update carries the metadata so far, so what came before a cut-off still counts.
    let latest: IAudioMetadata | null = null;
    try {
      // The format from the bytes, not the name: a file named ".mp3" may hold MP4.
      latest = await lib.parseBuffer(
        bytes,
        { size: bytes.length },
        {
          skipPostHeaders: true,
          observer: (update) => {
            latest = update.metadata;
          },
        },
      );
    } catch {
      // The part ended inside the audio, or the bytes are no audio: keep whatever was found.
    }
    if (!latest) return {};
    try {
      return tagsOf(latest, lib.selectCover);
    } catch {
      return {};
    }
  };
}

/**
 * A loader of the parser's own build at `address` (next to the main script). The address is not a
 * literal here, so the bundler leaves the import to the browser instead of putting the parser into the
 * main script.
 */
export function tagParserAt(address: string): LoadTagParser {
  // The address is fixed by the page; nothing from outside goes into it.
  // eslint-disable-next-line no-unsanitized/method
  return () => import(address) as Promise<TagParser>;
}
