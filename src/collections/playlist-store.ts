/**
 * The playlists document under "sonv_playlists" and every change to it. Each change is a read-modify-write
 * of the whole list run in one queue, so it reads what the change before it saved and overlapping changes
 * lose nothing. A change whose read fails is refused: taking a failing store for an empty list would write
 * that empty list over the user's playlists. In the Android shell every save also rewrites the backup file.
 */
import { sameRecord, type PlaylistRecord, type Song } from '../core/records';
import { isPlainObject, readGuardedList } from '../core/guarded-read';
import { isSongRecord } from './library-rules';
import { parseM3u8 } from './playlist-m3u8';
import { checkNameShape, checkNewName, clampName, freeName } from './playlist-naming';
import {
  FAVORITES_PLAYLIST_ID,
  type CreatePlaylistResult,
  type ImportPlaylistResult,
  type PlaylistLayout,
  type PlaylistStore,
  type PlaylistStoreDeps,
} from './playlist-types';
import { createSerialQueue } from '../core/serial-queue';
import { PLAYLIST_LAYOUT_KEY, PLAYLISTS_KEY } from '../platform/storage-module';
import { isStoredCover } from '../platform/cover-store';
import { withCoversStored } from './song-covers';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

const TAG = '[Playlists]';

/**
 * A stored playlist we can show and change. The virtual list's id is refused: a stored copy of it would
 * shadow the liked songs.
 */
export function isPlaylistRecord(value: unknown): value is PlaylistRecord {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    value.id !== FAVORITES_PLAYLIST_ID &&
    typeof value.name === 'string' &&
    (value.description === undefined || typeof value.description === 'string') &&
    (value.createdAt === undefined || typeof value.createdAt === 'string') &&
    Array.isArray(value.songs)
  );
}

/** A record as the screens expect it: damaged songs left out, absent texts empty. */
function normalised(record: PlaylistRecord): PlaylistRecord {
  const songs = record.songs.filter(isSongRecord);
  if (songs.length !== record.songs.length)
    console.warn(`${TAG} Left out ${record.songs.length - songs.length} damaged songs of a playlist.`);
  return { ...record, description: record.description ?? '', createdAt: record.createdAt ?? '', songs };
}

/** The stored playlists a list holds, in order: what a read or a restore keeps of it. */
export function validPlaylists(value: unknown): PlaylistRecord[] {
  return readGuardedList(value, isPlaylistRecord, TAG).map(normalised);
}

/**
 * What a playlist stores of a song: its identity (`src`, and the video) and what a row needs to show it
 * should the library lose it. Everything else is the library's, found again at each read.
 */
export function songReference(song: Song): Song {
  return {
    src: song.src,
    videoId: song.videoId,
    title: song.title,
    channel: song.channel,
    thumbnail: song.thumbnail,
    addedAt: song.addedAt,
    ...(song.artist !== undefined ? { artist: song.artist } : {}),
    ...(song.id !== undefined ? { id: song.id } : {}),
  };
}

/** Library songs by `src`, and by video for a reference whose `src` the library has since replaced. */
interface LibraryIndex {
  bySrc: Map<string, Song>;
  byVideo: Map<string, Song>;
}

function indexLibrary(library: readonly Song[]): LibraryIndex {
  const bySrc = new Map<string, Song>();
  const byVideo = new Map<string, Song>();
  for (const song of library) {
    if (song.src && !bySrc.has(song.src)) bySrc.set(song.src, song);
    if (song.videoId && !byVideo.has(song.videoId)) byVideo.set(song.videoId, song);
  }
  return { bySrc, byVideo };
}

/** The library's song a reference names, or the reference itself when the library does not hold it. */
function joined(reference: Song, library: LibraryIndex): Song {
  return (
    library.bySrc.get(reference.src) ??
    (reference.videoId ? library.byVideo.get(reference.videoId) : undefined) ??
    reference
  );
}

/** The creation time in milliseconds, moved on to the next number no playlist holds yet. */
export function freeId(time: number, taken: ReadonlySet<string>): string {
  let candidate = Number.isFinite(time) ? Math.max(0, Math.trunc(time)) : 0;
  while (taken.has(String(candidate))) candidate += 1;
  return String(candidate);
}

export function createPlaylistStore(deps: PlaylistStoreDeps): PlaylistStore {
  const { storage } = deps;
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();

  /** The playlists with each entry joined with the library; a library that cannot be read joins none. */
  async function readForChange(): Promise<PlaylistRecord[]> {
    const [stored, library] = await Promise.all([storage.get(PLAYLISTS_KEY), deps.getLibrary()]);
    const index = indexLibrary(library);
    return validPlaylists(stored).map((playlist) => ({
      ...playlist,
      songs: playlist.songs.map((song) => joined(song, index)),
    }));
  }

  /** The document as stored: references, with any inline cover moved to the cover store first. */
  async function storedForm(list: PlaylistRecord[]): Promise<PlaylistRecord[]> {
    const references = list.map((playlist) => ({ ...playlist, songs: playlist.songs.map(songReference) }));
    return Promise.all(
      references.map(async (playlist) => ({
        ...playlist,
        songs: await withCoversStored(playlist.songs, deps.covers),
      })),
    );
  }

  async function getPlaylists(): Promise<PlaylistRecord[]> {
    try {
      return await readForChange();
    } catch {
      return [];
    }
  }

  async function save(list: PlaylistRecord[]): Promise<void> {
    const stored = await storedForm(list);
    await storage.set(PLAYLISTS_KEY, stored);
    // Not waited for; the file store writes one backup at a time and the newest list wins.
    if (deps.isNative()) deps.files()?.writePlaylistsBackup(stored);
  }

  /**
   * One queued change of the playlist with `id`: `change` gives its new songs, or null to leave it be.
   * Null (nothing saved) when no stored playlist has the id, which covers the virtual one.
   */
  function changeSongs<T>(
    id: string,
    change: (songs: Song[]) => { songs: Song[]; result: T } | null,
  ): Promise<T | null> {
    return queue.run(async () => {
      const list = await readForChange();
      const at = list.findIndex((playlist) => playlist.id === id);
      if (at < 0) return null;
      const outcome = change(list[at]!.songs);
      if (!outcome) return null;
      list[at] = { ...list[at]!, songs: outcome.songs };
      await save(list);
      return outcome.result;
    });
  }

  function takeOutPlaylist(id: string): Promise<{ playlist: PlaylistRecord; index: number } | null> {
    return queue.run(async () => {
      const list = await readForChange();
      const index = list.findIndex((playlist) => playlist.id === id);
      if (index < 0) return null;
      const [playlist] = list.splice(index, 1);
      await save(list);
      return { playlist: playlist!, index };
    });
  }

  function newRecord(list: PlaylistRecord[], name: string, songs: Song[]): PlaylistRecord {
    const at = now();
    return {
      id: freeId(at.getTime(), new Set(list.map((playlist) => playlist.id))),
      name,
      description: '',
      songs,
      createdAt: at.toISOString(),
    };
  }

  /** The library as last read for the favorites list; its songs keep their order. */
  let lastLibrary: Song[] | null = null;

  const likedOf = (library: Song[]): PlaylistRecord => ({
    id: FAVORITES_PLAYLIST_ID,
    name: t('favorites_label'),
    description: '',
    songs: library.filter((song) => !!song.videoId && deps.isFavorite(song.videoId)),
    createdAt: '',
  });

  async function favoritesPlaylist(): Promise<PlaylistRecord> {
    const library = await deps.getLibrary();
    lastLibrary = library;
    return likedOf(library);
  }

  async function createPlaylist(name: string): Promise<CreatePlaylistResult> {
    const shaped = checkNameShape(name);
    if (!shaped.ok) return { success: false, error: shaped.error };
    return queue.run(async (): Promise<CreatePlaylistResult> => {
      const list = await readForChange();
      const checked = checkNewName(
        shaped.name,
        list.map((playlist) => playlist.name),
      );
      if (!checked.ok) return { success: false, error: checked.error };
      const playlist = newRecord(list, checked.name, []);
      await save([...list, playlist]);
      return { success: true, playlist };
    });
  }

  async function importPlaylist(name: string, text: string): Promise<ImportPlaylistResult> {
    const parsed = parseM3u8(typeof text === 'string' ? text : '');
    const counts = { matched: 0, missing: parsed.videoIds.length };
    // A name the user typed follows the rules; the file's own is only cut to fit.
    const typed = typeof name === 'string' ? name.trim() : '';
    const shaped = checkNameShape(typed || clampName(parsed.name ?? '').trim());
    if (!shaped.ok) return { success: false, error: shaped.error, ...counts };
    const library = await deps.getLibrary();
    const byVideo = new Map<string, Song>();
    for (const song of library)
      if (song.videoId && !byVideo.has(song.videoId)) byVideo.set(song.videoId, song);
    const songs: Song[] = [];
    const sources = new Set<string>();
    for (const videoId of parsed.videoIds) {
      const song = byVideo.get(videoId);
      if (!song || !song.src || sources.has(song.src)) continue;
      sources.add(song.src);
      songs.push(song);
    }
    const result = { matched: songs.length, missing: parsed.videoIds.length - songs.length };
    if (songs.length === 0) return { success: false, error: t('import_no_match'), ...result };
    return queue.run(async (): Promise<ImportPlaylistResult> => {
      const list = await readForChange();
      const playlist = newRecord(
        list,
        freeName(
          shaped.name,
          list.map((each) => each.name),
        ),
        songs,
      );
      await save([...list, playlist]);
      return { success: true, playlist, ...result };
    });
  }

  return {
    getPlaylists,

    async getPlaylist(id) {
      if (id === FAVORITES_PLAYLIST_ID) return favoritesPlaylist();
      return (await getPlaylists()).find((playlist) => playlist.id === id) ?? null;
    },

    favoritesPlaylist,
    favoritesFromLastRead: () => (lastLibrary ? likedOf(lastLibrary) : null),
    createPlaylist,
    importPlaylist,

    async renamePlaylist(id, name, description) {
      const newName = typeof name === 'string' ? name.trim() : '';
      const newDescription = typeof description === 'string' ? description.trim() : '';
      if (!newName) return false;
      return queue.run(async () => {
        const list = await readForChange();
        const at = list.findIndex((playlist) => playlist.id === id);
        if (at < 0) return false;
        list[at] = { ...list[at]!, name: newName, description: newDescription };
        await save(list);
        return true;
      });
    },

    deletePlaylist: async (id) => (await takeOutPlaylist(id)) !== null,
    takeOutPlaylist,

    putPlaylistBack: (playlist, index) =>
      queue.run(async () => {
        const list = await readForChange();
        if (list.some((held) => held.id === playlist.id)) return false;
        list.splice(Math.min(Math.max(index, 0), list.length), 0, playlist);
        await save(list);
        return true;
      }),

    placesOf: (songSrc) =>
      queue.run(async () =>
        (await readForChange()).flatMap((playlist) => {
          const index = playlist.songs.findIndex((held) => held.src === songSrc);
          return index < 0 ? [] : [{ playlistId: playlist.id, index }];
        }),
      ),

    putSongBack: (song, places) =>
      queue.run(async () => {
        if (!isSongRecord(song) || !song.src || places.length === 0) return [];
        const list = await readForChange();
        const changed: string[] = [];
        for (const place of places) {
          const at = list.findIndex((playlist) => playlist.id === place.playlistId);
          const playlist = list[at];
          if (!playlist || playlist.songs.some((held) => held.src === song.src)) continue;
          const songs = [...playlist.songs];
          songs.splice(Math.min(Math.max(place.index, 0), songs.length), 0, { ...song });
          list[at] = { ...playlist, songs };
          changed.push(playlist.id);
        }
        if (changed.length > 0) await save(list);
        return changed;
      }),

    async addSongToPlaylist(playlistId, song) {
      if (!isSongRecord(song) || !song.src) return false;
      const added = await changeSongs(playlistId, (songs) =>
        songs.some((held) => held.src === song.src) ? null : { songs: [...songs, { ...song }], result: true },
      );
      return added ?? false;
    },

    async addSongsToPlaylist(playlistId, given) {
      const added = await changeSongs(playlistId, (songs) => {
        const sources = new Set(songs.map((held) => held.src));
        const fresh: Song[] = [];
        for (const song of Array.isArray(given) ? given : []) {
          if (!isSongRecord(song) || !song.src || sources.has(song.src)) continue;
          sources.add(song.src);
          fresh.push({ ...song });
        }
        return fresh.length > 0 ? { songs: [...songs, ...fresh], result: fresh.length } : null;
      });
      return added ?? 0;
    },

    async removeSongFromPlaylist(playlistId, songSrc) {
      const found = await changeSongs(playlistId, (songs) => ({
        songs: songs.filter((held) => held.src !== songSrc),
        result: true,
      }));
      return found ?? false;
    },

    removeSongEverywhere: (songSrc) =>
      queue.run(async () => {
        const list = await readForChange();
        const changed: string[] = [];
        const next = list.map((playlist) => {
          if (!playlist.songs.some((held) => held.src === songSrc)) return playlist;
          changed.push(playlist.id);
          return { ...playlist, songs: playlist.songs.filter((held) => held.src !== songSrc) };
        });
        if (changed.length > 0) await save(next);
        return changed;
      }),

    async movePlaylistSong(playlistId, from, to) {
      if (!Number.isInteger(from) || !Number.isInteger(to) || from === to) return false;
      const moved = await changeSongs(playlistId, (songs) => {
        if (from < 0 || to < 0 || from >= songs.length || to >= songs.length) return null;
        const next = [...songs];
        const [song] = next.splice(from, 1);
        next.splice(to, 0, song!);
        return { songs: next, result: true };
      });
      return moved ?? false;
    },

    savePlaylists: (list) => queue.run(() => save(list)),

    restoreIfEmpty: (list) =>
      queue.run(async () => {
        if ((await readForChange()).length > 0) return false;
        const valid = validPlaylists(list);
        if (valid.length === 0) return false;
        // The backup file it came from already holds this list.
        await storage.set(PLAYLISTS_KEY, await storedForm(valid));
        return true;
      }),

    moveCoversOut: () =>
      queue.run(async () => {
        const stored = await storage.get(PLAYLISTS_KEY);
        if (!Array.isArray(stored)) return;
        const library = indexLibrary(await deps.getLibrary());
        // An entry of a library song takes the library's cover, never writing over it.
        const libraryCover = (src: string): string | undefined => {
          const cover = library.bySrc.get(src)?.thumbnail;
          return isStoredCover(cover) ? cover : undefined;
        };
        let changed = false;
        const next: unknown[] = [];
        for (const playlist of stored) {
          if (!isPlaylistRecord(playlist)) {
            next.push(playlist);
            continue;
          }
          const songs = playlist.songs.map((song) => {
            if (!isSongRecord(song)) return song;
            const reference = songReference(song);
            if (!sameRecord(reference, song)) changed = true;
            return reference;
          });
          const withCovers = await withCoversStored(songs, deps.covers, libraryCover);
          if (withCovers !== songs) changed = true;
          next.push({ ...playlist, songs: withCovers });
        }
        if (!changed) return;
        await storage.set(PLAYLISTS_KEY, next);
        console.debug(`${TAG} Playlists now hold references to library songs`);
      }),

    runExclusive: (task) => queue.run(task),
    idle: () => queue.idle(),

    async getLayout(): Promise<PlaylistLayout> {
      try {
        return (await storage.get(PLAYLIST_LAYOUT_KEY)) === 'list' ? 'list' : 'grid';
      } catch (error) {
        console.warn('[Playlists] The layout could not be read; showing the grid:', error);
        return 'grid';
      }
    },

    async setLayout(layout) {
      await storage.set(PLAYLIST_LAYOUT_KEY, layout === 'list' ? 'list' : 'grid');
    },
  };
}
