/**
 * The detail view's song rows: the shared song row in its playlist form, in playlist order, with drag
 * handles in edit mode; only the rows in view are drawn. The list keeps the snapshot it drew, so a press
 * finds its song by the row's place and a reorder moves one row instead of drawing the list again. Rows
 * whose record is unchanged are kept across redraws; presses reach the list through one listener.
 */
import { sameRecord, type PlaylistRecord, type Song } from '../core/records';
import { byId } from '../ui/dom';
import { renderLibraryItem, songRowText, SONG_ROW_STRIDE_PX } from '../ui/song-row';
import { createWindowedList, type WindowedList } from '../ui/windowed-list';

export interface SongListDeps {
  doc: Document;
  isFavorite(videoId: string): boolean;
  /** The `src` of the song playing, for the playing mark of new rows; null when none. */
  playingSrc(): string | null;
  isEditMode(): boolean;
  play(song: Song, songs: Song[], index: number): void;
  toggleHeart(song: Song, heart: HTMLElement): void;
  remove(playlistId: string, songSrc: string): void;
  download(song: Song): void;
}

export interface SongList {
  /** Draws the playlist's rows (immediate); with no songs, the empty-state panel instead. */
  draw(playlist: PlaylistRecord): void;
  /** The playlist drawn, with its songs in the order shown; null before the first drawing. */
  shown(): { id: string; songs: readonly Song[] } | null;
  /** Moves the row at `from` to `to` of the shortened list in place; false when either is out of range. */
  moveRow(from: number, to: number): boolean;
  /** The list element drawn into, when the page has one. */
  element(): HTMLElement | null;
  /** Scrolls the row at `index` into view, drawing it; null when out of range. */
  reveal(index: number): HTMLElement | null;
}

export function createSongList(deps: SongListDeps): SongList {
  const { doc } = deps;
  let playlistId: string | null = null;
  let songs: Song[] = [];
  let drawnEditMode = false;
  /** While a redraw changes the mode, no row is kept: the handles come and go with it. */
  let modeChanging = false;
  let drawnIn: HTMLElement | null = null;
  let shownRows: WindowedList<Song> | null = null;
  let boundList: HTMLElement | null = null;

  function editRow(row: HTMLElement, edit: boolean): void {
    if (!edit) return;
    // Dragged whole by a mouse, by its handle with a finger, moved with Alt+arrows from the keyboard.
    row.setAttribute('draggable', 'true');
    row.setAttribute('tabindex', '0');
    row.setAttribute('aria-roledescription', 'canción movible');
    row.setAttribute('aria-keyshortcuts', 'Alt+ArrowUp Alt+ArrowDown');
  }

  function markPlaying(row: HTMLElement, song: Song): void {
    const playing = deps.playingSrc();
    const marked = playing !== null && song.src === playing;
    if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
  }

  function windowFor(list: HTMLElement): WindowedList<Song> {
    if (shownRows && drawnIn === list) return shownRows;
    drawnIn = list;
    shownRows = createWindowedList<Song>({
      list,
      scroller: list.closest<HTMLElement>('.view-layer') ?? list,
      rowHeight: SONG_ROW_STRIDE_PX,
      build(song, index) {
        const edit = deps.isEditMode();
        const row = renderLibraryItem(song, index, {
          context: 'playlist',
          showDragHandle: edit,
          isFavorite: deps.isFavorite,
        });
        editRow(row, edit);
        markPlaying(row, song);
        return row;
      },
      update(row, song) {
        editRow(row, drawnEditMode);
        markPlaying(row, song);
      },
      keyOf: (song) => song.src,
      same: (a, b) => !modeChanging && sameRecord(a, b),
      findText: songRowText,
    });
    return shownRows;
  }

  function draw(playlist: PlaylistRecord): void {
    const list = byId(doc, 'playlistDetailList');
    if (!list) return;
    bind(list);
    const edit = deps.isEditMode();
    const empty = byId(doc, 'playlistDetailEmpty');
    const next = playlist.songs;
    if (empty) empty.hidden = next.length > 0;
    list.hidden = next.length === 0;
    // Another playlist, or the same one in the other mode: nothing of the old rows is kept.
    modeChanging = drawnIn !== list || drawnEditMode !== edit || playlistId !== playlist.id;
    drawnEditMode = edit;
    songs = [...next];
    try {
      windowFor(list).setItems(songs);
    } finally {
      modeChanging = false;
    }
    playlistId = playlist.id;
  }

  function moveRow(from: number, to: number): boolean {
    const count = songs.length;
    if (!shownRows || !Number.isInteger(from) || !Number.isInteger(to)) return false;
    if (from < 0 || to < 0 || from >= count || to >= count || from === to) return false;
    // A new array: the drawn list still holds the old order until it is handed this one.
    songs = [...songs];
    const [song] = songs.splice(from, 1);
    songs.splice(to, 0, song!);
    // The rows keep their songs: the moved row goes to its new place, and stays in view there.
    shownRows.setItems(songs, { anchored: false, reveal: to });
    shownRows.reveal(to);
    return true;
  }

  /** The row a press landed on and its song, when the row belongs to this drawing. */
  function pressed(target: Element): { row: HTMLElement; index: number; song: Song } | null {
    const row = target.closest<HTMLElement>('li.library-item');
    if (!row || !boundList?.contains(row) || !shownRows) return null;
    const index = shownRows.indexOf(row);
    const song = index === null ? undefined : songs[index];
    if (index === null || !song) return null;
    return { row, index, song };
  }

  function onPress(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || playlistId === null) return;
    const hit = pressed(target);
    if (!hit) return;
    const button = target.closest('button');
    if (button && hit.row.contains(button)) {
      if (button.classList.contains('favorite-btn')) deps.toggleHeart(hit.song, button);
      else if (button.classList.contains('pl-remove-btn'))
        deps.remove(playlistId, button.getAttribute('data-src') ?? '');
      else if (button.classList.contains('pl-download-btn')) deps.download(hit.song);
      return;
    }
    if (deps.isEditMode()) return;
    deps.play(hit.song, [...songs], hit.index);
  }

  function bind(list: HTMLElement): void {
    if (boundList === list) return;
    boundList?.removeEventListener('click', onPress);
    list.addEventListener('click', onPress);
    boundList = list;
  }

  return {
    draw,
    shown: () => (playlistId === null ? null : { id: playlistId, songs }),
    moveRow,
    element: () => drawnIn,
    reveal: (index) => shownRows?.reveal(index) ?? null,
  };
}
