/**
 * The page side of the history panel benchmark, bundled by esbuild and added to the real home page with
 * its own script left out. The stored history is written here, and each way the panel is drawn is timed
 * against a bare windowed build of the same rows: after a download (from the list held in memory), from
 * the store (the first drawing of a start, and after the start's migration wrote the list), and on
 * opening the panel.
 */
import { createEventBus } from '../src/services/events';
import { heartIcon } from './bare-dom';
import { dropFindLines, settle, timed, timeInTurns } from './page-timing';
import { createFavoritesModule } from '../src/collections/favorites';
import { createDownloadHistory, historyDate, type HistoryInput } from '../src/collections/history';
import { createStorageModule } from '../src/platform/storage-module';
import type { ApiClient } from '../src/services/api';
import { createMemoryPreferences } from '../src/platform/preference-store';
import type { HistoryEntry } from '../src/core/records';
import { createStatusLine } from '../src/ui/status';
import { spacerHeights, windowRange } from '../src/ui/windowed-list';

export interface HistoryBenchOptions {
  runs: number;
  entries: number;
  /** Every this many entries is liked, so the hearts are a mix. */
  likedEvery: number;
}

export interface HistoryBenchSamples {
  /** A download's addition until its row is drawn and laid out, from the list held in memory. */
  added: number[];
  bareAdded: number[];
  /** The same additions until they settle, the store's write included. */
  addSettled: number[];
  /** Rows announced after an addition (the history keeps at most its cap). */
  addedSetSize: number;
  /** The list read from the store and drawn after the migration wrote it (the whole list is read first). */
  ours: number[];
  bare: number[];
  read: number[];
  /**
   * A start's first drawing: a new module over the list and its first screen as this version stores
   * them, until the first screen is laid out; then until the whole list is drawn; against the bare build.
   */
  firstStart: number[];
  firstStartWhole: number[];
  bareFirstStart: number[];
  /** The set size the first screen announced, before the rest was read. */
  firstStartSetSize: number;
  /** The panel opened over a list read while it was shut, as at start-up; against the bare build again. */
  opened: number[];
  bareOpened: number[];
  /** Rows in the page and the set size they announce; rows drawn while the panel was closed. */
  rows: number;
  setSize: number;
  rowsWhileClosed: number;
}

function historyOf(count: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `vid${String(index).padStart(8, '0')}`;
    return {
      id,
      title: `Una canción con un título de longitud corriente ${index}`,
      thumbnail: '/placeholder.jpg',
      channel: `Canal ${index % 37}`,
      url: `https://www.youtube.com/watch?v=${id}`,
      downloadedAt: new Date(Date.UTC(2024, index % 12, 1 + (index % 28), 12)).toISOString(),
    };
  });
}

/** The same rows built with nothing but the DOM: same elements, classes and texts, no store, no handlers. */
function bareRows(
  entries: HistoryEntry[],
  liked: Set<string>,
  first: number,
  total: number,
): HTMLLIElement[] {
  return entries.map((entry, at) => {
    const row = document.createElement('li');
    row.className = 'history-item';
    row.setAttribute('data-index', String(first + at));
    row.setAttribute('aria-posinset', String(first + at + 1));
    row.setAttribute('aria-setsize', String(total));
    const heart = document.createElement('button');
    heart.className = liked.has(entry.id ?? '')
      ? 'favorite-btn history-fav-btn active'
      : 'favorite-btn history-fav-btn';
    heart.type = 'button';
    heart.dataset.id = entry.id ?? '';
    heart.append(heartIcon());
    const picture = document.createElement('img');
    picture.className = 'history-thumbnail';
    picture.loading = 'lazy';
    picture.alt = entry.title ?? '';
    picture.src = entry.thumbnail ?? '';
    const info = document.createElement('div');
    info.className = 'history-info';
    for (const [name, text] of [
      ['history-title', entry.title ?? ''],
      ['history-channel', entry.channel ?? ''],
      ['history-date', historyDate(entry.downloadedAt)],
    ] as const) {
      const part = document.createElement('div');
      part.className = name;
      part.textContent = text;
      info.append(part);
    }
    const again = document.createElement('button');
    again.className = 'history-download-btn';
    again.type = 'button';
    again.title = 'Descargar de nuevo';
    row.append(heart, picture, info, again);
    return row;
  });
}

const BARE_STRIDE_PX = 73;
const BARE_OVERSCAN = 6;

/** A minimal windowed build: the rows the list's own view needs at its top, between two spacers. */
function bareWindow(list: HTMLElement, entries: HistoryEntry[], liked: Set<string>): void {
  const range = windowRange({
    count: entries.length,
    stride: BARE_STRIDE_PX,
    offset: 0,
    viewHeight: list.clientHeight || 420,
    overscan: BARE_OVERSCAN,
  });
  const heights = spacerHeights(range, entries.length, BARE_STRIDE_PX, 6);
  const after = document.createElement('li');
  after.style.height = `${heights.after}px`;
  after.hidden = range.end === entries.length;
  list.replaceChildren(...bareRows(entries.slice(range.start, range.end), liked, 0, entries.length), after);
}

/** Reading the list's size makes the browser lay the new rows out before the clock stops. */
function laidOut(list: HTMLElement): number {
  return list.getBoundingClientRect().height;
}

export async function measure(options: HistoryBenchOptions): Promise<HistoryBenchSamples> {
  const doc = document;
  const storage = createStorageModule();
  const entries = historyOf(options.entries);
  await storage.set('downloadHistory', entries);
  const liked = entries.filter((_, index) => index % options.likedEvery === 0);
  await storage.set(
    'favorites',
    liked.map((entry) => ({ ...entry, id: entry.id!, videoId: entry.id!, addedAt: entry.downloadedAt })),
  );
  // Nothing here reaches the backend: signed out, and the download buttons are never pressed.
  const api = {} as ApiClient;
  const events = createEventBus();
  const favorites = createFavoritesModule({
    doc,
    storage,
    preferences: createMemoryPreferences(),
    status: createStatusLine(doc),
    api,
    signedIn: () => false,
    download: async () => {},
    playFromLibrary: async () => false,
    t: (key) => key,
    events,
  });
  await favorites.init();
  const newHistory = () =>
    createDownloadHistory({
      doc,
      storage,
      api,
      session: { isLoggedIn: () => false, getToken: () => null },
      favorites,
      download: async () => {},
      playFromLibrary: async () => false,
      events,
      ask: async () => false,
      notice: { show: () => {} },
    });
  const history = newHistory();
  let list = doc.getElementById('historyList')!;
  // The panel is open, so the rows are laid out as a user sees them.
  doc.getElementById('historyContent')!.hidden = false;
  const likedIds = new Set(liked.map((entry) => entry.id!));

  // The store holds the whole list again and the next drawing reads it: the module's own way for a
  // task that wrote the list behind its back (the start's migration).
  const fromStore = async (): Promise<void> => {
    await storage.set('downloadHistory', entries);
    await history.runExclusive(async () => {});
  };
  const ours = async (): Promise<number> => {
    await storage.set('downloadHistory', entries);
    await settle();
    const start = performance.now();
    await history.runExclusive(async () => {});
    laidOut(list);
    return performance.now() - start;
  };
  const firstTitle = (): string | null | undefined =>
    list.querySelector(':scope > li.history-item .history-title')?.textContent;
  /** When the first row shows `title`, laid out: the drawing ends before the store's write is issued. */
  const drawnWith = (title: string): Promise<number> =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (firstTitle() !== title) return;
        observer.disconnect();
        laidOut(list);
        resolve(performance.now());
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
  let additions = 0;
  let held: HistoryEntry[] = entries;
  const added = async (): Promise<number> => {
    // Each addition starts from the whole list held in memory, as after the first drawing.
    await fromStore();
    await settle();
    additions += 1;
    const id = `new${String(additions).padStart(8, '0')}`;
    const download: HistoryInput = {
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: `Una descarga recién terminada ${additions}`,
      thumbnail: '/placeholder.jpg',
      channel: 'Canal nuevo',
    };
    const start = performance.now();
    const drawn = drawnWith(download.title!);
    const settled = history.addToHistory(download).then(() => performance.now());
    const drawnAt = await drawn;
    samples.addSettled.push((await settled) - start);
    held = await history.getDownloadHistory();
    return drawnAt - start;
  };
  const bareAdded = async (): Promise<number> => {
    dropFindLines(list);
    const start = performance.now();
    bareWindow(list, held, likedIds);
    laidOut(list);
    return performance.now() - start;
  };
  const bare = async (): Promise<number> => {
    dropFindLines(list);
    const start = performance.now();
    bareWindow(list, entries, likedIds);
    laidOut(list);
    return performance.now() - start;
  };
  const read = async (): Promise<number> => {
    const start = performance.now();
    await storage.get('downloadHistory');
    return performance.now() - start;
  };
  const samples: HistoryBenchSamples = {
    added: [],
    bareAdded: [],
    addSettled: [],
    addedSetSize: 0,
    ours: [],
    bare: [],
    read: [],
    opened: [],
    bareOpened: [],
    firstStart: [],
    firstStartWhole: [],
    bareFirstStart: [],
    firstStartSetSize: 0,
    rows: 0,
    setSize: 0,
    rowsWhileClosed: 0,
  };
  await timeInTurns(options.runs, { ours: samples.added, bare: samples.bareAdded }, added, bareAdded);
  // The warm-up's settling is not a sample.
  samples.addSettled.shift();
  samples.addedSetSize = Number(list.querySelector(':scope > li.history-item')?.getAttribute('aria-setsize'));
  await timeInTurns(options.runs, samples, ours, bare, () => timed(samples.read, read));
  const content = doc.getElementById('historyContent')!;
  const toggle = doc.getElementById('historyToggle')!;
  const shut = (): void => {
    content.hidden = true;
    toggle.classList.remove('open');
  };
  const opened = async (): Promise<number> => {
    // Read and counted while shut (not timed), as start-up does; the press of the header is what is timed.
    shut();
    await history.renderHistory();
    const start = performance.now();
    history.toggleHistory();
    laidOut(list);
    return performance.now() - start;
  };
  await timeInTurns(options.runs, { ours: samples.opened, bare: samples.bareOpened }, opened, bare);
  content.hidden = false;
  await fromStore();
  samples.rows = list.querySelectorAll(':scope > li.history-item').length;
  samples.setSize = Number(list.querySelector(':scope > li.history-item')?.getAttribute('aria-setsize'));
  // Start-up with the panel shut: the count is written, no row is drawn.
  doc.getElementById('historyContent')!.hidden = true;
  list.replaceChildren();
  await history.renderHistory();
  samples.rowsWhileClosed = list.querySelectorAll(':scope > li.history-item').length;

  // A start: a new module, drawing into a list element of its own (the earlier module keeps the old one).
  doc.getElementById('historyContent')!.hidden = false;
  await history.renderHistory();
  await history.idle();
  const firstScreen = (): Promise<number> =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!list.querySelector(':scope > li.history-item')) return;
        observer.disconnect();
        laidOut(list);
        resolve(performance.now());
      });
      observer.observe(list, { childList: true });
    });
  const freshList = (): void => {
    const next = list.cloneNode(false) as HTMLElement;
    list.replaceWith(next);
    list = next;
  };
  const firstStart = async (): Promise<number> => {
    freshList();
    await settle();
    const start = performance.now();
    const drawn = firstScreen();
    const whole = newHistory().renderHistory();
    const drawnAt = await drawn;
    samples.firstStartSetSize = Number(
      list.querySelector(':scope > li.history-item')?.getAttribute('aria-setsize'),
    );
    await whole;
    laidOut(list);
    samples.firstStartWhole.push(performance.now() - start);
    return drawnAt - start;
  };
  await timeInTurns(
    options.runs,
    { ours: samples.firstStart, bare: samples.bareFirstStart },
    firstStart,
    bare,
  );
  // The warm-up's whole drawing is not a sample.
  samples.firstStartWhole.shift();
  return samples;
}
