/**
 * A playlist as files: its songs downloaded again (all at once through the batch download, which packs a
 * ZIP with an ordered .m3u in a desktop browser and saves them one by one in the shell), one song's
 * download from its row, and the playlist written out as an .m3u8 file or made from one.
 */
import { isVideoId } from '../../protocol/video-id';
import type { DeviceFileStore } from '../platform/file-store';
import { PUBLIC_DIRECTORY, PUBLIC_FOLDER, sanitizeFilename } from '../platform/file-names';
import { saveThroughLink } from '../platform/save-link';
import type { PlaylistRecord, Song, VideoRecord } from '../core/records';
import type { VideoLike } from '../core/video-identity';
import type { StatusLine } from '../ui/status';
import { formatM3u8, parseM3u8 } from './playlist-m3u8';
import { clampName } from './playlist-naming';
import type { ImportPlaylistResult } from './playlist-types';
import { watchAddress } from '../core/video-identity';
import { countText, t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export const M3U8_EXTENSION = '.m3u8';
export const M3U8_TYPE = 'audio/x-mpegurl';
/** Long enough for the browser to have taken the file; the address is of no use afterwards. */
const BLOB_LIFETIME_MS = 60_000;

export interface PlaylistFilesDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store while the shell runs natively; null in a browser. */
  device(): DeviceFileStore | null;
  /** Downloads one song again from its video's page. */
  download(url: string, video: VideoLike): Promise<unknown>;
  /** Downloads every song of a playlist as one batch. */
  downloadBatch(records: readonly VideoRecord[], source: 'playlist', name?: string | null): Promise<void>;
  importPlaylist(name: string, text: string): Promise<ImportPlaylistResult>;
  /** Hands a file to the browser; the download link by default. */
  saveFile?(file: Blob, fileName: string): void;
}

export interface PlaylistFiles {
  downloadAll(playlist: Pick<PlaylistRecord, 'name' | 'songs'>): Promise<void>;
  downloadSong(song: Song): void;
  exportPlaylist(playlist: Pick<PlaylistRecord, 'name' | 'songs'>): Promise<void>;
  /** Makes a playlist of `file`'s songs; the new playlist, or null when none was made. */
  importFile(file: File): Promise<PlaylistRecord | null>;
}

/** Identifiers the library gives files of the device (scanned, imported): they name no video. */
const DEVICE_ID = /^(?:local|lib)_/;

/** The song's video on the video site, when it has one that can be downloaded. */
export function songVideoId(song: Pick<Song, 'videoId' | 'id'>): string | null {
  const id = song.videoId || song.id || '';
  // A short device identifier can look like a video's; it never is one.
  return isVideoId(id) && !DEVICE_ID.test(id) ? id : null;
}

/** The batch's records for the songs with a video, in playlist order. */
export function downloadRecords(songs: readonly Song[]): VideoRecord[] {
  const records: VideoRecord[] = [];
  for (const song of songs) {
    const id = songVideoId(song);
    if (!id) continue;
    records.push({
      id,
      url: watchAddress(id),
      title: song.title || t('untitled'),
      channel: song.channel || song.artist || t('unknown'),
      thumbnail: song.thumbnail || '',
      duration: 0,
    });
  }
  return records;
}

export function exportFileName(name: string): string {
  return `${sanitizeFilename(name)}${M3U8_EXTENSION}`;
}

/**
 * The new playlist's name: the one the file carries (the store takes it when handed none), else the
 * file's name without its extension, cut to the longest name allowed.
 */
export function importName(fileName: string, text: string): string {
  if (parseM3u8(text).name) return '';
  return clampName(fileName.replace(/\.m3u8?$/i, '').trim()).trim();
}

function browserSave(doc: Document): (file: Blob, fileName: string) => void {
  return (file, fileName) => {
    const address = URL.createObjectURL(file);
    saveThroughLink(doc, address, fileName);
    setTimeout(() => URL.revokeObjectURL(address), BLOB_LIFETIME_MS);
  };
}

export function createPlaylistFiles(deps: PlaylistFilesDeps): PlaylistFiles {
  const { doc, status } = deps;
  const saveFile = deps.saveFile ?? browserSave(doc);

  return {
    async downloadAll(playlist) {
      const records = downloadRecords(playlist.songs);
      if (records.length === 0) {
        status.showStatus(t('nothing_to_download'), 'warning');
        return;
      }
      await deps.downloadBatch(records, 'playlist', playlist.name);
    },

    downloadSong(song) {
      const id = songVideoId(song);
      if (!id) {
        status.showStatus(t('song_not_downloadable'), 'warning');
        return;
      }
      const url = watchAddress(id);
      deps
        .download(url, {
          id,
          title: song.title,
          thumbnail: song.thumbnail,
          channel: song.channel,
          url,
        })
        .catch((error: unknown) => console.error('Download error:', error));
    },

    async exportPlaylist(playlist) {
      const text = formatM3u8(playlist);
      const fileName = exportFileName(playlist.name);
      const device = deps.device();
      try {
        if (device) {
          const path = `${PUBLIC_FOLDER}/${fileName}`;
          await device.files.mkdir(PUBLIC_DIRECTORY, PUBLIC_FOLDER, { recursive: true }).catch(() => {});
          await device.files.writeText(PUBLIC_DIRECTORY, path, text);
          status.showStatus(t('exported_to', { path }), 'success');
          return;
        }
        saveFile(new Blob([text], { type: M3U8_TYPE }), fileName);
        status.showStatus(t('exported_as', { file: fileName }), 'success');
      } catch (error) {
        console.error('[Playlists] Export failed:', error);
        status.showStatus(t('export_failed'), 'error');
      }
    },

    async importFile(file) {
      let outcome: ImportPlaylistResult;
      try {
        const text = await file.text();
        outcome = await deps.importPlaylist(importName(file.name, text), text);
      } catch (error) {
        console.error('[Playlists] Import failed:', error);
        status.showStatus(t('import_failed'), 'error');
        return null;
      }
      if (!outcome.success) {
        status.showStatus(outcome.error, 'error');
        return null;
      }
      const { playlist, matched, missing } = outcome;
      const left = missing > 0 ? t('imported_missing', { n: missing }) : '';
      status.showStatus(
        t('imported_playlist', {
          name: playlist.name,
          songs: countText('song_count', matched),
          missing: left,
        }),
        missing > 0 ? 'warning' : 'success',
      );
      return playlist;
    },
  };
}
