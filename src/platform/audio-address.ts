/**
 * Where a song is played from: its file in the Android shell, its file in the page's private file system
 * (an `opfs:` address, in a browser), else the address stored with it, and the
 * backend's stream of its video when the file cannot be found or the stored address is the video's page.
 * Only a real video identifier is ever streamed: imported and scanned songs ("lib_…", "local_…") have
 * no video behind them, so they play from their file or fail with a readable message.
 */
import { isVideoId } from '../../protocol/video-id';
import type { DeviceFileStore } from './file-store';
import { isOpfsAddress, opfsPathOf, type OpfsFiles } from './opfs-files';
import type { Song } from '../core/records';

export interface AddressDeps {
  /** The device file store, looked up at each use (the shell may register it late); null in a browser. */
  files(): Pick<DeviceFileStore, 'playableAddress'> | null;
  isNative(): boolean;
  /** The page's private file system, where a browser keeps the songs it imported. */
  storedFiles: Pick<OpfsFiles, 'objectUrl'>;
  /** The player's backend origin (empty on the web: the page's own). */
  apiBase(): string;
}

/** A synchronous answer on the web; in the shell the file lookup is waited for. */
export type AddressResolver = (song: Song) => string | Promise<string>;

/** The backend's stream of the song's video, or null when the song has no real video. */
export function videoStream(song: Song, apiBase: string): string | null {
  return isVideoId(song.videoId) ? `${apiBase}/api/stream/${song.videoId}` : null;
}

/** A watch page of the video site: the audio output cannot play it. */
export function isVideoPage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return host === 'youtu.be' || host === 'youtube.com' || host.endsWith('.youtube.com');
}

/** Whether the song lives on the device rather than behind a video: its failure reads differently. */
export function isDeviceSong(song: Song): boolean {
  return !!song.localPath || !isVideoId(song.videoId);
}

export function createAddressResolver(deps: AddressDeps): AddressResolver {
  const stored = (song: Song): string =>
    isVideoPage(song.src) ? (videoStream(song, deps.apiBase()) ?? song.src) : song.src;

  /** A missing file gives the stored address back, which the audio output fails on with the device song's message. */
  const fromPrivateFiles = (song: Song, path: string | null): Promise<string> =>
    path === null
      ? Promise.resolve(song.src)
      : deps.storedFiles.objectUrl(path).catch((error: unknown) => {
          console.warn('[Player] The stored file could not be opened:', error);
          return song.src;
        });

  return (song) => {
    if (isOpfsAddress(song.src)) return fromPrivateFiles(song, opfsPathOf(song.src));
    const files = deps.files();
    if (!files || !deps.isNative() || !song.localPath) return stored(song);
    return files.playableAddress(song.localPath).then(
      ({ directory, src }) => {
        console.debug(`[Player] Using native local stream (${directory}): ${src}`);
        return src;
      },
      (error: unknown) => {
        console.warn('[Player] Error resolving localPath, trying streaming fallback:', error);
        return videoStream(song, deps.apiBase()) ?? song.src;
      },
    );
  };
}
