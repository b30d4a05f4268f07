/**
 * The detail view's song rows: the shared song row in its playlist form, one per song in playlist order,
 * with drag handles in edit mode. The list keeps the snapshot it drew, row by row, so a press finds its
 * song by the row's place and a reorder moves one row instead of drawing the list again. Rows whose record
 * is unchanged are kept across redraws; presses reach the list through one listener.
 */
import { sameRecord, type PlaylistRecord, type Song } from '../core/records';
import { byId } from '../ui/dom';
import { renderLibraryItem } from '../ui/song-row';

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
}

/** A playlist row carries its place on itself alone; its buttons name the song by `src` or video. */
function setIndex(row: HTMLElement, index: number): void {
  const position = String(index);
  if (row.getAttribute('data-index') !== position) row.setAttribute('data-index', position);
}

export function createSongList(deps: SongListDeps): SongList {
  const { doc } = deps;
  let playlistId: string | null = null;
  let songs: Song[] = [];
  let rows: HTMLLIElement[] = [];
  let drawnEditMode = false;
  let drawnIn: HTMLElement | null = null;
  let boundList: HTMLElement | null = null;

  function editRow(row: HTMLLIElement, edit: boolean, index: number, total: number): void {
    if (!edit) return;
    // Dragged whole by a mouse, by its handle with a finger, moved with Alt+arrows from the keyboard.
    row.setAttribute('draggable', 'true');
    row.setAttribute('tabindex', '0');
    row.setAttribute('aria-roledescription', 'canción movible');
    row.setAttribute('aria-keyshortcuts', 'Alt+ArrowUp Alt+ArrowDown');
    row.setAttribute('aria-posinset', String(index + 1));
    row.setAttribute('aria-setsize', String(total));
  }

  function newRow(song: Song, index: number, edit: boolean, total: number): HTMLLIElement {
    const row = renderLibraryItem(song, index, {
      context: 'playlist',
      showDragHandle: edit,
      isFavorite: deps.isFavorite,
    });
    editRow(row, edit, index, total);
    return row;
  }

  function draw(playlist: PlaylistRecord): void {
    const list = byId(doc, 'playlistDetailList');
    if (!list) return;
    bind(list);
    const edit = deps.isEditMode();
    const empty = byId(doc, 'playlistDetailEmpty');
    const next = playlist.songs;
    if (next.length === 0) {
      list.replaceChildren();
      list.hidden = true;
      if (empty) empty.hidden = false;
    } else {
      if (empty) empty.hidden = true;
      list.hidden = false;
      // Rows of the previous drawing by `src`, kept when their record and mode are unchanged.
      const previous = new Map<string, { song: Song; row: HTMLLIElement }>();
      if (drawnIn === list && drawnEditMode === edit)
        songs.forEach((song, index) => previous.set(song.src, { song, row: rows[index]! }));
      const playing = deps.playingSrc();
      let kept = 0;
      const nextRows = next.map((song, index) => {
        const held = previous.get(song.src);
        let row: HTMLLIElement;
        if (held && sameRecord(held.song, song)) {
          previous.delete(song.src);
          kept += 1;
          row = held.row;
          setIndex(row, index);
          editRow(row, edit, index, next.length);
        } else {
          row = newRow(song, index, edit, next.length);
        }
        const marked = playing !== null && song.src === playing;
        if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
        return row;
      });
      // All new (an opening): one replacement, which costs less than a thousand insertions.
      if (kept === 0) list.replaceChildren(...nextRows);
      let cursor: ChildNode | null = list.firstChild;
      for (const row of nextRows) {
        if (row === cursor) cursor = cursor.nextSibling;
        else list.insertBefore(row, cursor);
      }
      while (cursor) {
        const after: ChildNode | null = cursor.nextSibling;
        cursor.remove();
        cursor = after;
      }
      rows = nextRows;
    }
    if (next.length === 0) rows = [];
    songs = [...next];
    playlistId = playlist.id;
    drawnEditMode = edit;
    drawnIn = list;
  }

  function moveRow(from: number, to: number): boolean {
    const list = drawnIn;
    const count = rows.length;
    if (!list || !Number.isInteger(from) || !Number.isInteger(to)) return false;
    if (from < 0 || to < 0 || from >= count || to >= count || from === to) return false;
    const row = rows[from]!;
    // Into the place `to` of the list without the row: after the row now there when moving down.
    const anchor = to > from ? rows[to]!.nextSibling : rows[to]!;
    list.insertBefore(row, anchor);
    const [song] = songs.splice(from, 1);
    songs.splice(to, 0, song!);
    rows.splice(from, 1);
    rows.splice(to, 0, row);
    const low = Math.min(from, to);
    const high = Math.max(from, to);
    for (let index = low; index <= high; index += 1) {
      setIndex(rows[index]!, index);
      if (drawnEditMode) rows[index]!.setAttribute('aria-posinset', String(index + 1));
    }
    return true;
  }

  /** The row a press landed on and its song, when the row belongs to this drawing. */
  function pressed(target: Element): { row: HTMLLIElement; index: number; song: Song } | null {
    const row = target.closest<HTMLLIElement>('li.library-item');
    if (!row || !boundList?.contains(row)) return null;
    const index = Number(row.getAttribute('data-index'));
    const song = songs[index];
    if (!song || rows[index] !== row) return null;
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
  };
}
