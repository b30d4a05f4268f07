/**
 * The library view, a chunk of its own fetched at its first showing: only the rows in view are drawn
 * (ui/windowed-list.ts), and a press finds its song by the row's place in the list on screen. A search
 * or a sort only changes what is on screen (library-view-rules.ts): the stored order is never rewritten.
 * The list itself and its changes are the library module's (library.ts).
 */
import { sameRecord, type Song } from '../core/records';
import { byId } from '../ui/dom';
import { setHeartState } from '../ui/hearts';
import { renderLibraryItem, setOfflineMark, songRowText, SONG_ROW_STRIDE_PX } from '../ui/song-row';
import { createWindowedList, type WindowedList } from '../ui/windowed-list';
import {
  isLibraryOrder,
  librarySongsInView,
  prepareSearch,
  queryWords,
  type LibraryOrder,
} from './library-view-rules';
import { countText } from './library-rules';
import { languageCode, t } from '../services/i18n';
import type { LibraryDeps } from './library';

/** A row brought into view from elsewhere is marked this long, so the eye finds it. */
export const REVEALED_MS = 2000;
const REVEALED = 'revealed';
const TAG = '[Library]';

/** What the view asks of the library's list. */
export interface LibraryShelf {
  getLibrary(): Promise<Song[]>;
  /** The song playing, whose rows are marked; null when none. */
  playingSrc(): string | null;
  /** The songs with a copy kept for offline play, whose rows carry the mark. */
  offlineSrcs(): ReadonlySet<string>;
  /** Takes the song out of the list (the playlists and the queue follow); what it was and where. */
  takeOut(src: string): Promise<{ song: Song; index: number } | null>;
  /** A removed song back at its place; false when the library holds it again already. */
  putBack(song: Song, index: number): Promise<boolean>;
  /** What cannot be taken back: the private file, the server's copy, a cover no song names now. */
  finishRemoval(song: Song): Promise<void>;
}

export interface LibraryView {
  /** Draws the list anew from a fresh read; settles once it shows a list at least as new as that read. */
  render(): Promise<void>;
  /** Drawn the first time, as it stands now; later calls wait for the newest drawing. */
  show(): Promise<void>;
  /** After a change: the list redrawn, or without a list the count alone. */
  refresh(): Promise<void>;
  updateCount(): Promise<void>;
  reveal(src: string): Promise<boolean>;
  /** Brings the rows drawn in line with the shelf's offline copies. */
  markOffline(): void;
}

// ---- Keeping rows across redraws ----

/** Brings a kept row to its new place and the current hearts; its record, and so its content, is unchanged. */
function refreshKeptRow(
  row: HTMLElement,
  song: Song,
  index: number,
  isFavorite: (id: string) => boolean,
): void {
  const position = String(index);
  if (row.getAttribute('data-index') !== position) {
    row.setAttribute('data-index', position);
    for (const button of row.querySelectorAll('.lib-fav-btn, .lib-add-playlist-btn'))
      button.setAttribute('data-index', position);
  }
  const videoId = song.videoId || '';
  const liked = videoId !== '' && isFavorite(videoId);
  const heart = row.querySelector('.lib-fav-btn');
  if (heart && heart.classList.contains('active') !== liked) setHeartState(heart, liked);
}

// ---- The view ----

export function createLibraryView(
  deps: Pick<
    LibraryDeps,
    'doc' | 'favorites' | 'play' | 'addToPlaylist' | 'ask' | 'notice' | 'playlists' | 't'
  >,
  store: LibraryShelf,
): LibraryView {
  const { doc, favorites } = deps;
  const getLibrary = store.getLibrary;
  /** The list the view shows, drawn a window of rows at a time, and the list element it is drawn in. */
  let shown: WindowedList<Song> | null = null;
  let drawnIn: HTMLElement | null = null;
  let boundList: HTMLElement | null = null;
  let renders = 0;
  let newestRender: Promise<void> = Promise.resolve();
  /** The list as last read (stored order) and the search and sort that make the view from it. */
  let stored: readonly Song[] = [];
  let query = '';
  let order: LibraryOrder = 'added';

  const isFavorite = (videoId: string): boolean => favorites.isFavorite(videoId);

  const filtering = (): boolean => queryWords(query).length > 0;

  /** "N canciones", or "3 de 120 canciones" while a search leaves out some. */
  function writeCount(count: number): void {
    const label = byId(doc, 'libraryCount');
    if (!label) return;
    const inView = shown?.items().length ?? count;
    label.textContent = filtering()
      ? deps.t('library_count_filtered', { shown: inView, n: count })
      : countText(count);
  }

  async function updateCount(): Promise<void> {
    writeCount((await getLibrary()).length);
  }

  function setHidden(id: string, hidden: boolean): void {
    const node = byId(doc, id);
    if (node) node.hidden = hidden;
  }

  const markPlaying = (row: HTMLElement, song: Song): void => {
    const playingSrc = store.playingSrc();
    const marked = playingSrc !== null && song.src === playingSrc;
    if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
  };

  let rowsLanguage = languageCode();

  function windowFor(list: HTMLElement): WindowedList<Song> {
    if (shown && drawnIn === list) return shown;
    drawnIn = list;
    shown = createWindowedList<Song>({
      list,
      scroller: list.closest<HTMLElement>('.view-layer') ?? list,
      rowHeight: SONG_ROW_STRIDE_PX,
      build(song, index) {
        const offline = store.offlineSrcs().has(song.src);
        const row = renderLibraryItem(song, index, { context: 'library', isFavorite, offline });
        markPlaying(row, song);
        return row;
      },
      update(row, song, index) {
        refreshKeptRow(row, song, index, isFavorite);
        markPlaying(row, song);
        setOfflineMark(row, store.offlineSrcs().has(song.src));
      },
      keyOf: (song) => song.src ?? '',
      // Rows drawn in another language are built again.
      same: (a, b) => rowsLanguage === languageCode() && sameRecord(a, b),
      findText: songRowText,
    });
    return shown;
  }

  /** The view made anew from the list held: a keystroke or a new order reads nothing. */
  function drawView(list: HTMLElement): void {
    const songs = librarySongsInView(stored, query, order);
    setHidden('libraryEmpty', stored.length > 0);
    setHidden('libraryNoMatch', stored.length === 0 || songs.length > 0);
    windowFor(list).setItems(songs, { anchored: songs === stored });
    rowsLanguage = languageCode();
  }

  function draw(list: HTMLElement, songs: Song[]): void {
    stored = songs;
    drawView(list);
  }

  function redrawView(): void {
    const list = byId(doc, 'libraryList');
    if (!list) return;
    drawView(list);
    writeCount(stored.length);
  }

  /** The search field and the order menu; bound once, with the list. */
  function bindControls(): void {
    const search = byId<HTMLInputElement>(doc, 'librarySearch');
    search?.addEventListener('focus', () => prepareSearch(stored));
    search?.addEventListener('input', () => {
      query = search.value;
      redrawView();
    });
    const menu = byId<HTMLSelectElement>(doc, 'librarySort');
    menu?.addEventListener('change', () => {
      order = isLibraryOrder(menu.value) ? menu.value : 'added';
      redrawView();
    });
  }

  /** Clears the search, so that a song looked for from elsewhere can be shown. */
  function clearSearch(): void {
    query = '';
    const search = byId<HTMLInputElement>(doc, 'librarySearch');
    if (search) search.value = '';
    redrawView();
  }

  /** Presses anywhere in the list: one listener, finding the row and its song by the row's place. */
  function onListPress(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || !boundList) return;
    const row = target.closest('.library-item');
    if (!row || !boundList.contains(row)) return;
    const index = shown?.indexOf(row) ?? null;
    const song = index === null ? undefined : shown?.items()[index];
    if (index === null || !song) return;
    const button = target.closest('button');
    if (button && row.contains(button)) {
      if (button.classList.contains('lib-fav-btn')) {
        void favorites.toggleFavorite(song, button);
      } else if (button.classList.contains('lib-add-playlist-btn')) {
        deps
          .addToPlaylist(song)
          .catch((error: unknown) => console.error(`${TAG} Opening the playlist chooser failed:`, error));
      } else if (button.classList.contains('lib-del-btn')) {
        removeWithUndo(button.getAttribute('data-src') ?? '').catch((error: unknown) =>
          console.error(`${TAG} Removing the song failed:`, error),
        );
      }
      return;
    }
    deps
      .play(song, [...(shown?.items() ?? [])], index)
      .catch((error: unknown) => console.error(`${TAG} Playing the song failed:`, error));
  }

  function bind(list: HTMLElement): void {
    if (boundList === list) return;
    if (!boundList) bindControls();
    boundList?.removeEventListener('click', onListPress);
    list.addEventListener('click', onListPress);
    boundList = list;
  }

  async function drawFromRead(ticket: number): Promise<void> {
    const list = byId(doc, 'libraryList');
    if (!list) return;
    bind(list);
    setHidden('libraryLoader', false);
    const songs = await getLibrary();
    // A newer render has read since: its list reflects every change before it, and it draws.
    if (ticket !== renders) return newestRender;
    draw(list, songs);
    writeCount(songs.length);
    setHidden('libraryLoader', true);
  }

  function render(): Promise<void> {
    const ticket = ++renders;
    newestRender = drawFromRead(ticket);
    return newestRender;
  }

  /** After a change: the redraw writes the count from its own read; without a list, the count alone. */
  async function refreshView(): Promise<void> {
    if (byId(doc, 'libraryList')) await render();
    else await updateCount();
  }

  let drawnOnce = false;

  function show(): Promise<void> {
    if (drawnOnce) return newestRender;
    drawnOnce = true;
    return render();
  }

  /** Asks, removes, and offers to put the song back where it was, in the library and every playlist. */
  async function removeWithUndo(src: string): Promise<void> {
    if (!(await deps.ask(t('delete_song_question'), { yes: 'delete_yes', destructive: true }))) return;
    const places = await deps.playlists.placesOf(src);
    const taken = await store.takeOut(src);
    if (!taken) return;
    deps.notice.show({
      text: 'song_removed',
      undo: async () => {
        if (await store.putBack(taken.song, taken.index))
          await deps.playlists.putSongBack(taken.song, places);
      },
      commit: () => store.finishRemoval(taken.song),
    });
  }

  async function reveal(src: string): Promise<boolean> {
    await show();
    await newestRender;
    const inView = (): number => shown?.items().findIndex((song) => song.src === src) ?? -1;
    if (inView() < 0 && filtering() && stored.some((song) => song.src === src)) clearSearch();
    const index = inView();
    const row = index >= 0 ? shown?.reveal(index) : null;
    if (!row) return false;
    row.classList.add(REVEALED);
    setTimeout(() => row.classList.remove(REVEALED), REVEALED_MS);
    return true;
  }

  function markOffline(): void {
    const srcs = store.offlineSrcs();
    for (const row of doc.querySelectorAll('#libraryList .library-item'))
      setOfflineMark(row, srcs.has(row.getAttribute('data-src') ?? ''));
  }

  return { render, show, refresh: refreshView, updateCount, reveal, markOffline };
}
