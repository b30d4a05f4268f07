/**
 * A small in-memory stand-in for the playlists store, with the store's contract: one list, every change
 * in call order, the virtual favorites list built from the library and the liked set.
 */
import { FAVORITES_PLAYLIST_ID, type PlaylistStore } from '../../../src/collections/playlist-types';
import type { PlaylistRecord, Song } from '../../../src/records';

/**
 * Both fields are open so that tests can inspect or set the state directly; such assignments
 * bypass the queue.
 */
export interface StoreDouble extends PlaylistStore {
  list: PlaylistRecord[];
  layout: 'grid' | 'list';
}

export function createStoreDouble(
  library: () => Song[],
  isFavorite: (videoId: string) => boolean,
  initial: PlaylistRecord[] = [],
): StoreDouble {
  let chain: Promise<unknown> = Promise.resolve();
  // Ids count up from a fixed number, so the first playlist is '1700000000000' and the next ends
  // in 1, unique and the same on every run.
  let clock = 1_700_000_000_000;
  // Starts a task only when the one before has settled. The caller receives the task's own result
  // or error, while the chain keeps a version with the error swallowed, so one failure does not
  // stop later changes.
  const run = <T>(task: () => T | Promise<T>): Promise<T> => {
    const next = chain.then(task);
    chain = next.catch(() => {});
    return next;
  };
  const copy = (): PlaylistRecord[] => structuredClone(double.list);
  const find = (id: string) => double.list.find((each) => each.id === id);

  // Built anew from the library on each call and never kept in `list`, so it follows hearts at
  // once. Songs without a video id are left out.
  const favoritesPlaylist = async (): Promise<PlaylistRecord> => ({
    id: FAVORITES_PLAYLIST_ID,
    name: 'Favoritos',
    description: '',
    songs: library().filter((song) => !!song.videoId && isFavorite(song.videoId)),
    createdAt: '',
  });

  const double: StoreDouble = {
    list: structuredClone(initial),
    layout: 'grid',
    // Reads do not join the queue: a change issued just before without an await is not visible
    // yet. The copy keeps callers from altering the store's own records.
    getPlaylists: async () => copy(),
    getPlaylist: async (id) =>
      id === FAVORITES_PLAYLIST_ID ? favoritesPlaylist() : (structuredClone(find(id)) ?? null),
    favoritesPlaylist,
    createPlaylist: (name) =>
      run(() => {
        // The length limit and the duplicate check both work on the trimmed name: 40 characters
        // pass, 41 do not, and ' Mix ' collides with 'mix'.
        const trimmed = name.trim();
        if (!trimmed) return { success: false as const, error: 'El nombre no puede estar vacío' };
        if (trimmed.length > 40)
          return { success: false as const, error: 'El nombre es demasiado largo (máximo 40 caracteres)' };
        if (double.list.some((each) => each.name.toLowerCase() === trimmed.toLowerCase()))
          return { success: false as const, error: 'Ya existe una playlist con ese nombre' };
        const playlist = { id: String(clock++), name: trimmed, description: '', songs: [], createdAt: '' };
        double.list.push(playlist);
        return { success: true as const, playlist: structuredClone(playlist) };
      }),
    renamePlaylist: (id, name, description) =>
      run(() => {
        const playlist = find(id);
        if (!playlist || !name.trim()) return false;
        playlist.name = name.trim();
        playlist.description = description.trim();
        return true;
      }),
    deletePlaylist: (id) =>
      run(() => {
        const before = double.list.length;
        double.list = double.list.filter((each) => each.id !== id);
        // The list is shorter only if the id was found, which is how an unknown id yields false.
        return double.list.length < before;
      }),
    addSongToPlaylist: (id, song) =>
      run(() => {
        const playlist = find(id);
        // A song is identified by its `src`, so a second song with the same source is refused even
        // if its other fields differ.
        if (!playlist || playlist.songs.some((held) => held.src === song.src)) return false;
        playlist.songs.push(structuredClone(song));
        return true;
      }),
    addSongsToPlaylist: async () => 0,
    removeSongFromPlaylist: (id, src) =>
      run(() => {
        const playlist = find(id);
        if (!playlist) return false;
        playlist.songs = playlist.songs.filter((held) => held.src !== src);
        // True means the playlist exists, whether or not it held the song.
        return true;
      }),
    removeSongEverywhere: (src) =>
      run(() => {
        // Collects the ids of the playlists that really held the song; the others are skipped and
        // keep their arrays.
        const changed: string[] = [];
        for (const playlist of double.list) {
          if (!playlist.songs.some((held) => held.src === src)) continue;
          playlist.songs = playlist.songs.filter((held) => held.src !== src);
          changed.push(playlist.id);
        }
        return changed;
      }),
    sortPlaylist: (id, mode) =>
      run(() => {
        const playlist = find(id);
        if (!playlist) return false;
        if (mode === 'title') playlist.songs.sort((a, b) => a.title.localeCompare(b.title));
        return true;
      }),
    movePlaylistSong: (id, from, to) =>
      run(() => {
        const playlist = find(id);
        if (!playlist || from === to || from >= playlist.songs.length || to >= playlist.songs.length)
          return false;
        const [song] = playlist.songs.splice(from, 1);
        // `to` is the index after removal: moving 0 to 2 in A, B, C, D first leaves B, C, D and
        // then gives B, C, A, D.
        playlist.songs.splice(to, 0, song!);
        return true;
      }),
    savePlaylists: (list) =>
      run(() => {
        // The copy is made when the task runs, not at the call, so the caller should leave the
        // list alone until the promise settles.
        double.list = structuredClone(list);
      }),
    restoreIfEmpty: async () => false,
    // The task holds the queue until its promise settles. Awaiting another queued method of this
    // store inside it would wait forever, as that call is lined up behind the task itself.
    runExclusive: (task) => run(task),
    idle: async () => {
      // Waits for the changes queued up to this call, not for later ones, and does not reject when
      // one of them failed.
      await chain;
    },
    getLayout: async () => double.layout,
    setLayout: (layout) =>
      run(() => {
        double.layout = layout;
      }),
  };
  return double;
}
