/**
 * The playlist screens, their store and their dialogs are a chunk of their own, fetched on first use: the
 * first showing of the playlists view, a library row's chooser, a song leaving the library, a restore.
 * Until then there is nothing of theirs on screen, so a redraw asked for meanwhile has nothing to do; a
 * song leaving the library before then still leaves every playlist.
 */
import type { PlaylistModule, PlaylistModuleDeps } from '../collections/playlists';

type LoadPlaylists = () => Promise<{ createPlaylistModule(deps: PlaylistModuleDeps): PlaylistModule }>;

const loadPlaylistScreens: LoadPlaylists = () => import('../collections/playlists');

export function createLazyPlaylists(
  deps: PlaylistModuleDeps,
  load: LoadPlaylists = loadPlaylistScreens,
): PlaylistModule {
  let made: PlaylistModule | null = null;
  let making: Promise<PlaylistModule> | null = null;
  const ready = (): Promise<PlaylistModule> =>
    (making ??= load().then(
      ({ createPlaylistModule }) => (made = createPlaylistModule(deps)),
      (error: unknown) => {
        // The next use fetches again (the connection may be back).
        making = null;
        throw error;
      },
    ));
  // Once made, the module follows the removals itself.
  deps.events.on('library:song-removed', ({ src }) =>
    made ? undefined : ready().then((module) => module.removeSongEverywhere(src)),
  );
  const drawnOnly = (draw: (module: PlaylistModule) => Promise<void>) => (): Promise<void> =>
    made ? draw(made) : Promise.resolve();

  return {
    get layoutMode() {
      return made?.layoutMode ?? 'grid';
    },
    set layoutMode(value) {
      void ready().then((module) => (module.layoutMode = value));
    },
    get currentPlaylistId() {
      return made?.currentPlaylistId ?? null;
    },
    get isEditMode() {
      return made?.isEditMode ?? false;
    },
    renderGrid: drawnOnly((module) => module.renderGrid()),
    followFavorites: drawnOnly((module) => module.followFavorites()),
    show: async () => (await ready()).show(),
    getPlaylists: async () => (await ready()).getPlaylists(),
    createPlaylist: async (name) => (await ready()).createPlaylist(name),
    deletePlaylist: async (id) => (await ready()).deletePlaylist(id),
    addSongToPlaylist: async (id, song) => (await ready()).addSongToPlaylist(id, song),
    removeSongFromPlaylist: async (id, src) => (await ready()).removeSongFromPlaylist(id, src),
    removeSongEverywhere: async (src) => (await ready()).removeSongEverywhere(src),
    sortPlaylist: async (id, mode) => (await ready()).sortPlaylist(id, mode),
    viewOf: (id) => made?.viewOf(id) ?? 'custom',
    placesOf: async (src) => (await ready()).placesOf(src),
    putSongBack: async (song, places) => (await ready()).putSongBack(song, places),
    movePlaylistSong: async (id, from, to) => (await ready()).movePlaylistSong(id, from, to),
    renamePlaylist: async (id, name, description) => (await ready()).renamePlaylist(id, name, description),
    showAddToPlaylist: async (song) => (await ready()).showAddToPlaylist(song),
    openPlaylistDetail: async (id) => (await ready()).openPlaylistDetail(id),
    // Only the detail view calls these, and it exists only once the screens are loaded.
    renderPlaylistSongs: (playlist) => made?.renderPlaylistSongs(playlist),
    toggleEditMode: () => made?.toggleEditMode(),
    toggleLayout: async () => (await ready()).toggleLayout(),
    restoreIfEmpty: async (list) => (await ready()).restoreIfEmpty(list),
    moveCoversOut: async () => (await ready()).moveCoversOut(),
    runExclusive: async (task) => (await ready()).runExclusive(task),
    idle: () => (made ? made.idle() : Promise.resolve()),
  };
}
