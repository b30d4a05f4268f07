/**
 * The playlists view's cards and the covers they share with the detail header. A cover is pictures put
 * in through `src`, or a sign as text; nothing of a record is ever read as markup or style text.
 */
import type { PlaylistRecord } from '../core/records';
import { el, svgEl } from '../ui/dom';
import { COVER_BOX } from '../ui/pictures';
import { showCover } from '../ui/stored-covers';
import { FALLBACK_COVER } from '../ui/song-row';
import { FAVORITES_PLAYLIST_ID } from './playlist-types';
import { countText } from '../services/i18n';

export const FAVORITES_SIGN = '♥';
const NOTE_SYMBOL = '#i-music';
const MOSAIC_SIZE = 4;

/** A card counts every number of songs in the plural in Spanish, 1 included; the detail header does not. */
export function cardCountText(count: number): string {
  return countText('card_song_count', count);
}

/** The covers a playlist shows: those of its first four songs that have one. */
export function coverPictures(playlist: PlaylistRecord): string[] {
  return playlist.songs
    .slice(0, MOSAIC_SIZE)
    .map((song) => song.thumbnail)
    .filter((address): address is string => typeof address === 'string' && address !== '');
}

/** A cover picture that fails shows the app's icon, once, so a failing icon cannot loop. */
function fallBackOnce(this: HTMLImageElement): void {
  this.removeEventListener('error', fallBackOnce);
  if (this.getAttribute('src') !== FALLBACK_COVER) this.setAttribute('src', FALLBACK_COVER);
}

/** `tile` for a quarter of the mosaic; a single picture fills the card and keeps its own size. */
function picture(address: string, tile: boolean): HTMLImageElement {
  const made = el('img', {
    attrs: {
      alt: '',
      loading: 'lazy',
      decoding: 'async',
    },
  });
  showCover(made, address, FALLBACK_COVER, tile ? COVER_BOX.mosaicTile : undefined);
  made.addEventListener('error', fallBackOnce);
  return made;
}

/** The note of a cover with no picture: the app's line icon, drawn where no colour-emoji font is. */
function noteIcon(): SVGElement {
  return svgEl(
    'svg',
    { class: 'icon cover-icon', attrs: { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' } },
    [svgEl('use', { attrs: { href: NOTE_SYMBOL } })],
  );
}

/**
 * Fills `host` with the playlist's cover: the heart for the favorites, a mosaic of four pictures, the first
 * picture when there are one to three, else the note sign. `host` keeps its own class; `mosaic` is marked.
 */
export function fillCover(host: HTMLElement, playlist: PlaylistRecord): void {
  if (playlist.id === FAVORITES_PLAYLIST_ID) {
    host.classList.remove('mosaic');
    host.replaceChildren(el('span', { class: 'cover-emoji', text: FAVORITES_SIGN }));
    return;
  }
  const pictures = coverPictures(playlist);
  host.classList.toggle('mosaic', pictures.length === MOSAIC_SIZE);
  if (pictures.length === MOSAIC_SIZE)
    host.replaceChildren(...pictures.map((address) => picture(address, true)));
  else if (pictures.length > 0) host.replaceChildren(picture(pictures[0]!, false));
  else host.replaceChildren(noteIcon());
}

/** What a card shows; a card whose look is unchanged is kept across redraws. */
export function cardLook(playlist: PlaylistRecord): string {
  return JSON.stringify([playlist.name, playlist.songs.length, coverPictures(playlist)]);
}

/** One card; pressing it is the grid's business (one listener for all cards). */
export function playlistCard(playlist: PlaylistRecord): HTMLElement {
  const favorites = playlist.id === FAVORITES_PLAYLIST_ID;
  const cover = el('div', { class: 'playlist-card-cover', attrs: { 'aria-hidden': 'true' } });
  fillCover(cover, playlist);
  return el(
    'div',
    {
      class: favorites ? 'playlist-card favorites-card' : 'playlist-card',
      attrs: { 'data-id': playlist.id, role: 'button', tabindex: '0' },
    },
    [
      cover,
      el('div', { class: 'playlist-card-body' }, [
        el('div', { class: 'playlist-card-name', text: playlist.name }),
        el('div', { class: 'playlist-card-count', text: cardCountText(playlist.songs.length) }),
      ]),
    ],
  );
}
