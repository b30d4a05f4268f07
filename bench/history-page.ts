/**
 * The page side of the history panel benchmark, bundled by esbuild and added to the real home page with
 * its own script left out. The stored history is written and both ways of drawing it are timed here.
 */
import { createEventBus } from '../src/services/events';
import { heartIcon } from './bare-dom';
import { timed, timeInTurns } from './page-timing';
import { createFavoritesModule } from '../src/collections/favorites';
import { createDownloadHistory, historyDate } from '../src/collections/history';
import { createStorageModule } from '../src/platform/storage-module';
import type { ApiClient } from '../src/services/api';
import { createMemoryPreferences } from '../src/platform/preference-store';
import type { HistoryEntry } from '../src/core/records';
import { createStatusLine } from '../src/ui/status';

export interface HistoryBenchOptions {
  runs: number;
  entries: number;
  /** Every this many entries is liked, so the hearts are a mix. */
  likedEvery: number;
}

export interface HistoryBenchSamples {
  ours: number[];
  bare: number[];
  read: number[];
  rows: number;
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
function bareRows(entries: HistoryEntry[], liked: Set<string>): HTMLLIElement[] {
  return entries.map((entry) => {
    const row = document.createElement('li');
    row.className = 'history-item';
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
    events,
  });
  await favorites.init();
  const history = createDownloadHistory({
    doc,
    storage,
    api,
    session: { isLoggedIn: () => false, getToken: () => null },
    favorites,
    download: async () => {},
    events,
    confirm: () => false,
  });
  const list = doc.getElementById('historyList')!;
  // The panel is open, so the rows are laid out as a user sees them.
  doc.getElementById('historyContent')!.hidden = false;
  const likedIds = new Set(liked.map((entry) => entry.id!));

  const ours = async (): Promise<number> => {
    const start = performance.now();
    await history.renderHistory();
    laidOut(list);
    return performance.now() - start;
  };
  const bare = async (): Promise<number> => {
    const start = performance.now();
    list.replaceChildren(...bareRows(entries, likedIds));
    laidOut(list);
    return performance.now() - start;
  };
  const read = async (): Promise<number> => {
    const start = performance.now();
    await storage.get('downloadHistory');
    return performance.now() - start;
  };
  const samples: HistoryBenchSamples = { ours: [], bare: [], read: [], rows: 0 };
  await timeInTurns(options.runs, samples, ours, bare, () => timed(samples.read, read));
  await ours();
  samples.rows = list.querySelectorAll(':scope > li.history-item').length;
  return samples;
}
