/**
 * The page side of the playlists-document benchmark, bundled by esbuild and added to a blank page. It
 * builds the document in the page, so hundreds of megabytes never cross to the driver, and times one
 * change through the playlists store against a bare IndexedDB get and put of the same document, on the
 * same database, key and store.
 */
import { openRaw, randomCover, rawGet, rawPut } from './bare-store';
import { inTurns } from './page-timing';
import { createPlaylistStore } from '../src/collections/playlist-store';
import {
  DB_NAME,
  DB_VERSION,
  PLAYLISTS_KEY,
  STORE_NAME,
  createStorageModule,
} from '../src/platform/storage-module';
import type { PlaylistRecord, Song } from '../src/core/records';
import { createCoverStore } from '../src/platform/cover-store';

export interface PlaylistsBenchOptions {
  runs: number;
  playlists: number;
  songsPerPlaylist: number;
  /** Bytes of picture per cover held inline as a data URL; 0 for the video site's cover address instead. */
  coverBytes: number;
}

export interface PlaylistsBenchSamples {
  ours: number[];
  raw: number[];
  documentBytes: number;
  songs: number;
  /** Set when the store could not take the document at all: the browser's error. */
  refused?: string;
}

let made = 0;
/** Every song its own cover: nothing in the document repeats, as with real pictures. */
function newSong(coverBytes: number): Song {
  const n = made++;
  const videoId = `v${String(n).padStart(10, '0')}`;
  return {
    src: `http://127.0.0.1/api/stream/song-${n}`,
    localPath: null,
    title: `Song number ${n}`,
    channel: `Channel ${n % 37}`,
    thumbnail: coverBytes > 0 ? randomCover(coverBytes) : `https://i.ytimg.com/vi/${videoId}/mqdefault.jpg`,
    videoId,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, n % 100_000)).toISOString(),
  };
}

function documentOf(options: PlaylistsBenchOptions): PlaylistRecord[] {
  return Array.from({ length: options.playlists }, (_, index) => ({
    id: String(1_700_000_000_000 + index),
    name: `Playlist ${index}`,
    description: '',
    songs: Array.from({ length: options.songsPerPlaylist }, () => newSong(options.coverBytes)),
    createdAt: new Date(Date.UTC(2024, 0, 1, index)).toISOString(),
  }));
}

const readBare = (db: IDBDatabase) => rawGet(db, STORE_NAME, PLAYLISTS_KEY) as Promise<PlaylistRecord[]>;

export async function measure(options: PlaylistsBenchOptions): Promise<PlaylistsBenchSamples> {
  const document = documentOf(options);
  const samples: PlaylistsBenchSamples = {
    ours: [],
    raw: [],
    // Summed per playlist: the whole text would pass the engine's longest string.
    documentBytes: document.reduce((sum, playlist) => sum + JSON.stringify(playlist).length + 1, 1),
    songs: options.playlists * options.songsPerPlaylist,
  };
  const kv = createStorageModule();
  const store = createPlaylistStore({
    storage: kv,
    covers: createCoverStore({ kv }),
    getLibrary: async () => [],
    isFavorite: () => false,
    files: () => null,
    isNative: () => false,
  });
  try {
    await store.savePlaylists(document);
  } catch (error) {
    return {
      ...samples,
      refused: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
  const db = await openRaw(DB_NAME, DB_VERSION, STORE_NAME);
  const target = document[Math.floor(options.playlists / 2)]!.id;

  // Both add one new song to the same playlist: the same read, the same change, the same write.
  async function ours(into: number[] | null): Promise<void> {
    const song = newSong(options.coverBytes);
    const start = performance.now();
    const added = await store.addSongToPlaylist(target, song);
    const end = performance.now();
    if (!added) throw new Error('the store did not add the song');
    into?.push(end - start);
  }
  async function raw(into: number[] | null): Promise<void> {
    const song = newSong(options.coverBytes);
    const start = performance.now();
    const list = await readBare(db);
    const playlist = list.find((each) => each.id === target);
    if (!playlist || playlist.songs.some((held) => held.src === song.src)) throw new Error('bad raw read');
    playlist.songs.push(song);
    await rawPut(db, STORE_NAME, PLAYLISTS_KEY, list);
    into?.push(performance.now() - start);
  }

  await inTurns(options.runs, [samples.ours, samples.raw], ours, raw);
  const final = await readBare(db);
  const expected = options.songsPerPlaylist + 2 * (options.runs + 1);
  const held = final.find((each) => each.id === target)?.songs.length;
  if (held !== expected) throw new Error(`the playlist holds ${held} songs, expected ${expected}`);
  db.close();
  return samples;
}
