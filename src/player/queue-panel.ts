/**
 * The play-queue panel: the song playing, the play-next list with its removals, and the rest of the
 * active order from the song after the current one, wrapping round. Rows act on the entry they were
 * drawn for (a play-next entry's key, a song's `src`), never on their position, because the panel is not
 * redrawn when a song ends by itself and positions go stale.
 */
import type { Song } from '../core/records';
import { byId, el, svgEl } from '../ui/dom';
import { createFocusTrap, type FocusTrap } from '../ui/focus-trap';
import { makePressable } from '../ui/pressable';
import { COVER_BOX } from '../ui/pictures';
import { showCover } from '../ui/stored-covers';
import type { PlayerEngine } from './engine';
import { markRepeat } from './repeat-mark';
import { t } from '../services/i18n';

/** The app's own icon, for a song without a cover or whose cover does not load. */
const FALLBACK_COVER = '/favicon.png';

function cover(address: string | null | undefined): HTMLImageElement {
  const picture = el('img', {
    class: 'pq-thumb',
    attrs: {
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      width: '44',
      height: '44',
    },
  });
  showCover(picture, address, FALLBACK_COVER, COVER_BOX.playerQueueRow);
  picture.addEventListener(
    'error',
    () => {
      if (picture.getAttribute('src') !== FALLBACK_COVER) picture.setAttribute('src', FALLBACK_COVER);
    },
    { once: true },
  );
  return picture;
}

function bars(): HTMLElement {
  return el('span', { class: 'pq-bars', attrs: { 'aria-hidden': 'true' } }, [
    el('span'),
    el('span'),
    el('span'),
  ]);
}

function removeButton(): HTMLButtonElement {
  return el(
    'button',
    {
      class: 'pq-remove-btn',
      attrs: { type: 'button', title: t('row_remove'), 'aria-label': t('row_remove') },
    },
    [
      svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
        svgEl('use', { attrs: { href: '#i-close' } }),
      ]),
    ],
  );
}

/** The row's text; in the rows that play their song on a press, reachable from the keyboard too. */
function info(song: Song, pressable: boolean): HTMLElement {
  const text = el('div', { class: 'pq-info' }, [
    el('div', { class: 'pq-title', text: song.title || t('untitled') }),
    el('div', { class: 'pq-artist', text: song.channel || song.artist || t('unknown') }),
  ]);
  return pressable ? makePressable(text) : text;
}

/** One queue row; `tag` is "li" in the lists and "div" for the song playing. */
export function queueRow(
  song: Song,
  tag: 'li' | 'div',
  extra: { playing?: boolean; removable?: boolean } = {},
): HTMLElement {
  const row = el(tag, { class: extra.playing ? 'pq-item is-playing' : 'pq-item' }, [
    cover(song.thumbnail),
    info(song, tag === 'li' && !extra.removable),
    extra.playing ? bars() : null,
    extra.removable ? removeButton() : null,
  ]);
  return row;
}

export interface QueuePanel {
  render(): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
  bind(): void;
}

export function createQueuePanel(doc: Document, engine: () => PlayerEngine): QueuePanel {
  const sheet = () => byId(doc, 'playbackQueueSheet');

  function markModes(): void {
    const player = engine();
    byId(doc, 'pqShuffleBtn')?.classList.toggle('active', player.isShuffled());
    const repeat = byId(doc, 'pqRepeatBtn');
    if (repeat) markRepeat(repeat, player.getRepeatMode());
  }

  function render(): void {
    if (!sheet()) return;
    const player = engine();
    const playing = player.getNowPlaying();
    const now = byId(doc, 'pqNowPlaying');
    now?.replaceChildren(
      playing
        ? queueRow(playing, 'div', { playing: true })
        : el('p', { class: 'pq-empty', text: t('nothing_playing') }),
    );

    const waiting = player.getNextQueue();
    const nextSection = byId(doc, 'pqNextSection');
    if (nextSection) nextSection.hidden = waiting.length === 0;
    byId(doc, 'pqNextList')?.replaceChildren(
      ...waiting.map(({ key, song }) => {
        const row = queueRow(song, 'li', { removable: true });
        row.setAttribute('data-key', String(key));
        row.querySelector('.pq-remove-btn')?.addEventListener('click', (event) => {
          event.stopPropagation();
          if (engine().removeFromNextQueue(key)) render();
        });
        return row;
      }),
    );

    const order = player.getActiveOrder();
    const index = player.getCurrentIndex();
    const rows: HTMLElement[] = [];
    for (let k = 1; k < order.length; k++) {
      const song = order[(index + k) % order.length]!;
      const row = queueRow(song, 'li');
      row.addEventListener('click', () => {
        if (engine().playFromOrder(song.src)) render();
      });
      rows.push(row);
    }
    if (rows.length === 0) rows.push(el('li', { class: 'pq-empty', text: t('queue_empty') }));
    byId(doc, 'pqQueueList')?.replaceChildren(...rows);
    markModes();
  }

  let trap: FocusTrap | null = null;

  function open(): void {
    render();
    const node = sheet();
    if (!node) return;
    node.hidden = false;
    trap ??= createFocusTrap(doc, node);
    trap.open(byId(doc, 'pqCloseBtn') ?? undefined);
  }

  function close(): void {
    const node = sheet();
    if (node) node.hidden = true;
  }

  function bind(): void {
    byId(doc, 'pqCloseBtn')?.addEventListener('click', close);
    sheet()?.querySelector('.pq-backdrop')?.addEventListener('click', close);
    byId(doc, 'pqShuffleBtn')?.addEventListener('click', () => {
      engine().toggleShuffle();
      render();
    });
    byId(doc, 'pqRepeatBtn')?.addEventListener('click', () => {
      engine().toggleRepeat();
      render();
    });
  }

  return { render, open, close, isOpen: () => sheet()?.hidden === false, bind };
}
