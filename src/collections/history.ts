/**
 * The download history and its panel on the home view. Locally one list in the key-value store, newest
 * first, capped, at most one entry per known video. While a session exists each new entry also goes to
 * the server, and the panel shows the server's copy of the history. Every change of the local list goes
 * through one queue, so overlapping additions (a batch adds one per video without waiting) lose nothing.
 * This module is the store's only writer of the list (the start's migration goes through `runExclusive`),
 * so the list is read once and then held: changes update the copy held and draw from it, and a write the
 * store refuses puts the copy back to what the store still holds. Beside the list the store keeps a copy
 * of its first screen and its length, written after the list: the first drawing shows that while the
 * whole list is read, and the whole list, once read, puts the copy right if it was not.
 */
import { HISTORY_MAX_ITEMS } from '../../protocol/limits';
import type { AppEventBus } from '../services/events';
import type { Session } from '../services/session';
import type { ApiClient } from '../services/api';
import { extractVideoId } from '../core/video-id';
import type { HistoryEntry } from '../core/records';
import { byId, el } from '../ui/dom';
import type { AskInPage } from '../ui/confirm-dialog';
import type { UndoNotice } from '../ui/undo-notice';
import { makePressable } from '../ui/pressable';
import { isPlainObject, readGuardedList } from '../core/guarded-read';
import { HEART_CLASS, heartButton, type HeartSource } from '../ui/hearts';
import { createLatestRender } from '../core/latest-render';
import {
  emptyLine,
  fallBackToPlaceholder,
  fillLinkBox,
  rowDownloadButton,
  rowPicture,
  rowsWhenOpen,
  togglePanel,
} from '../ui/panel-rows';
import { createSerialQueue } from '../core/serial-queue';
import { createWindowedList, type WindowedList } from '../ui/windowed-list';
import type { StorageModule } from '../platform/storage';
import { HISTORY_HEAD_KEY, HISTORY_KEY } from '../platform/storage-module';
import { mediumCover, textOr } from '../core/video-identity';
import { languageCode, t } from '../services/i18n';

export { HISTORY_MAX_ITEMS };
const TAG = '[History]';
/** A row's height plus the gap, as the style sheet draws it; the list measures the real one. */
const HISTORY_ROW_STRIDE_PX = 73;
/** Entries in the stored copy of the first screen: a tall screen's rows and the overscan around them. */
const HEAD_ENTRIES = 40;

/** The first entries of the local list and its length. */
interface HistoryHead {
  count: number;
  entries: HistoryEntry[];
}

/** What a finished download hands in; other fields are not kept. */
export interface HistoryInput {
  id?: string | null;
  url: string;
  title?: string | null;
  thumbnail?: string | null;
  channel?: string | null;
}

export interface HistoryUpdate {
  title?: string | null;
  thumbnail?: string | null;
}

export interface DownloadHistory {
  /** The list the panel shows: the server's copy while signed in and one is held, else the local one. */
  getDownloadHistory(): Promise<HistoryEntry[]>;
  /** Stores the local list; a failure is logged, never passed on. */
  saveDownloadHistory(list: HistoryEntry[]): Promise<void>;
  addToHistory(video: HistoryInput): Promise<void>;
  /** A finished download's better title or cover. */
  updateHistoryItem(videoId: string, newData: HistoryUpdate): Promise<void>;
  /** Asks first, then offers to take it back; bound to the panel's clear button. */
  clearHistory(): Promise<void>;
  renderHistory(): Promise<void>;
  /** Opens or shuts the panel. */
  toggleHistory(): void;
  /**
   * Takes the server's history as just read (sign-in, start-up sync), or null, and redraws the panel.
   * Answers to reads started before this one no longer replace it. A sign-out drops it.
   */
  setServerHistory(list: readonly unknown[] | null): Promise<void>;
  /** Binds the panel's header and clear button; once, while the program loads. */
  bindPanel(): void;
  /**
   * Runs someone else's read-modify-write of the local list (the start's migration) in the queue, so it
   * cannot overlap a change; the panel is redrawn afterwards.
   */
  runExclusive(task: () => Promise<void>): Promise<void>;
  /** Settles once every change asked for so far has ended. */
  idle(): Promise<void>;
}

export interface HistoryDeps {
  doc: Document;
  storage: StorageModule;
  api: Pick<ApiClient, 'addHistoryEntry' | 'history' | 'clearHistory'>;
  /** Whether a user is signed in, and as whom (the server's answers belong to the account that asked). */
  session: Pick<Session, 'isLoggedIn' | 'getToken'>;
  /** The hearts of the rows. */
  favorites: HeartSource;
  /** Downloads an entry again (its row's button, and a press on a row the library does not hold). */
  download(url: string): Promise<unknown>;
  /** Plays the library's copy of a video; false when the library does not hold it. */
  playFromLibrary(videoId: string | null, url: string): Promise<boolean>;
  events: Pick<AppEventBus, 'on'>;
  /** The page's question before the clear. */
  ask: AskInPage;
  /** The notice that offers to take the clear back; the server's copy is cleared once it has gone. */
  notice: Pick<UndoNotice, 'show'>;
  now?: () => Date;
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  return (
    isPlainObject(value) &&
    (value.id === null || value.id === undefined || typeof value.id === 'string') &&
    typeof value.url === 'string' &&
    optionalText(value.title) &&
    optionalText(value.thumbnail) &&
    optionalText(value.channel) &&
    optionalText(value.downloadedAt)
  );
}

export function buildHistoryEntry(video: HistoryInput, now: Date): HistoryEntry {
  const id = textOr(video.id, '') || extractVideoId(video.url) || null;
  const entry: HistoryEntry = {
    id,
    thumbnail: textOr(video.thumbnail, id ? mediumCover(id) : ''),
    channel: textOr(video.channel, t('unknown')),
    url: video.url,
    downloadedAt: now.toISOString(),
  };
  if (typeof video.title === 'string') entry.title = video.title;
  return entry;
}

/**
 * The list with `entry` in front. Earlier entries of the same video go; entries whose video is not
 * known are different downloads as far as anyone can tell, so they never replace each other.
 */
export function withNewEntry(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const rest = entry.id === null ? list : list.filter((item) => item.id !== entry.id);
  return [entry, ...rest].slice(0, HISTORY_MAX_ITEMS);
}

const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

function dateFormat(): Intl.DateTimeFormat {
  const lang = languageCode();
  let format = DATE_FORMATS.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(lang === 'es' ? 'es-ES' : lang, { day: '2-digit', month: 'short' });
    DATE_FORMATS.set(lang, format);
  }
  return format;
}

/** "05 ene"; empty for a missing or broken date. */
export function historyDate(downloadedAt: string | undefined): string {
  if (!downloadedAt) return '';
  const time = Date.parse(downloadedAt);
  return Number.isNaN(time) ? '' : dateFormat().format(time);
}

function headOf(list: readonly HistoryEntry[]): HistoryHead {
  return { count: list.length, entries: list.slice(0, HEAD_ENTRIES) };
}

/** The stored copy of the first screen, or null when there is none or it is damaged in any way. */
function readHead(value: unknown): HistoryHead | null {
  if (!isPlainObject(value) || !Array.isArray(value.entries)) return null;
  const { count, entries } = value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < entries.length) return null;
  if (entries.length > HEAD_ENTRIES || !entries.every(isHistoryEntry)) return null;
  return { count, entries };
}

function sameHead(a: HistoryHead, b: HistoryHead): boolean {
  return a.count === b.count && JSON.stringify(a.entries) === JSON.stringify(b.entries);
}

function patched(entry: HistoryEntry, title: string, thumbnail: string): HistoryEntry {
  return { ...entry, ...(title ? { title } : {}), ...(thumbnail ? { thumbnail } : {}) };
}

export function createDownloadHistory(deps: HistoryDeps): DownloadHistory {
  const { doc, storage, api, session, favorites, events } = deps;
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();
  /** Server reads are numbered as they start; an answer older than the copy held is dropped. */
  let serverReads = 0;
  let serverCopyFrom = 0;
  /** The server's history for the session in force, shown instead of the local one while held. */
  let serverCopy: HistoryEntry[] | null = null;

  function takeServerCopy(ticket: number, list: readonly unknown[] | null): boolean {
    if (ticket < serverCopyFrom) return false;
    serverCopyFrom = ticket;
    serverCopy = list === null ? null : readGuardedList(list, isHistoryEntry, TAG);
    return true;
  }

  /** The local list as stored, once read; null until then, or after someone else's task may have changed it. */
  let local: HistoryEntry[] | null = null;
  /** Counts changes of `local`, so a store read that a change overtook does not replace it. */
  let localVersion = 0;
  let reading: Promise<HistoryEntry[]> | null = null;

  function holdLocal(list: HistoryEntry[] | null): void {
    local = list;
    localVersion += 1;
  }

  /**
   * Whether the stored copy of the first screen may be shown before the list is read: not after
   * someone else's task, which may have written the list without it, until a read has put it right.
   */
  let headTrusted = true;

  async function readStore(): Promise<HistoryEntry[]> {
    const version = localVersion;
    try {
      const list = readGuardedList(await storage.get(HISTORY_KEY), isHistoryEntry, TAG);
      if (localVersion === version) local = list;
      keepHeadInStep();
      return list;
    } finally {
      reading = null;
    }
  }

  /**
   * Once the list has been read, its stored first screen is made to match it (missing on the first
   * start of this version, or left behind by someone else's write), in the queue, after any change
   * waiting there.
   */
  function keepHeadInStep(): void {
    void queue.run(async () => {
      if (local === null) return;
      const wanted = headOf(local);
      try {
        const stored = readHead(await storage.get(HISTORY_HEAD_KEY));
        if (!stored || !sameHead(stored, wanted)) await storage.set(HISTORY_HEAD_KEY, wanted);
        headTrusted = true;
      } catch (error) {
        console.warn(`${TAG} The copy of the first screen could not be brought up to date:`, error);
      }
    });
  }

  /** The stored first screen, when it may be shown now: nothing is held yet and the local list is shown. */
  async function readShownHead(): Promise<HistoryHead | null> {
    if (!headWanted()) return null;
    try {
      return readHead(await storage.get(HISTORY_HEAD_KEY));
    } catch {
      // The whole list's read, which follows, reports what the store says.
      return null;
    }
  }

  function headWanted(): boolean {
    return local === null && headTrusted && !(session.isLoggedIn() && serverCopy !== null);
  }

  /** The local list: the copy held, else one read of the store shared by everyone asking meanwhile. */
  async function readLocal(): Promise<HistoryEntry[]> {
    if (local !== null) return local;
    return (reading ??= readStore());
  }

  async function getDownloadHistory(): Promise<HistoryEntry[]> {
    if (session.isLoggedIn() && serverCopy !== null) return serverCopy;
    try {
      return await readLocal();
    } catch (error) {
      console.error('Error reading history:', error);
      return [];
    }
  }

  /** Stores `list`; true once written, false (logged) when the store refused it. */
  async function writeLocal(list: HistoryEntry[]): Promise<boolean> {
    try {
      await storage.set(HISTORY_KEY, list);
    } catch (error) {
      console.error('Error saving history:', error);
      return false;
    }
    try {
      // After the list, so the copy never shows an entry the list does not hold.
      await storage.set(HISTORY_HEAD_KEY, headOf(list));
    } catch (error) {
      // The list is stored; the next start shows the old copy until the list is read and puts it right.
      console.warn(`${TAG} The copy of the first screen was not saved:`, error);
    }
    return true;
  }

  async function saveDownloadHistory(list: HistoryEntry[]): Promise<void> {
    if (await writeLocal(list)) holdLocal(list);
  }

  /**
   * Holds and draws `next` at once, then stores it; a refused write puts back `before`, which is what
   * the store still holds (every write goes through the queue), and draws that again.
   */
  async function replaceLocal(before: HistoryEntry[], next: HistoryEntry[]): Promise<boolean> {
    holdLocal(next);
    await renderHistory();
    if (await writeLocal(next)) return true;
    if (local === next) holdLocal(before);
    await renderHistory();
    return false;
  }

  /** POST the entry, then read the server's history back; not waited for. */
  async function sendToServer(entry: HistoryEntry): Promise<void> {
    try {
      // The answers belong to the account that asked; after a sign-out or another sign-in they are dropped.
      const askedAs = session.getToken();
      const saved = await api.addHistoryEntry(entry);
      if (!saved.ok || session.getToken() !== askedAs) return;
      const ticket = ++serverReads;
      const answer = await api.history();
      if (!answer.ok || !session.isLoggedIn() || session.getToken() !== askedAs) return;
      const list = Array.isArray(answer.data?.history) ? answer.data.history : null;
      if (takeServerCopy(ticket, list)) await renderHistory();
    } catch (error) {
      console.error('Server history save error:', error);
    }
  }

  /** The server's copy empties only once the server has said it cleared its history; true then. */
  async function clearOnServer(): Promise<boolean> {
    try {
      const askedAs = session.getToken();
      const ticket = ++serverReads;
      const answer = await api.clearHistory();
      if (!answer.ok) {
        console.warn(`${TAG} The server did not clear its history (status ${answer.status}).`);
        return false;
      }
      if (session.isLoggedIn() && session.getToken() === askedAs && takeServerCopy(ticket, []))
        await renderHistory();
      return true;
    } catch (error) {
      console.error('Server history clear error:', error);
      return false;
    }
  }

  /** The list shown, a window of rows at a time, made with the panel's list element. */
  let shown: WindowedList<HistoryEntry> | null = null;
  const emptyRow = (): HTMLLIElement => emptyLine(t('history_empty'));
  let empty: HTMLLIElement | null = null;

  function historyRow(entry: HistoryEntry): HTMLLIElement {
    const title = entry.title ?? '';
    const videoId = entry.id ?? null;
    return el('li', { class: 'history-item' }, [
      heartButton(videoId, videoId !== null && favorites.isFavorite(videoId), 'history-fav-btn'),
      rowPicture(entry.thumbnail, title),
      makePressable(
        el('div', { class: 'history-info' }, [
          el('div', { class: 'history-title', text: title }),
          el('div', { class: 'history-channel', text: entry.channel ?? '' }),
          el('div', { class: 'history-date', text: historyDate(entry.downloadedAt) }),
        ]),
      ),
      rowDownloadButton(t('download_again')),
    ]);
  }

  /** The panel is closed at start: its rows are drawn when it opens, not before. */
  const panelOpen = (): boolean => byId(doc, 'historyContent')?.hidden !== true;

  /** One handler for every row, finding the entry by the row's place in the list held in memory. */
  function bindRowActions(list: HTMLElement, rows: WindowedList<HistoryEntry>): void {
    fallBackToPlaceholder(list);
    list.addEventListener('click', (event) => {
      if (!(event.target instanceof Element)) return;
      const index = rows.indexOf(event.target);
      const entry = index === null ? undefined : rows.items()[index];
      if (!entry) return;
      const heart = event.target.closest<HTMLElement>(`.${HEART_CLASS}`);
      if (heart) {
        void favorites.toggleFavorite(entry, heart);
      } else if (event.target.closest('.history-download-btn')) {
        fillLinkBox(doc, entry.url);
        void deps.download(entry.url);
      } else {
        // A press plays the song when the library holds it, and downloads it when it does not.
        deps.playFromLibrary(entry.id, entry.url).then(
          (played) => {
            if (played) return;
            fillLinkBox(doc, entry.url);
            void deps.download(entry.url);
          },
          (error: unknown) => console.error(`${TAG} Playing the entry failed:`, error),
        );
      }
    });
  }

  function rowsIn(list: HTMLElement): WindowedList<HistoryEntry> {
    if (shown) return shown;
    shown = createWindowedList<HistoryEntry>({
      list,
      scroller: list,
      rowHeight: HISTORY_ROW_STRIDE_PX,
      build: historyRow,
      isShown: panelOpen,
      findText: (entry) => `${entry.title ?? ''} ${entry.channel ?? ''}`,
    });
    bindRowActions(list, shown);
    return shown;
  }

  const rowsInPanel = rowsWhenOpen(doc, 'historyContent', drawRows);

  /** Counts drawings of a whole list, so a first screen read before one of them is not drawn over it. */
  let drawings = 0;

  function draw(list: HistoryEntry[]): void {
    drawings += 1;
    drawPart({ count: list.length, entries: list });
  }

  /** The first `entries` of a list of `count`; the whole list when they are all of it. */
  function drawPart(part: HistoryHead): void {
    const count = byId(doc, 'historyCount');
    if (count) count.textContent = String(part.count);
    rowsInPanel.draw(part);
  }

  function drawRows({ count, entries }: HistoryHead): void {
    const rows = byId(doc, 'historyList');
    if (!rows) return;
    rowsIn(rows).setItems(entries, { total: count });
    if (count > 0) empty?.remove();
    else {
      // Kept between drawings; its words follow the language in force.
      empty ??= emptyRow();
      empty.textContent = t('history_empty');
      rows.append(empty);
    }
  }

  const renderWhole = createLatestRender(getDownloadHistory, draw);

  /**
   * Draws the list; with nothing held yet, the stored first screen is drawn first, while the whole list
   * is read (its read is issued second, so the small one comes back first).
   */
  async function renderHistory(): Promise<void> {
    const before = drawings;
    const head = readShownHead();
    const whole = renderWhole();
    const first = await head;
    if (first && drawings === before && headWanted()) drawPart(first);
    await whole;
  }

  events.on('session:signed-out', () => {
    serverCopy = null;
    return renderHistory();
  });

  const history: DownloadHistory = {
    getDownloadHistory,
    saveDownloadHistory,

    async addToHistory(video) {
      const entry = buildHistoryEntry(video, now());
      // Read-modify-write of the local list, whatever the panel shows: the server's copy is the
      // server's, and storing it here would drop local entries the server never had.
      await queue.run(async () => {
        let held: HistoryEntry[];
        try {
          held = await readLocal();
        } catch (error) {
          // Saving now would replace a history that merely could not be read.
          console.error('Error reading history:', error);
          return;
        }
        if (!(await replaceLocal(held, withNewEntry(held, entry)))) return;
        // Sent from inside the queue, so a clear asked for later reaches the server after this entry.
        if (session.isLoggedIn()) void sendToServer(entry);
      });
    },

    async updateHistoryItem(videoId, newData) {
      const title = textOr(newData.title, '');
      const thumbnail = textOr(newData.thumbnail, '');
      if (!videoId || (!title && !thumbnail)) return;
      const changed = await queue.run(async () => {
        let shownChanged = false;
        // The server's copy is shown while signed in; it takes the better texts at once, in place.
        if (serverCopy) {
          serverCopy = serverCopy.map((item) => {
            if (item.id !== videoId) return item;
            shownChanged = true;
            return patched(item, title, thumbnail);
          });
        }
        let held: HistoryEntry[];
        try {
          held = await readLocal();
        } catch (error) {
          console.error('Error reading history:', error);
          return shownChanged;
        }
        if (!held.some((item) => item.id === videoId)) return shownChanged;
        const next = held.map((item) => (item.id === videoId ? patched(item, title, thumbnail) : item));
        // Drawn from the copy held; the server's copy, when shown, is drawn below.
        await replaceLocal(held, next);
        return shownChanged;
      });
      if (changed) await renderHistory();
    },

    async clearHistory() {
      if (!(await deps.ask(t('clear_history_question'), { yes: 'clear_yes', destructive: true }))) return;
      const cleared = await queue.run(async () => {
        let local: HistoryEntry[];
        try {
          local = await readLocal();
          // The copy first: without it the list is read before anything is drawn, which is always right.
          await storage.remove(HISTORY_HEAD_KEY);
          await storage.remove(HISTORY_KEY);
        } catch (error) {
          console.error('Error clearing history:', error);
          return null;
        }
        holdLocal([]);
        // The server's copy is hidden now and cleared once the notice has gone without an undo.
        const server = session.isLoggedIn() ? { copy: serverCopy, token: session.getToken() } : null;
        if (server && serverCopy !== null) serverCopy = [];
        return { local, server, shownCopy: serverCopy };
      });
      if (!cleared) return;
      await renderHistory();
      deps.notice.show({
        text: 'history_cleared',
        undo: async () => {
          await queue.run(async () => {
            // Downloads finished meanwhile stay in front of the entries put back.
            const added = await readLocal();
            const kept = new Set(added.map((item) => item.id).filter((id) => id !== null));
            const back = cleared.local.filter((item) => item.id === null || !kept.has(item.id));
            await saveDownloadHistory([...added, ...back].slice(0, HISTORY_MAX_ITEMS));
            // Unless the server's history was read again since, its copy comes back as it was.
            if (cleared.server && serverCopy === cleared.shownCopy) serverCopy = cleared.server.copy;
          });
          await renderHistory();
        },
        commit: async () => {
          const server = cleared.server;
          if (!server || session.getToken() !== server.token) return;
          if (await queue.run(clearOnServer)) return;
          // Refused: the server's history stands, and is shown again.
          if (serverCopy === cleared.shownCopy) {
            serverCopy = server.copy;
            await renderHistory();
          }
        },
      });
    },

    renderHistory,
    toggleHistory() {
      togglePanel(doc, 'historyToggle', 'historyContent');
      // A list that changed while shut is drawn now; one that did not, again for the panel's size now.
      if (!rowsInPanel.opened() && byId(doc, 'historyContent')?.hidden === false) shown?.refresh();
    },

    async setServerHistory(list) {
      takeServerCopy(++serverReads, list);
      await renderHistory();
    },

    bindPanel() {
      byId(doc, 'historyToggle')?.addEventListener('click', history.toggleHistory);
      byId(doc, 'clearHistoryBtn')?.addEventListener('click', () => {
        history.clearHistory().catch((error) => console.error('clearHistory failed:', error));
      });
    },

    async runExclusive(task) {
      await queue.run(async () => {
        try {
          await task();
        } finally {
          // The task may have written the list (and not its first screen): the next use reads the store again.
          holdLocal(null);
          headTrusted = false;
        }
      });
      await renderHistory();
    },

    idle: () => queue.idle(),
  };
  return history;
}
