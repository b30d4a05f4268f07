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
import { bindRowDrag } from './queue-drag';
import { markMode, markRepeat } from '../ui/mode-mark';
import { t as currentText } from '../services/i18n';
import type { Translate } from '../services/language-manager';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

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

function removeButton(label: string): HTMLButtonElement {
  return el(
    'button',
    {
      class: 'pq-remove-btn',
      attrs: { type: 'button', title: label, 'aria-label': label },
    },
    [
      svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
        svgEl('use', { attrs: { href: '#i-close' } }),
      ]),
    ],
  );
}

/** The grip a row is dragged by; the keyboard moves the row with Alt+↑/↓ instead. */
function dragHandle(): HTMLElement {
  return el('span', { class: 'pq-drag-handle', attrs: { 'aria-hidden': 'true' }, text: '⋮⋮' });
}

/** The row's text; in the rows that play their song on a press, reachable from the keyboard too. */
function info(song: Song, pressable: boolean, label?: string): HTMLElement {
  const text = el('div', { class: 'pq-info' }, [
    el('div', { class: 'pq-title', text: song.title || currentText('untitled') }),
    el('div', { class: 'pq-artist', text: song.channel || song.artist || currentText('unknown') }),
  ]);
  if (label) text.setAttribute('title', label);
  return pressable ? makePressable(text) : text;
}

export interface RowExtras {
  playing?: boolean;
  /** Play-next rows: a remove button with this label; their text plays nothing. */
  removable?: string;
  /** Waiting rows: a grip to drag by, the move hint and a remove button with this label. */
  waiting?: { remove: string; move: string };
}

/** One queue row; `tag` is "li" in the lists and "div" for the song playing. */
export function queueRow(song: Song, tag: 'li' | 'div', extra: RowExtras = {}): HTMLElement {
  const { waiting, removable } = extra;
  const remove = waiting?.remove ?? removable;
  return el(tag, { class: extra.playing ? 'pq-item is-playing' : 'pq-item' }, [
    waiting ? dragHandle() : null,
    cover(song.thumbnail),
    info(song, tag === 'li' && !removable, waiting?.move),
    extra.playing ? bars() : null,
    remove ? removeButton(remove) : null,
  ]);
}

export interface QueuePanel {
  render(): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
  bind(): void;
}

/** A row's `src`, compared as a value: it is record data and never goes into a selector. */
const rowSrc = (row: Element | null): string | null => row?.getAttribute('data-src') ?? null;

function rowBySrc(list: HTMLElement, src: string): HTMLElement | null {
  for (const row of list.querySelectorAll<HTMLElement>('li[data-src]')) if (rowSrc(row) === src) return row;
  return null;
}

export function createQueuePanel(
  doc: Document,
  engine: () => PlayerEngine,
  t: Translate = currentText,
): QueuePanel {
  const sheet = () => byId(doc, 'playbackQueueSheet');

  function markModes(): void {
    const player = engine();
    const shuffle = byId(doc, 'pqShuffleBtn');
    if (shuffle) markMode(shuffle, player.isShuffled());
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
    const removeLabel = t('queue_remove');
    byId(doc, 'pqNextList')?.replaceChildren(
      ...waiting.map(({ key, song }) => {
        const row = queueRow(song, 'li', { removable: removeLabel });
        row.setAttribute('data-key', String(key));
        return row;
      }),
    );

    const extras = { waiting: { remove: removeLabel, move: t('queue_move') } };
    const rows: HTMLElement[] = player.getUpcoming().map((song) => {
      const row = queueRow(song, 'li', extras);
      row.setAttribute('data-src', song.src);
      return row;
    });
    if (rows.length === 0) rows.push(el('li', { class: 'pq-empty', text: t('queue_empty') }));
    byId(doc, 'pqQueueList')?.replaceChildren(...rows);
    markModes();
  }

  /** After a redraw the keyboard stays on the row it was on, or the one that took its place. */
  function focusRow(list: HTMLElement, src: string | null, fallback: number): void {
    const row = (src && rowBySrc(list, src)) || list.querySelectorAll<HTMLElement>('li[data-src]')[fallback];
    const target = row?.querySelector<HTMLElement>('.pq-info') ?? byId(doc, 'pqCloseBtn');
    target?.focus();
  }

  function bindOrderList(list: HTMLElement): void {
    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest('li[data-src]') ?? null;
      const src = rowSrc(row);
      if (!row || src === null) return;
      if (target?.closest('.pq-remove-btn')) {
        const at = [...list.querySelectorAll('li[data-src]')].indexOf(row);
        const focused = row.contains(doc.activeElement);
        if (engine().removeFromOrder(src) && focused) focusRow(list, null, at);
        return;
      }
      if (engine().playFromOrder(src)) render();
    });
    list.addEventListener('keydown', (event) => {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      const row = event.target instanceof Element ? event.target.closest('li[data-src]') : null;
      const src = rowSrc(row);
      if (!row || src === null) return;
      event.preventDefault();
      const at = [...list.querySelectorAll('li[data-src]')].indexOf(row);
      const to = at + (event.key === 'ArrowUp' ? -1 : 1);
      if (to < 0 || engine().moveInOrder(src, to)) focusRow(list, src, at);
    });
    bindRowDrag(list, (row, to) => {
      const src = rowSrc(row);
      if (src !== null && !engine().moveInOrder(src, to)) render();
    });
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
    byId(doc, 'pqNextList')?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const key = Number(target?.closest('.pq-remove-btn')?.closest('li')?.getAttribute('data-key'));
      if (Number.isInteger(key) && engine().removeFromNextQueue(key)) render();
    });
    const order = byId(doc, 'pqQueueList');
    if (order) bindOrderList(order);
  }

  return { render, open, close, isOpen: () => sheet()?.hidden === false, bind };
}
