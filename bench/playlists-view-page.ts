/**
 * The page side of the playlist screens benchmark, bundled by esbuild and added to the real page with its
 * own script left out. It makes the songs and covers here and times, each against a bare DOM build of the
 * same elements: the playlists view with its cards, the detail view of one long playlist, and moving one
 * of its rows in edit mode.
 */
import { createEventBus } from '../src/services/events';
import { bareWindow, heartIcon } from './bare-dom';
import { dropFindLines, timeInTurns } from './page-timing';
import { covers, libraryOf } from './library-page';
import { createPlaylistModule, type PlaylistModule } from '../src/collections/playlists';
import type { StorageModule } from '../src/platform/storage';
import { createStorageModule } from '../src/platform/storage-module';
import { LIBRARY_KEY, PLAYLISTS_KEY } from '../src/platform/storage-module';
import type { PlaylistRecord, Song } from '../src/core/records';
import { createStatusLine } from '../src/ui/status';
import { createCoverStore } from '../src/platform/cover-store';

export interface PlaylistsViewBenchOptions {
  runs: number;
  playlists: number;
  songsPerCard: number;
  detailSongs: number;
  coverSide: number;
  moves: number;
}

export interface PlaylistsViewBenchSamples {
  grid: number[];
  bareGrid: number[];
  detail: number[];
  bareDetail: number[];
  /** The same with cover addresses instead of inline pictures, as downloaded songs have them. */
  detailLinked: number[];
  bareDetailLinked: number[];
  /** Alt+↓ on a row of the drawn detail: from the key to the list laid out again. */
  move: number[];
  bareMove: number[];
  /** Rows that were not the same nodes after the moves (a redraw would replace them all). */
  rowsReplacedByMoves: number;
  cards: number;
  /** Rows in the page, and the set size they announce. */
  rows: number;
  setSize: number;
  coverChars: number;
}

function laidOut(element: HTMLElement): number {
  return element.getBoundingClientRect().height;
}

function div(className: string, text?: string): HTMLDivElement {
  const made = document.createElement('div');
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function picture(address: string): HTMLImageElement {
  const made = document.createElement('img');
  made.alt = '';
  made.loading = 'lazy';
  made.decoding = 'async';
  made.src = address;
  return made;
}

/** The same cards as the grid draws, with nothing but the DOM. */
function bareCards(playlists: PlaylistRecord[]): HTMLElement[] {
  return playlists.map((playlist) => {
    const card = div('playlist-card');
    card.setAttribute('data-id', playlist.id);
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    const cover = div('playlist-card-cover');
    const pictures = playlist.songs.slice(0, 4).map((song) => song.thumbnail);
    if (pictures.length === 4) {
      cover.classList.add('mosaic');
      cover.append(...pictures.map(picture));
    } else cover.append(div('cover-emoji', '🎵'));
    const body = div('playlist-card-body');
    body.append(
      div('playlist-card-name', playlist.name),
      div('playlist-card-count', `${playlist.songs.length} canciones`),
    );
    card.append(cover, body);
    return card;
  });
}

function button(classes: string, label: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.className = classes;
  made.type = 'button';
  made.title = label;
  made.setAttribute('aria-label', label);
  return made;
}

/** The same playlist rows as the detail draws, with nothing but the DOM; `first` is the first one's place. */
function bareRows(songs: Song[], first: number, total: number): HTMLLIElement[] {
  return songs.map((song, at) => {
    const index = first + at;
    const row = document.createElement('li');
    row.className = 'library-item';
    row.setAttribute('data-src', song.src);
    row.setAttribute('data-index', String(index));
    row.setAttribute('aria-posinset', String(index + 1));
    row.setAttribute('aria-setsize', String(total));
    const swipe = div('swipe-action-bg');
    const indicator = document.createElement('span');
    indicator.className = 'swipe-indicator';
    indicator.textContent = '+ Siguiente';
    swipe.append(indicator);
    const content = div('library-item-content');
    const info = div('library-item-info');
    info.append(div('library-item-title', song.title), div('library-item-meta', song.channel));
    const actions = div('library-item-actions');
    const heart = button('favorite-btn library-item-btn', 'Favoritos');
    heart.setAttribute('data-id', song.videoId);
    heart.append(heartIcon());
    actions.append(
      heart,
      button('library-item-btn pl-download-btn', 'Descargar'),
      button('library-item-btn pl-remove-btn', 'Quitar'),
    );
    const thumb = picture(song.thumbnail);
    thumb.className = 'library-item-thumb';
    content.append(thumb, info, actions);
    row.append(swipe, content);
    return row;
  });
}

/** The bare windowed build of a playlist's rows. */
function barePlaylistWindow(list: HTMLElement, view: HTMLElement, songs: Song[]): void {
  bareWindow(list, view, songs.length, (start, end) =>
    bareRows(songs.slice(start, end), start, songs.length),
  );
}

const songRows = (list: HTMLElement): HTMLElement[] => [
  ...list.querySelectorAll<HTMLElement>(':scope > li.library-item'),
];

export async function measure(options: PlaylistsViewBenchOptions): Promise<PlaylistsViewBenchSamples> {
  const doc = document;
  const pictures = covers(options.detailSongs, options.coverSide);
  const library = libraryOf(options.detailSongs, pictures);
  const long: PlaylistRecord = {
    id: '1700000000000',
    name: 'Una playlist larga',
    description: 'Mil canciones',
    songs: library,
    createdAt: '2024-01-01T00:00:00.000Z',
  };
  const playlists: PlaylistRecord[] = Array.from({ length: options.playlists }, (_, index) => ({
    id: String(1700000000001 + index),
    name: `Playlist ${index + 1}`,
    description: '',
    songs: library.slice(index * 7, index * 7 + options.songsPerCard),
    createdAt: '2024-01-01T00:00:00.000Z',
  }));
  // Reads answered from memory, as the library benchmark does: what remains is the screens' own work.
  const documents: Record<string, unknown> = {
    [LIBRARY_KEY]: library,
    [PLAYLISTS_KEY]: playlists,
  };
  const storage: StorageModule = {
    get: async (key) => documents[key],
    set: async (key, value) => {
      documents[key] = value;
    },
    remove: async (key) => {
      delete documents[key];
    },
  };
  const liked = new Set(library.filter((_, index) => index % 9 === 0).map((song) => song.videoId));
  const make = (): PlaylistModule =>
    createPlaylistModule({
      doc,
      storage,
      covers: createCoverStore({ kv: createStorageModule() }),
      getLibrary: async () => library,
      favorites: { isFavorite: (id) => liked.has(id), toggleFavorite: async () => false },
      files: () => null,
      isNative: () => false,
      status: createStatusLine(doc),
      // Nothing is played or navigated while timed.
      player: {
        play: async () => {},
        toggleShuffle: () => {},
        toggleRepeat: () => {},
        isShuffled: () => false,
        getRepeatMode: () => 0,
        getNowPlaying: () => null,
      },
      navigation: { switchView: () => {}, goBack: () => false },
      download: async () => {},
      downloadBatch: async () => {},
      events: createEventBus(),
      ask: async () => false,
      notice: { show: () => {} },
    });

  doc.getElementById('homeView')!.hidden = true;
  const gridView = doc.getElementById('playlistsView')!;
  const detailView = doc.getElementById('playlistDetailView')!;
  const grid = doc.getElementById('playlistsGrid')!;
  const list = doc.getElementById('playlistDetailList')!;
  const samples: PlaylistsViewBenchSamples = {
    grid: [],
    bareGrid: [],
    detail: [],
    bareDetail: [],
    detailLinked: [],
    bareDetailLinked: [],
    move: [],
    bareMove: [],
    rowsReplacedByMoves: 0,
    cards: 0,
    rows: 0,
    setSize: 0,
    coverChars: pictures.reduce((sum, each) => sum + each.length, 0) / pictures.length,
  };

  // The playlists view: a fresh module each time, so every card is built as at the first drawing.
  gridView.hidden = false;
  detailView.hidden = true;
  documents[PLAYLISTS_KEY] = playlists;
  await timeInTurns(
    options.runs,
    { ours: samples.grid, bare: samples.bareGrid },
    async () => {
      const module = make();
      const start = performance.now();
      // The view's first showing draws the grid; a redraw before it draws nothing.
      await module.show();
      laidOut(grid);
      const spent = performance.now() - start;
      // The bare build's cards are still there if the module drew nothing: only its favorites card tells.
      samples.cards = grid.querySelector(':scope > .favorites-card')
        ? grid.querySelectorAll(':scope > .playlist-card').length
        : 0;
      return spent;
    },
    async () => {
      const start = performance.now();
      grid.replaceChildren(...bareCards(playlists));
      laidOut(grid);
      return performance.now() - start;
    },
  );

  // The detail view of the long playlist, with inline covers and with cover addresses.
  gridView.hidden = true;
  detailView.hidden = false;
  const linked: PlaylistRecord = {
    ...long,
    songs: long.songs.map((song) => ({ ...song, thumbnail: '/placeholder.jpg' })),
  };
  const view = list.closest<HTMLElement>('.view-layer')!;
  for (const [shown, ours, bare] of [
    [linked, samples.detailLinked, samples.bareDetailLinked],
    [long, samples.detail, samples.bareDetail],
  ] as const) {
    documents[PLAYLISTS_KEY] = [shown];
    await timeInTurns(
      options.runs,
      { ours, bare },
      async () => {
        const module = make();
        // A fresh module draws as the first opening after start, where no list of ours was before it.
        dropFindLines(list);
        const start = performance.now();
        await module.openPlaylistDetail(shown.id);
        laidOut(list);
        return performance.now() - start;
      },
      async () => {
        dropFindLines(list);
        const start = performance.now();
        barePlaylistWindow(list, view, shown.songs);
        laidOut(list);
        return performance.now() - start;
      },
    );
  }

  // One row moved in edit mode, against moving a bare row by hand.
  const module = make();
  await module.openPlaylistDetail(long.id);
  module.toggleEditMode();
  laidOut(list);
  const rowsBefore = songRows(list);
  // A row in view: only those are drawn.
  const middle = 5;
  const bareList = doc.createElement('ul');
  bareList.className = list.className;
  list.after(bareList);
  barePlaylistWindow(bareList, view, long.songs);
  await timeInTurns(
    options.moves,
    { ours: samples.move, bare: samples.bareMove },
    async () => {
      const row = list.querySelector<HTMLElement>(`:scope > li.library-item[data-index="${middle}"]`)!;
      const start = performance.now();
      row.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true, cancelable: true }),
      );
      laidOut(list);
      const spent = performance.now() - start;
      await module.idle();
      return spent;
    },
    async () => {
      const start = performance.now();
      const rows = songRows(bareList);
      const row = rows[middle]!;
      bareList.insertBefore(row, rows[middle + 2] ?? null);
      for (const [index, each] of songRows(bareList)
        .slice(middle, middle + 2)
        .entries())
        each.setAttribute('data-index', String(middle + index));
      laidOut(bareList);
      return performance.now() - start;
    },
  );
  bareList.remove();
  const rowsAfter = new Set(songRows(list));
  samples.rowsReplacedByMoves = rowsBefore.filter((row) => !rowsAfter.has(row)).length;
  samples.rows = songRows(list).length;
  samples.setSize = Number(songRows(list)[0]?.getAttribute('aria-setsize'));
  const stored = (documents[PLAYLISTS_KEY] as PlaylistRecord[])[0]!.songs.map((song) => song.src);
  for (const row of songRows(list))
    if (stored[Number(row.getAttribute('data-index'))] !== row.getAttribute('data-src'))
      throw new Error('the stored order differs from the rows shown');
  return samples;
}
