/**
 * The page side of the library view benchmark, bundled by esbuild and added to the real page with its own
 * script left out. It makes the songs and their covers here, so tens of megabytes never cross to the
 * driver, and times the library's drawing, a bare DOM build of the same rows, and a heart press.
 */
import { translate } from '../src/services/language-manager';
import { es } from '../src/services/translations';
import { createEventBus } from '../src/services/events';
import { bareWindow, SVG_NS } from './bare-dom';
import { dropFindLines, settle, timed, timeInTurns } from './page-timing';
import { createFavoritesModule } from '../src/collections/favorites';
import { refreshHearts } from '../src/ui/hearts';
import { createLibraryModule, type LibraryModule } from '../src/collections/library';
import type { StorageModule } from '../src/platform/storage';
import { createStorageModule, LIBRARY_KEY } from '../src/platform/storage-module';
import type { ApiClient } from '../src/services/api';
import { createMemoryPreferences } from '../src/platform/preference-store';
import type { Song } from '../src/core/records';
import { createStatusLine } from '../src/ui/status';
import { createCoverStore } from '../src/platform/cover-store';
import { filterSongs } from '../src/collections/library-view-rules';

export interface LibraryBenchOptions {
  runs: number;
  songs: number;
  /** Side of the square noise picture each cover holds; 72 gives PNGs of about 20 KB as data URLs. */
  coverSide: number;
  /** Every this many songs is liked, so the hearts are a mix. */
  likedEvery: number;
  heartPresses: number;
  /** How long to scroll the drawn library for, in ms; 0 for none. */
  scrollMs: number;
  /** Whether to time typing into the library's search field. */
  keystrokes: boolean;
}

export interface LibraryBenchSamples {
  /** The first showing with the list in memory: from the read's answer to the rows laid out. */
  ours: number[];
  bare: number[];
  /** The first showing over IndexedDB: the store read, then the same drawing. */
  fromStore: number[];
  storeRead: number[];
  /** A heart press: from the click to every heart of the video showing the change. */
  heartPress: number[];
  /** The press's synchronous part: the list's handler finding the row's song and asking the favorites. */
  pressHandler: number[];
  /** The hearts' part of it: bringing every heart of one video in line across the drawn rows. */
  heartRefresh: number[];
  /** The read of the stored favorites a press decides from, alone. */
  favoritesRead: number[];
  /** A keystroke in the search field: from the input event to the narrowed rows laid out. */
  keystroke: number[];
  /** The first keystroke, and the field taking the focus before it (which folds every song's texts). */
  firstKeystroke: number;
  searchFocus: number;
  /** The library's filter alone for each keystroke's text, and a bare lower-case filter of the same array. */
  keystrokeFilter: number[];
  bareFilter: number[];
  /** Rows that were not the same nodes after the presses (a redraw would replace them all). */
  rowsReplacedByPresses: number;
  /** Rows in the page after the drawing, and the set size they announce. */
  rows: number;
  setSize: number;
  /** Scrolling the drawn list: the longest task seen (0 when none passed 50 ms) and the frame rate. */
  scrollLongestTask: number;
  scrollFps: number;
  coverChars: number;
  documentChars: number;
}

const HEART_PATH =
  'M12 20.5s-7.5-4.6-9.3-9.2C1.5 8 3.6 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.6 0 5.7 3.5 4.5 6.8-1.8 4.6-9.3 9.2-9.3 9.2z';
/** Past the favorites' 400 ms press lock. */
const PRESS_GAP_MS = 450;

/** Distinct noise pictures, so no cover is a copy of another the browser could share. */
export function covers(count: number, side: number): string[] {
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(side, side);
  const made: string[] = [];
  for (let index = 0; index < count; index += 1) {
    crypto.getRandomValues(pixels.data);
    for (let alpha = 3; alpha < pixels.data.length; alpha += 4) pixels.data[alpha] = 255;
    context.putImageData(pixels, 0, 0);
    made.push(canvas.toDataURL('image/png'));
  }
  return made;
}

export function libraryOf(count: number, pictures: string[]): Song[] {
  return Array.from({ length: count }, (_, index) => {
    const videoId = `vid${String(index).padStart(8, '0')}`;
    return {
      src: `http://127.0.0.1/_capacitor_file_/DATA/imported_job${index}_Song.m4a`,
      localPath: `imported_job${index}_Song.m4a`,
      title: `Una canción con un título de longitud corriente ${index}`,
      channel: `Canal ${index % 37}`,
      thumbnail: pictures[index]!,
      videoId,
      addedAt: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
    };
  });
}

function button(classes: string, label: string, name: string, value: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.className = classes;
  made.type = 'button';
  made.title = label;
  made.setAttribute('aria-label', label);
  made.setAttribute(name, value);
  return made;
}

/**
 * The same rows built with nothing but the DOM: the same elements, marks, attributes and texts as the
 * library draws, with no store, no guards, no handlers. `first` is the place of the first one.
 */
export function bareRows(
  songs: Song[],
  liked: Set<string>,
  first = 0,
  total = songs.length,
): HTMLLIElement[] {
  return songs.map((song, at) => {
    const index = first + at;
    const position = String(index);
    const row = document.createElement('li');
    row.className = 'library-item';
    row.setAttribute('data-src', song.src);
    row.setAttribute('data-index', position);
    row.setAttribute('aria-posinset', String(index + 1));
    row.setAttribute('aria-setsize', String(total));
    const swipe = document.createElement('div');
    swipe.className = 'swipe-action-bg';
    const indicator = document.createElement('span');
    indicator.className = 'swipe-indicator';
    indicator.textContent = '+ Siguiente';
    swipe.append(indicator);
    const content = document.createElement('div');
    content.className = 'library-item-content';
    const picture = document.createElement('img');
    picture.className = 'library-item-thumb';
    picture.loading = 'lazy';
    picture.decoding = 'async';
    picture.alt = '';
    picture.src = song.thumbnail;
    const info = document.createElement('div');
    info.className = 'library-item-info';
    const title = document.createElement('div');
    title.className = 'library-item-title';
    title.textContent = song.title;
    const meta = document.createElement('div');
    meta.className = 'library-item-meta';
    meta.textContent = song.channel;
    info.append(title, meta);
    const actions = document.createElement('div');
    actions.className = 'library-item-actions';
    const isLiked = liked.has(song.videoId);
    const heart = button(
      isLiked
        ? 'favorite-btn library-item-btn lib-fav-btn active'
        : 'favorite-btn library-item-btn lib-fav-btn',
      'Favorito',
      'data-id',
      song.videoId,
    );
    heart.setAttribute('data-index', position);
    heart.setAttribute('aria-pressed', String(isLiked));
    const heartIcon = document.createElementNS(SVG_NS, 'svg');
    heartIcon.setAttribute('class', 'icon icon-heart');
    heartIcon.setAttribute('viewBox', '0 0 24 24');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', HEART_PATH);
    heartIcon.append(path);
    heart.append(heartIcon);
    const add = button('library-item-btn lib-add-playlist-btn', 'Añadir a playlist', 'data-index', position);
    const remove = button('library-item-btn lib-del-btn', 'Eliminar', 'data-src', song.src);
    actions.append(heart, add, remove);
    content.append(picture, info, actions);
    row.append(swipe, content);
    return row;
  });
}

/** The bare windowed build of the library's rows. */
export function bareLibraryWindow(
  list: HTMLElement,
  view: HTMLElement,
  songs: Song[],
  liked: Set<string>,
): void {
  bareWindow(list, view, songs.length, (start, end) =>
    bareRows(songs.slice(start, end), liked, start, songs.length),
  );
}

/** Scrolls `view` down and back for `durationMs`, one step a frame: the longest task and the frame rate. */
export async function scrollFor(
  view: HTMLElement,
  durationMs: number,
): Promise<{ longestTask: number; fps: number }> {
  let longestTask = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ entryTypes: ['longtask'] });
  let frames = 0;
  let direction = 1;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const step = (): void => {
      frames += 1;
      const bottom = view.scrollHeight - view.clientHeight;
      if (view.scrollTop >= bottom - 1) direction = -1;
      else if (view.scrollTop <= 0) direction = 1;
      view.scrollTop += direction * 120;
      if (performance.now() - start < durationMs) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  const elapsed = performance.now() - start;
  // Long tasks are reported after they end: one more frame lets the last one in.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  observer.disconnect();
  return { longestTask, fps: (frames * 1000) / elapsed };
}

/** Reading the list's size makes the browser lay the new rows out before the clock stops. */
function laidOut(list: HTMLElement): number {
  return list.getBoundingClientRect().height;
}

/** Lets the frame of the previous drawing be painted, so no measurement pays for another's paint. */

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves at the first change of `heart`'s marks after the call, with the time it was seen. */
function heartChanged(heart: Element): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(heart, { attributes: true, attributeFilter: ['class'] });
  });
}

const coverStore = createCoverStore({ kv: createStorageModule() });

export async function measure(options: LibraryBenchOptions): Promise<LibraryBenchSamples> {
  const doc = document;
  const pictures = covers(options.songs, options.coverSide);
  const songs = libraryOf(options.songs, pictures);
  const liked = songs.filter((_, index) => index % options.likedEvery === 0);
  const likedIds = new Set(liked.map((song) => song.videoId));

  const indexed = createStorageModule();
  await indexed.set(LIBRARY_KEY, songs);
  await indexed.set(
    'favorites',
    liked.map((song) => ({
      id: song.videoId,
      videoId: song.videoId,
      title: song.title,
      thumbnail: '',
      channel: song.channel,
      url: song.src,
      addedAt: song.addedAt,
    })),
  );
  // The library's reads answered from memory: what remains is the library's own work.
  const inMemory: StorageModule = {
    get: async (key) => (key === LIBRARY_KEY ? songs : indexed.get(key)),
    set: (key, value) => indexed.set(key, value),
    remove: (key) => indexed.remove(key),
  };

  // Nothing here reaches the backend: signed out, and no song is deleted.
  const api = {} as ApiClient;
  const favorites = createFavoritesModule({
    doc,
    storage: indexed,
    preferences: createMemoryPreferences(),
    status: createStatusLine(doc),
    api,
    signedIn: () => false,
    download: async () => {},
    playFromLibrary: async () => false,
    t: (key) => key,
    events: createEventBus(),
  });
  await favorites.init();
  const makeLibrary = (storage: StorageModule): LibraryModule =>
    createLibraryModule({
      t: (key, params) => translate(es, key, params),
      doc,
      storage,
      covers: coverStore,
      status: createStatusLine(doc),
      api,
      files: () => null,
      isNative: () => false,
      favorites,
      events: createEventBus(),
      play: async () => {},
      addToPlaylist: async () => {},
      onSongRemoved: () => {},
      onRemovalDone: () => {},
      ask: async () => false,
      notice: { show: () => {} },
      playlists: { placesOf: async () => [], putSongBack: async () => {} },
    });

  doc.getElementById('homeView')!.hidden = true;
  doc.getElementById('libraryView')!.hidden = false;
  const list = doc.getElementById('libraryList')!;

  // A fresh library each time, so every drawing builds all rows, as the first one after start does.
  const ours = async (): Promise<number> => {
    view.scrollTop = 0;
    const library = makeLibrary(inMemory);
    // A fresh library draws as the first drawing after start, where no list of ours was before it.
    dropFindLines(list);
    const start = performance.now();
    await library.show();
    laidOut(list);
    return performance.now() - start;
  };
  const view = doc.getElementById('libraryView')!;
  const bare = async (): Promise<number> => {
    view.scrollTop = 0;
    dropFindLines(list);
    const start = performance.now();
    bareLibraryWindow(list, view, songs, likedIds);
    laidOut(list);
    return performance.now() - start;
  };
  const fromStore = async (): Promise<number> => {
    view.scrollTop = 0;
    const library = makeLibrary(indexed);
    dropFindLines(list);
    const start = performance.now();
    await library.show();
    laidOut(list);
    return performance.now() - start;
  };
  const storeRead = async (): Promise<number> => {
    const start = performance.now();
    await indexed.get(LIBRARY_KEY);
    return performance.now() - start;
  };

  const samples: LibraryBenchSamples = {
    ours: [],
    bare: [],
    fromStore: [],
    storeRead: [],
    heartPress: [],
    pressHandler: [],
    heartRefresh: [],
    favoritesRead: [],
    keystroke: [],
    firstKeystroke: 0,
    searchFocus: 0,
    keystrokeFilter: [],
    bareFilter: [],
    rowsReplacedByPresses: 0,
    rows: 0,
    setSize: 0,
    scrollLongestTask: 0,
    scrollFps: 0,
    coverChars: pictures.reduce((sum, picture) => sum + picture.length, 0) / pictures.length,
    documentChars: JSON.stringify(songs).length,
  };
  if (options.scrollMs > 0) {
    // One library alone in the page: each drawn library follows the view's scrolling.
    await makeLibrary(inMemory).show();
    laidOut(list);
    await settle();
    const scrolled = await scrollFor(view, options.scrollMs);
    samples.scrollLongestTask = scrolled.longestTask;
    samples.scrollFps = scrolled.fps;
    samples.rows = list.querySelectorAll(':scope > li.library-item').length;
    samples.setSize = Number(list.querySelector(':scope > li.library-item')?.getAttribute('aria-setsize'));
    return samples;
  }
  await timeInTurns(options.runs, samples, ours, bare);
  for (let run = 0; run < Math.max(3, Math.floor(options.runs / 3)); run += 1) {
    await timed(samples.fromStore, fromStore);
    await timed(samples.storeRead, storeRead);
  }

  // Heart presses in the drawn view, each on another song's heart, through the real favorites.
  const library = makeLibrary(inMemory);
  await library.show();
  laidOut(list);
  const rowsBefore = [...list.querySelectorAll(':scope > li.library-item')];
  for (let press = 0; press < options.heartPresses; press += 1) {
    await settle();
    await pause(PRESS_GAP_MS);
    const row = rowsBefore[(press * 97 + 3) % rowsBefore.length]!;
    const heart = row.querySelector('.lib-fav-btn')!;
    const seen = heartChanged(heart);
    const start = performance.now();
    heart.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    samples.pressHandler.push(performance.now() - start);
    samples.heartPress.push((await seen) - start);
    await favorites.idle();
  }
  const rowsAfter = [...list.querySelectorAll(':scope > li.library-item')];
  samples.rowsReplacedByPresses = rowsBefore.filter((row, index) => rowsAfter[index] !== row).length;
  for (let run = 0; run < options.runs; run += 1) {
    const videoId = songs[(run * 131) % songs.length]!.videoId;
    const start = performance.now();
    refreshHearts(doc, videoId, run % 2 === 0);
    samples.heartRefresh.push(performance.now() - start);
    const readStart = performance.now();
    await favorites.getFavorites();
    samples.favoritesRead.push(performance.now() - readStart);
  }

  if (options.keystrokes) await typeIntoSearch(doc, list, makeLibrary(inMemory), songs, samples);

  samples.rows = list.querySelectorAll(':scope > li.library-item').length;
  samples.setSize = Number(list.querySelector(':scope > li.library-item')?.getAttribute('aria-setsize'));
  return samples;
}

/** Typed one letter at a time, then taken back: every keystroke narrows or widens the whole list. */
const TYPED = 'canción 12';

/** The bare way to narrow a list: lower-case each song's texts at every keystroke. */
function bareFilter(songs: readonly Song[], query: string): Song[] {
  const wanted = query.trim().toLowerCase();
  return songs.filter((song) => `${song.title}\n${song.channel}`.toLowerCase().includes(wanted));
}

async function typeIntoSearch(
  doc: Document,
  list: HTMLElement,
  library: LibraryModule,
  songs: readonly Song[],
  samples: LibraryBenchSamples,
): Promise<void> {
  // A fresh field, so the libraries drawn before this one (same page, same field) do not follow it.
  const old = doc.getElementById('librarySearch') as HTMLInputElement;
  const search = old.cloneNode(true) as HTMLInputElement;
  old.replaceWith(search);
  await library.show();
  laidOut(list);
  // The field takes the focus before the first letter, and folds the songs' texts then.
  await settle();
  const focusStart = performance.now();
  search.dispatchEvent(new FocusEvent('focus'));
  samples.searchFocus = performance.now() - focusStart;
  const texts = [...TYPED].map((_, index) => TYPED.slice(0, index + 1));
  const typed = [...texts, ...texts.slice(0, -1).reverse(), ''];
  for (const [index, text] of typed.entries()) {
    await settle();
    const start = performance.now();
    search.value = text;
    search.dispatchEvent(new Event('input', { bubbles: true }));
    laidOut(list);
    const took = performance.now() - start;
    if (index === 0) samples.firstKeystroke = took;
    else samples.keystroke.push(took);
    const filterStart = performance.now();
    filterSongs(songs, text);
    samples.keystrokeFilter.push(performance.now() - filterStart);
    const bareStart = performance.now();
    bareFilter(songs, text);
    samples.bareFilter.push(performance.now() - bareStart);
  }
}
