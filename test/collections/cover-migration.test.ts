// @vitest-environment happy-dom
/**
 * The move of inline covers out of the stored library and of full song copies out of the playlists, over
 * the real key-value store on an IndexedDB of its own. Full copies keep their exact picture; rows get a
 * shrunk copy where the platform can make one (Node cannot: rows get the same picture there).
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaylistStore, songReference } from '../../src/collections/playlist-store';
import { moveCoversOut } from '../../src/collections/migration';
import { createCoverStore, storedCoverAddress } from '../../src/platform/cover-store';
import {
  COVERS_MOVED_KEY,
  LIBRARY_KEY,
  PLAYLISTS_KEY,
  createStorageModule,
  type KeyValueStore,
} from '../../src/platform/storage-module';
import type { PlaylistRecord, Song } from '../../src/core/records';
import { createLibrary } from './support/library';

const SONGS = 2000;
const PLAYLISTS = 50;
const PER_PLAYLIST = 200;

/** A picture of its own per song, so a cover mixed up between songs shows. */
function inlineCover(n: number): string {
  return `data:image/jpeg;base64,${btoa(`cover ${n} `.repeat(60))}`;
}

function librarySong(n: number): Song {
  return {
    src: `/api/stream/job-${n}`,
    localPath: n % 3 === 0 ? `song-${n}.m4a` : null,
    title: `Song ${n}`,
    channel: `Channel ${n % 17}`,
    thumbnail: n % 10 === 9 ? `https://i.ytimg.com/vi/v${n}/mqdefault.jpg` : inlineCover(n),
    videoId: `vid${String(n).padStart(8, '0')}`,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString(),
    ...(n % 7 === 0 ? { downloadedAt: '2024-02-02T00:00:00.000Z' } : {}),
  };
}

/** A song the library no longer holds; its playlist copy is all that is left of it. */
function lostSong(n: number): Song {
  return { ...librarySong(100_000 + n), thumbnail: inlineCover(100_000 + n) };
}

function oldDocuments() {
  const library = Array.from({ length: SONGS }, (_, n) => librarySong(n));
  const playlists: PlaylistRecord[] = Array.from({ length: PLAYLISTS }, (_, p) => ({
    id: String(1_700_000_000_000 + p),
    name: `List ${p}`,
    description: p % 2 ? 'words' : '',
    createdAt: new Date(Date.UTC(2024, 1, 1, p)).toISOString(),
    songs: [
      ...Array.from({ length: PER_PLAYLIST - 1 }, (_, i) => library[(p * 37 + i * 11) % SONGS]!),
      lostSong(p),
    ],
  }));
  return { library, playlists };
}

interface Rig {
  kv: KeyValueStore;
  writes: string[];
  failWritesOf: Set<string>;
  start(): Promise<void>;
  library: ReturnType<typeof createLibrary>['library'];
  playlists: ReturnType<typeof createPlaylistStore>;
  covers: ReturnType<typeof createCoverStore>;
}

/** One start of the app over `factory`: the store, the owners and the move, as main.ts wires them. */
function startOver(factory: IDBFactory): Rig {
  const engine = createStorageModule({ indexedDB: factory });
  const writes: string[] = [];
  const failWritesOf = new Set<string>();
  const kv: KeyValueStore = {
    get: (key) => engine.get(key),
    async set(key, value) {
      if (failWritesOf.has(key)) throw new DOMException('quota', 'QuotaExceededError');
      writes.push(key);
      return engine.set(key, value);
    },
    remove: (key) => engine.remove(key),
    async setMany(entries) {
      writes.push(...entries.map(([key]) => key));
      return engine.setMany(entries);
    },
  };
  const covers = createCoverStore({ kv, shrink: async () => null });
  const { library } = createLibrary({ storage: kv, covers });
  const playlists = createPlaylistStore({
    storage: kv,
    covers,
    getLibrary: () => library.getLibrary(),
    isFavorite: () => false,
    files: () => null,
    isNative: () => false,
  });
  return {
    kv,
    writes,
    failWritesOf,
    covers,
    library,
    playlists,
    start: () => moveCoversOut(kv, { library, playlists }),
  };
}

async function seed(factory: IDBFactory, documents: ReturnType<typeof oldDocuments>): Promise<void> {
  const kv = createStorageModule({ indexedDB: factory });
  await kv.set(LIBRARY_KEY, documents.library);
  await kv.set(PLAYLISTS_KEY, documents.playlists);
}

/** What a song is after the move: its inline picture named by address, every other field as it was. */
function moved(song: Song): Song {
  return song.thumbnail.startsWith('data:') ? { ...song, thumbnail: storedCoverAddress(song.src) } : song;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('moving the covers out of the stored documents', () => {
  it('keeps every field of 2,000 songs and 50 playlists, each cover resolving to its own picture', async () => {
    const factory = new IDBFactory();
    const before = oldDocuments();
    await seed(factory, before);
    const rig = startOver(factory);
    await rig.start();

    const library = (await rig.kv.get(LIBRARY_KEY)) as Song[];
    expect(library).toEqual(before.library.map(moved));
    for (const [at, song] of before.library.entries())
      expect(await rig.covers.coverFor(library[at]!.thumbnail, 'full')).toBe(song.thumbnail);
    // Without a way to shrink, rows get the full picture.
    expect(await rig.covers.coverFor(library[0]!.thumbnail, 'small')).toBe(before.library[0]!.thumbnail);

    // Stored: references; read: the library's songs again, and what was kept of the lost ones.
    const stored = (await rig.kv.get(PLAYLISTS_KEY)) as PlaylistRecord[];
    expect(stored).toEqual(
      before.playlists.map((playlist) => ({
        ...playlist,
        songs: playlist.songs.map((song) => songReference(moved(song))),
      })),
    );
    expect(await rig.playlists.getPlaylists()).toEqual(
      before.playlists.map((playlist) => ({
        ...playlist,
        songs: playlist.songs.map((song, at) =>
          at === PER_PLAYLIST - 1 ? songReference(moved(song)) : moved(song),
        ),
      })),
    );
    for (const [at, playlist] of before.playlists.entries()) {
      const lost = playlist.songs[PER_PLAYLIST - 1]!;
      expect(await rig.covers.coverFor(stored[at]!.songs[PER_PLAYLIST - 1]!.thumbnail, 'full')).toBe(
        lost.thumbnail,
      );
    }
    expect(await rig.kv.get(COVERS_MOVED_KEY)).toBe(true);
  });

  it('does nothing at the next start, nor when run again in the same one', async () => {
    const factory = new IDBFactory();
    await seed(factory, oldDocuments());
    await startOver(factory).start();
    const second = startOver(factory);
    await second.start();
    expect(second.writes).toEqual([]);
    // Without the mark too: the documents themselves hold nothing to move.
    await second.library.moveCoversOut();
    await second.playlists.moveCoversOut();
    expect(second.writes).toEqual([]);
  });

  it.each([
    ['the library', LIBRARY_KEY],
    ['the playlists', PLAYLISTS_KEY],
  ])(
    'a failed write of %s leaves its document readable as it was, and the next start finishes',
    async (_case, key) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const factory = new IDBFactory();
      const before = oldDocuments();
      await seed(factory, before);
      const failing = startOver(factory);
      failing.failWritesOf.add(key);
      await failing.start();
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[Migration\] Moving the covers out/),
        expect.any(Error),
      );
      expect(await failing.kv.get(COVERS_MOVED_KEY)).toBeUndefined();
      const unchanged = key === LIBRARY_KEY ? before.library : before.playlists;
      expect(await failing.kv.get(key)).toEqual(unchanged);
      // The covers it wrote first already answer for the old document's songs.
      expect(await failing.covers.coverFor(storedCoverAddress(before.library[0]!.src), 'full')).toBe(
        before.library[0]!.thumbnail,
      );

      const next = startOver(factory);
      await next.start();
      expect(await next.kv.get(LIBRARY_KEY)).toEqual(before.library.map(moved));
      expect(await next.kv.get(COVERS_MOVED_KEY)).toBe(true);
    },
  );

  it('leaves entries it cannot read where they are', async () => {
    const factory = new IDBFactory();
    const odd = ['not a song', { title: 42 }];
    const kv = createStorageModule({ indexedDB: factory });
    await kv.set(LIBRARY_KEY, [librarySong(1), ...odd]);
    await kv.set(PLAYLISTS_KEY, [{ id: '1', name: 'A', songs: [lostSong(1), ...odd] }, 'not a playlist']);
    const rig = startOver(factory);
    await rig.start();
    expect(await kv.get(LIBRARY_KEY)).toEqual([moved(librarySong(1)), ...odd]);
    expect(await kv.get(PLAYLISTS_KEY)).toEqual([
      { id: '1', name: 'A', songs: [songReference(moved(lostSong(1))), ...odd] },
      'not a playlist',
    ]);
  });
});
