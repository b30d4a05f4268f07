/**
 * The song row the library and a playlist's song list share. Everything a row shows of its record goes in
 * as text or through setAttribute.
 */
import type { Song } from '../core/records';
import { el } from './dom';
import { heartButton } from './hearts';
import { COVER_BOX } from './pictures';
import { showCover } from './stored-covers';
import { makePressable } from './pressable';
import { songDurationText } from '../core/song-duration';
import { uiText } from './texts';

/** The app's own icon, shown for a song without a cover or whose cover does not load. */
export const FALLBACK_COVER = '/favicon.png';

/** The row's one button for "play next" and "add to queue"; the menu itself is built when opened. */
export const ROW_MENU_CLASS = 'row-menu-btn';

/** A row's height plus the gap to the next, as the style sheet draws it; the lists measure the real one. */
export const SONG_ROW_STRIDE_PX = 78;

export type SongRowContext = 'library' | 'playlist';

export interface LibraryItemOptions {
  context?: SongRowContext;
  showDragHandle?: boolean;
  /** Whether a video is liked; every heart shows as not liked without it. */
  isFavorite?: (videoId: string) => boolean;
  /** Whether the song has a copy on this device for offline play. */
  offline?: boolean;
}

export const OFFLINE_MARK_CLASS = 'offline-mark';

/** The icon that says a row's song plays without the server, drawn by the style sheet. */
function offlineMark(): HTMLElement {
  const label = uiText('offline_mark');
  return el('span', { class: OFFLINE_MARK_CLASS, attrs: { role: 'img', 'aria-label': label, title: label } });
}

/** Shows or hides a drawn row's offline mark; a row whose mark is as asked is not touched. */
export function setOfflineMark(row: Element, offline: boolean): void {
  const mark = row.querySelector(`.${OFFLINE_MARK_CLASS}`);
  if (!!mark === offline) return;
  if (mark) return mark.remove();
  row.querySelector('.library-item-info')?.after(offlineMark());
}

/**
 * The record each drawn row stands for, held in memory: the row itself carries only its `src` and place
 * (writing the whole record into every row was most of a long list's drawing).
 */
const rowSongs = new WeakMap<Element, Song>();

/** The song a drawn row (or an element inside one) stands for. */
export function songOfRow(element: Element): Song | undefined {
  const row = element.closest('.library-item');
  return row ? rowSongs.get(row) : undefined;
}

/**
 * A row button. Its icon is drawn by the style sheet from its mark: a list of 2,000 rows with an SVG per
 * button spends a third of its layout on them.
 */
function rowButton(classes: string, label: string, attrs: Record<string, string>) {
  return el('button', {
    class: `library-item-btn ${classes}`,
    attrs: { type: 'button', title: label, 'aria-label': label, ...attrs },
  });
}

/** The shared heart, as every view draws it, with this row's label and marks. */
function rowHeart(
  classes: string,
  videoId: string,
  liked: boolean,
  label: string,
  attrs: Record<string, string>,
) {
  const button = heartButton(videoId, liked, `library-item-btn ${classes}`.trim());
  button.setAttribute('title', label);
  button.setAttribute('aria-label', label);
  for (const name of Object.keys(attrs)) button.setAttribute(name, attrs[name]!);
  return button;
}

function cover(address: string | null | undefined): HTMLImageElement {
  const picture = el('img', {
    class: 'library-item-thumb',
    // Lazy before the address: an image told its address first starts loading at once, even detached.
    attrs: {
      loading: 'lazy',
      decoding: 'async',
      width: '52',
      height: '52',
      alt: '',
    },
  });
  showCover(picture, address, FALLBACK_COVER, COVER_BOX.libraryRow);
  picture.addEventListener('error', fallBackOnce);
  return picture;
}

/** One handler shared by every cover, not a new closure per row; once, so a failing icon cannot loop. */
function fallBackOnce(this: HTMLImageElement): void {
  this.removeEventListener('error', fallBackOnce);
  if (this.getAttribute('src') !== FALLBACK_COVER) this.setAttribute('src', FALLBACK_COVER);
}

/** The row's text plays the song on a press; `pressable` makes that reachable from the keyboard too. */
function playable(info: HTMLElement, pressable: boolean): HTMLElement {
  return pressable ? makePressable(info) : info;
}

/**
 * One song row, for the library (context "library") and a playlist's song list ("playlist"). The row
 * binds nothing: each list binds its rows' presses itself.
 */
const songTitle = (song: Song): string => song.title || uiText('untitled');
const songMeta = (song: Song): string => song.channel || song.artist || uiText('unknown');

/** What a song row shows as text, for find-in-page while the row is not drawn. */
export const songRowText = (song: Song): string => `${songTitle(song)} ${songMeta(song)}`;

/** The length beside the texts; nothing when it is not known. */
function durationOf(song: Song): HTMLElement | null {
  const text = songDurationText(song);
  return text ? el('span', { class: 'library-item-duration', text }) : null;
}

export function renderLibraryItem(
  song: Song,
  index: number,
  options: LibraryItemOptions = {},
): HTMLLIElement {
  const context = options.context ?? 'library';
  const isFavorite = options.isFavorite ?? (() => false);
  const src = song.src ?? '';
  const position = String(index);
  let buttons: HTMLButtonElement[];
  if (context === 'playlist') {
    const id = song.videoId || song.id || '';
    buttons = [
      rowHeart('', id, id !== '' && isFavorite(id), uiText('favorites_label'), {}),
      rowButton('pl-download-btn', uiText('row_download'), { 'data-id': id }),
      rowButton('pl-remove-btn', uiText('row_remove'), { 'data-src': src }),
      rowButton(ROW_MENU_CLASS, uiText('row_menu'), { 'aria-haspopup': 'menu' }),
    ];
  } else {
    const videoId = song.videoId || '';
    buttons = [
      rowHeart('lib-fav-btn', videoId, videoId !== '' && isFavorite(videoId), uiText('favorite'), {
        'data-index': position,
      }),
      rowButton('lib-add-playlist-btn', uiText('add_to_playlist'), { 'data-index': position }),
      rowButton('lib-del-btn', uiText('row_delete'), { 'data-src': src }),
      rowButton(ROW_MENU_CLASS, uiText('row_menu'), { 'aria-haspopup': 'menu' }),
    ];
  }
  const row = el(
    'li',
    {
      class: 'library-item',
      attrs: { 'data-src': src, 'data-index': position },
    },
    [
      el('div', { class: 'swipe-action-bg', attrs: { 'aria-hidden': 'true' } }, [
        el('span', { class: 'swipe-indicator', text: uiText('row_swipe_next') }),
      ]),
      el('div', { class: 'library-item-content' }, [
        options.showDragHandle
          ? el('span', { class: 'pl-drag-handle', attrs: { 'aria-hidden': 'true' }, text: '⋮⋮' })
          : null,
        cover(song.thumbnail),
        playable(
          el('div', { class: 'library-item-info' }, [
            el('div', { class: 'library-item-title', text: songTitle(song) }),
            el('div', { class: 'library-item-meta', text: songMeta(song) }),
          ]),
          // Rows being reordered do not play; the row itself takes the keyboard then.
          !options.showDragHandle,
        ),
        options.offline ? offlineMark() : null,
        durationOf(song),
        el('div', { class: 'library-item-actions' }, buttons),
      ]),
    ],
  );
  rowSongs.set(row, song);
  return row;
}
