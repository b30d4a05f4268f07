/**
 * The floating download-queue panel: one card per backend job with picture, title, status, progress
 * bar and cancel button. At most three cards are active; the rest wait in a stack behind one another
 * and rise, front card first, as active cards leave. The jobs report start, progress, completion and
 * failure; the panel itself only ever sends the cancel request.
 *
 * Where the window is too narrow for a column beside the page, the style sheet folds the cards into a
 * sheet behind a strip above the bottom navigation: the strip tells the count and the front job's
 * progress, a press on it opens the sheet, and the sheet closes by itself after a while without use,
 * on a press outside it and on the back action.
 *
 * Cards are kept in a map by job identifier, so an identifier never ends up inside a selector, and
 * every record text goes in as text.
 */
import type { Translate } from '../services/language-manager';
import { byId, el, svgEl } from '../ui/dom';
import { COVER_BOX, shownPicture } from '../ui/pictures';
import type { ApiClient } from '../services/api';
import {
  CANCEL_FADE_MS,
  CANCEL_TIMEOUT_MS,
  COMPLETE_LEAVE_MS,
  COMPLETE_SHOWN_MS,
  HIDE_DELAY_MS,
  MAX_ACTIVE_DISPLAY,
  QUEUE_PLACEHOLDER,
  SHEET_IDLE_MS,
  type QueueCardExtras,
  type QueueCardHandle,
  type QueueCardInfo,
  type QueueManager,
  type QueueOffer,
} from './queue-card';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export * from './queue-card';

/** Marks of the waiting cards by their place in the stack; later places are all `hidden-stack`. */
const STACK_MARKS = ['p-1', 'p-2', 'p-3'] as const;
const HIDDEN_STACK = 'hidden-stack';
const ALL_STACK_MARKS = [...STACK_MARKS, HIDDEN_STACK];

export interface QueueManagerDeps {
  doc: Document;
  t: Translate;
  api: Pick<ApiClient, 'cancel'>;
  /** Shows every download; without it the panel offers no way there. */
  openDownloads?: () => void;
}

interface Entry {
  id: string;
  info: QueueCardInfo;
  card: HTMLElement;
  picture: HTMLImageElement;
  title: HTMLElement;
  status: HTMLElement;
  cancelButton: HTMLButtonElement;
  fill: HTMLElement;
  percent: number;
  /** Completed or cancelled: on its way out, deaf to progress and to the cancel button. */
  leaving: boolean;
  released: boolean;
  offer?: QueueOffer;
}

class CancelTimeout extends Error {
  constructor() {
    super(`No answer to the cancel request within ${CANCEL_TIMEOUT_MS} ms`);
    this.name = 'CancelTimeout';
  }
}

function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setPicture(picture: HTMLImageElement, address: string | null | undefined): void {
  picture.setAttribute('src', shownPicture(address, QUEUE_PLACEHOLDER, COVER_BOX.queueCard));
}

/** Marks the page while the panel shows, so the style sheet can keep the page's end clear of the strip. */
export const PANEL_SHOWN_CLASS = 'queue-showing';
const EXPANDED_CLASS = 'expanded';

export function createQueueManager({ doc, t, api, openDownloads }: QueueManagerDeps): QueueManager {
  const items = new Map<string, Entry>();
  const activeIds: string[] = [];
  const pendingIds: string[] = [];

  const panel = (): HTMLElement | null => byId(doc, 'queuePanel');
  const activeList = (): HTMLElement | null => byId(doc, 'activeDownloads');
  const stack = (): HTMLElement | null => byId(doc, 'pendingQueue');
  const strip = (): HTMLElement | null => byId(doc, 'queueStrip');

  const sheet = createSheet();

  function showPanel(shown: boolean): void {
    const node = panel();
    if (node) node.hidden = !shown;
    doc.body?.classList.toggle(PANEL_SHOWN_CLASS, shown);
    if (!shown) sheet.collapse();
  }

  /** The strip's count of running and waiting jobs and the front job's title and progress. */
  function drawStrip(): void {
    // A finished download waiting to be saved runs no more; with nothing else, its card's text shows.
    const runs = (id: string) => {
      const entry = items.get(id);
      return entry !== undefined && !entry.leaving && !entry.offer;
    };
    const running = activeIds.filter(runs).length;
    const waiting = pendingIds.filter(runs).length;
    const front = items.get(activeIds[0] ?? '');
    const counts = [
      running > 0 ? t('queue_running', { n: running }) : '',
      waiting > 0 ? t('queue_waiting', { n: waiting }) : '',
    ].filter(Boolean);
    const count = byId(doc, 'queueStripCount');
    // With no job running, the front card's own word (completed, ready to save) says it best.
    if (count) setText(count, counts.join(' · ') || (front?.status.textContent ?? ''));
    const title = byId(doc, 'queueStripTitle');
    if (title) setText(title, front?.title.textContent ?? '');
    const percent = Math.round(front?.percent ?? 0);
    const shown = byId(doc, 'queueStripPercent');
    if (shown) setText(shown, `${percent}%`);
    const fill = byId(doc, 'queueStripFill');
    if (fill && fill.style.width !== `${percent}%`) fill.style.width = `${percent}%`;
  }

  /**
   * The open and closed state of the narrow window's sheet. It is held by the panel's mark, which the
   * style sheet reads; a wide window shows the cards whatever the mark says.
   */
  function createSheet() {
    let idle: ReturnType<typeof setTimeout> | undefined;

    const isExpanded = (): boolean => panel()?.classList.contains(EXPANDED_CLASS) ?? false;

    function restartIdle(): void {
      clearTimeout(idle);
      idle = setTimeout(collapse, SHEET_IDLE_MS);
    }

    function onOutsidePress(event: Event): void {
      const node = panel();
      if (node && event.target instanceof Node && node.contains(event.target)) return;
      collapse();
    }

    function expand(): void {
      const node = panel();
      if (!node || node.hidden) return;
      if (!isExpanded()) {
        node.classList.add(EXPANDED_CLASS);
        strip()?.setAttribute('aria-expanded', 'true');
        doc.addEventListener('pointerdown', onOutsidePress, true);
      }
      restartIdle();
    }

    function collapse(): boolean {
      clearTimeout(idle);
      const node = panel();
      if (!node || !isExpanded()) return false;
      node.classList.remove(EXPANDED_CLASS);
      strip()?.setAttribute('aria-expanded', 'false');
      doc.removeEventListener('pointerdown', onOutsidePress, true);
      // Focus left inside a sheet that folds away would be lost to the page's start.
      const button = strip();
      if (button && doc.activeElement instanceof Node && node.contains(doc.activeElement)) button.focus();
      return true;
    }

    function bind(): void {
      const node = panel();
      const button = strip();
      button?.addEventListener('click', () => (isExpanded() ? collapse() : expand()));
      // Any use of the open sheet keeps it open a while longer.
      for (const type of ['pointerdown', 'keydown', 'focusin', 'wheel', 'touchmove']) {
        node?.addEventListener(type, () => {
          if (isExpanded()) restartIdle();
        });
      }
      const see = byId(doc, 'queueOpenDownloads');
      if (see && openDownloads) {
        see.hidden = false;
        see.addEventListener('click', () => {
          collapse();
          openDownloads();
        });
      }
    }

    return { isExpanded, expand, collapse, bind };
  }

  function createCard(info: QueueCardInfo, downloadId: string): Entry {
    const picture = el('img', {
      class: 'queue-card-thumb',
      attrs: { decoding: 'async', width: '44', height: '44', alt: '' },
    });
    // A picture that fails shows the placeholder; a failing placeholder is left as it is, never retried.
    picture.addEventListener('error', () => {
      if (picture.getAttribute('src') !== QUEUE_PLACEHOLDER) picture.setAttribute('src', QUEUE_PLACEHOLDER);
    });
    setPicture(picture, info.thumbnail);
    const title = el('div', { class: 'queue-card-title', text: info.title || t('initializing') });
    const status = el('div', { class: 'queue-card-status', text: t('loading') });
    const label = t('cancel_download');
    const cancelButton = el(
      'button',
      { class: 'queue-card-cancel', attrs: { type: 'button', title: label, 'aria-label': label } },
      [
        svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
          svgEl('use', { attrs: { href: '#i-close' } }),
        ]),
      ],
    );
    const fill = el('div', { class: 'queue-card-fill' });
    fill.style.width = '0%';
    const card = el('div', { class: 'queue-card', attrs: { 'data-id': downloadId } }, [
      el('div', { class: 'queue-card-main' }, [
        picture,
        el('div', { class: 'queue-card-info' }, [title, status]),
        cancelButton,
      ]),
      el('div', { class: 'queue-card-progress' }, [fill]),
    ]);
    return {
      id: downloadId,
      info,
      card,
      picture,
      title,
      status,
      cancelButton,
      fill,
      percent: 0,
      leaving: false,
      released: false,
    };
  }

  /** Positions the waiting cards by their place; cards past the third are invisible and out of reach. */
  function updateStackVisuals(): void {
    pendingIds.forEach((id, place) => {
      const card = items.get(id)?.card;
      if (!card) return;
      card.classList.remove(...ALL_STACK_MARKS);
      const hidden = place >= STACK_MARKS.length;
      card.classList.add(STACK_MARKS[place] ?? HIDDEN_STACK);
      // Out of sight means out of the keyboard's reach too.
      card.toggleAttribute('inert', hidden);
    });
  }

  function promoteNext(): void {
    if (activeIds.length >= MAX_ACTIVE_DISPLAY) return;
    const id = pendingIds.shift();
    if (id === undefined) return;
    activeIds.push(id);
    const card = items.get(id)?.card;
    if (card) {
      card.classList.remove('waiting', ...ALL_STACK_MARKS);
      card.removeAttribute('inert');
      card.classList.add('promoted');
      activeList()?.append(card);
    }
    updateStackVisuals();
  }

  /** The entry of `id` when it is still the one a timer or a request started with. */
  function current(entry: Entry): boolean {
    return items.get(entry.id) === entry;
  }

  function remove(id: string): void {
    const entry = items.get(id);
    entry?.card.remove();
    items.delete(id);
    for (const list of [activeIds, pendingIds]) {
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
    }
    if (items.size === 0) {
      drawStrip();
      setTimeout(() => {
        if (items.size === 0) showPanel(false);
      }, HIDE_DELAY_MS);
      return;
    }
    updateStackVisuals();
    promoteNext();
    drawStrip();
  }

  function update(id: string, percent: number, message?: string | null, extras?: QueueCardExtras): void {
    const entry = items.get(id);
    if (!entry || entry.leaving) return;
    // Every job reports once a second, mostly what its card shows already: only changes are written.
    entry.percent = clampPercent(percent);
    const width = `${entry.percent}%`;
    if (entry.fill.style.width !== width) entry.fill.style.width = width;
    setText(entry.status, message || t('downloading'));
    if (extras?.title) setText(entry.title, extras.title);
    if (extras?.thumbnail && entry.picture.getAttribute('src') !== extras.thumbnail)
      setPicture(entry.picture, extras.thumbnail);
    drawStrip();
  }

  function complete(id: string): void {
    const entry = items.get(id);
    if (!entry || entry.leaving) return;
    entry.leaving = true;
    entry.percent = 100;
    entry.fill.style.width = '100%';
    entry.status.textContent = t('download_complete');
    entry.cancelButton.disabled = true;
    entry.card.classList.add('completed');
    drawStrip();
    setTimeout(() => {
      if (!current(entry)) return;
      entry.card.classList.add('leaving');
      setTimeout(() => {
        if (current(entry)) remove(id);
      }, COMPLETE_LEAVE_MS);
    }, COMPLETE_SHOWN_MS);
  }

  function fadeOutCancelled(entry: Entry): void {
    if (entry.leaving || !current(entry)) return;
    entry.leaving = true;
    entry.cancelButton.disabled = true;
    entry.card.classList.add('cancelled');
    drawStrip();
    setTimeout(() => {
      if (current(entry)) remove(entry.id);
    }, CANCEL_FADE_MS);
  }

  /** The request's own answer, or a time-out; the request itself goes on and a late success still counts. */
  function cancelRequest(entry: Entry): Promise<boolean> {
    const request = api.cancel(entry.id).then((result) => result.ok);
    // A success that arrives after the time-out still takes the card away: the job did stop.
    request.then(
      (ok) => {
        if (ok) fadeOutCancelled(entry);
      },
      () => {},
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CancelTimeout()), CANCEL_TIMEOUT_MS);
    });
    return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
  }

  async function cancel(id: string): Promise<void> {
    const entry = items.get(id);
    if (!entry || entry.leaving || entry.cancelButton.disabled) return;
    if (entry.offer) {
      const { dismiss } = entry.offer;
      fadeOutCancelled(entry);
      dismiss();
      return;
    }
    entry.status.textContent = t('cancelling');
    entry.cancelButton.disabled = true;
    let ok = false;
    try {
      ok = await cancelRequest(entry);
    } catch (error) {
      console.error('Cancel error:', error);
    }
    if (!current(entry) || entry.leaving) return;
    if (ok || entry.released) {
      fadeOutCancelled(entry);
      return;
    }
    entry.status.textContent = t('error_download');
    entry.cancelButton.disabled = false;
  }

  function handle(id: string): QueueCardHandle {
    return {
      id,
      update: (percent, message, extras) => update(id, percent, message, extras),
      complete: () => complete(id),
      remove: () => remove(id),
      release: () => release(id),
    };
  }

  function release(id: string): void {
    const entry = items.get(id);
    if (entry) entry.released = true;
  }

  function add(id: string, info: QueueCardInfo): QueueCardHandle {
    if (items.has(id)) return handle(id);
    showPanel(true);
    const entry = createCard(info, id);
    items.set(id, entry);
    entry.cancelButton.addEventListener('click', (event) => {
      event.stopPropagation();
      void cancel(id);
    });
    if (activeIds.length < MAX_ACTIVE_DISPLAY) {
      activeIds.push(id);
      activeList()?.append(entry.card);
    } else {
      pendingIds.push(id);
      entry.card.classList.add('waiting');
      stack()?.append(entry.card);
      updateStackVisuals();
    }
    drawStrip();
    return handle(id);
  }

  function offer(id: string, info: QueueCardInfo, offered: QueueOffer): void {
    add(id, info);
    const entry = items.get(id);
    if (!entry || entry.leaving || entry.offer) return;
    entry.offer = offered;
    entry.percent = 100;
    entry.fill.style.width = '100%';
    entry.status.textContent = offered.message;
    entry.card.classList.add('offered');
    const save = el('button', { class: 'queue-card-save', attrs: { type: 'button' }, text: offered.label });
    save.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!current(entry) || entry.leaving) return;
      save.remove();
      entry.offer = undefined;
      offered.accept();
      complete(id);
    });
    entry.cancelButton.before(save);
    drawStrip();
  }

  sheet.bind();

  return {
    add,
    update,
    complete,
    cancel,
    remove,
    release,
    offer,
    isExpanded: sheet.isExpanded,
    expand: sheet.expand,
    collapse: sheet.collapse,
  };
}
