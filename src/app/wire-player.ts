/**
 * The player (made in player-part.ts, a chunk of its own) and the search results' preview (the video
 * site's embeddable player, or the server's stream).
 */
import type { DeviceFileStore } from '../platform/file-store';
import { lazyPart } from '../core/lazy-part';
import type { OfflineCopies } from '../platform/offline-copies';
import type { PlayerDeps, PlayerModule } from '../player/player';
import type { PlaySource, ResumePlace } from '../player/resume-point';
import type { PlaylistRecord, Song, SongLoudness } from '../core/records';
import type { PreferenceStore } from '../platform/preference-store';
import type { AppEventBus } from '../services/events';
import type { PreviewPort } from '../downloads/result-row';
import type { HeartSource } from '../ui/hearts';
import type { StatusLine } from '../ui/status';
import { lazyPlayer } from './lazy-player';
import type { PreviewDeps } from './search-preview';

type LoadPlayer = () => Promise<Pick<typeof import('./player-part'), 'createPlayerArea'>>;

export interface PlayerAreaDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store, looked up at each use (the shell may register it late). */
  files(): DeviceFileStore | null;
  isNative(): boolean;
  apiBase(): string;
  storedFiles: PlayerDeps['storedFiles'];
  /** The downloads kept for offline play, played before the server's stream. */
  offline: Pick<OfflineCopies, 'has' | 'address'>;
  favorites: HeartSource;
  events: AppEventBus;
  /** The library marks the rows of the song playing. */
  setPlaying: PlayerDeps['setPlaying'];
  playingFrom: PlayerDeps['playingFrom'];
  resume?: PlayerDeps['resume'];
  t?: PlayerDeps['t'];
  addToPlaylist: PlayerDeps['addToPlaylist'];
  /** Where the choice to play songs at one level is kept. */
  preferences: Pick<PreferenceStore, 'get' | 'set'>;
  /** Keeps a song's measured loudness on its library record. */
  keepLoudness(src: string, loudness: SongLoudness): Promise<void>;
  /** Address of the loudness meter's worker build. */
  meterAddress: string;
  lyrics: PlayerDeps['lyrics'];
}

/**
 * The player, fetched as a chunk of its own: after the start's main step, to bring the last song
 * back to the bar, or at a first play before that.
 */
export function wirePlayer(
  deps: PlayerAreaDeps,
  load: LoadPlayer = () => import('./player-part'),
): { player: PlayerModule } {
  return { player: lazyPlayer(async () => (await load()).createPlayerArea(deps)) };
}

type LoadPreview = () => Promise<typeof import('./search-preview')>;

/**
 * The search-result preview, a chunk of its own fetched with the first search or listing (`load`), whose
 * rows are the only ones with a preview; the site's library is asked for then too: loading either at
 * start costs every visit code and a third-party script most never use.
 */
export function wirePreview(deps: PreviewDeps, load: LoadPreview = () => import('./search-preview')) {
  const part = lazyPart(async () => (await load()).createPreview(deps), '[Preview]');
  const preview: PreviewPort = {
    togglePreview: (videoId, button) => part.use((made) => made.preview.togglePreview(videoId, button)),
    // Nothing plays before the preview is made.
    stopPreview: () => part.current()?.preview.stopPreview(),
  };
  return { preview, load: () => part.use((made) => made.load()) };
}

/** What the player needs of the library and playlists to find a kept song again. */
export interface ResumeShelves {
  library: { getLibrary(): Promise<Song[]> };
  playlists: { getPlaylists(): Promise<PlaylistRecord[]> };
}

/**
 * The kept song as the library holds it now, with the list it was played from (the playlist, while it
 * still holds the song; else the library); null once it has left the library.
 */
export async function findResumed(
  place: ResumePlace,
  shelves: ResumeShelves,
): Promise<{ song: Song; list: Song[]; source: PlaySource } | null> {
  const library = await shelves.library.getLibrary();
  const song = library.find((entry) => entry.src === place.src);
  if (!song) return null;
  if (place.playlistId) {
    const playlist = (await shelves.playlists.getPlaylists()).find((entry) => entry.id === place.playlistId);
    const inLibrary = new Set(library.map((entry) => entry.src));
    const list = playlist?.songs.filter((entry) => inLibrary.has(entry.src)) ?? [];
    if (playlist && list.some((entry) => entry.src === song.src))
      return { song, list, source: { playlistId: playlist.id, name: playlist.name } };
  }
  return { song, list: library, source: null };
}
