// @vitest-environment happy-dom
/**
 * A library of 20,000 songs with covers of their own, stored in one change, read back whole, and added to
 * afterwards. The covers are 2 KB here (20 KB ones, 400 MB in all, are the Chromium benchmark's: this
 * in-memory IndexedDB copies every value and runs out of memory); what matters is that the stored list
 * grows by its records only, never by its pictures.
 */
import { IDBFactory } from 'fake-indexeddb';
import { expect, it, vi } from 'vitest';
import { createCoverStore, isStoredCover } from '../../src/platform/cover-store';
import { LIBRARY_KEY, createStorageModule } from '../../src/platform/storage-module';
import type { NewSong } from '../../src/collections/library-rules';
import { createLibrary } from './support/library';

const SONGS = 20_000;
/** 2 KB of picture, as Base64. */
const BODY = 'A'.repeat(Math.ceil((2 * 1024 * 4) / 3));
/** Records alone: about 300 characters a song; with the pictures inside it would be ten times that. */
const DOCUMENT_LIMIT_BYTES = SONGS * 500;

function scanned(n: number): NewSong {
  return {
    src: `https://localhost/_capacitor_file_/storage/emulated/0/Music/song-${n}.mp3`,
    localPath: `Music/song-${n}.mp3`,
    title: `Song ${n}`,
    channel: `Artist ${n % 300}`,
    // Each its own picture: the number leads the Base64 text.
    thumbnail: `data:image/jpeg;base64,${btoa(`#${n}#`).replace(/=+$/, '')}${BODY}`,
    videoId: `local_${n.toString(36).padStart(7, '0')}`,
  };
}

it(
  'stores 20,000 songs with covers, reads them back whole and takes a later add',
  { timeout: 120_000 },
  async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const kv = createStorageModule({ indexedDB: new IDBFactory() });
    const covers = createCoverStore({ kv, shrink: async () => null });
    const { library } = createLibrary({ storage: kv, covers });
    // The store is what is looked at: 20,000 rows in this document would only measure the document.
    document.getElementById('libraryList')!.remove();
    const wanted = Array.from({ length: SONGS }, (_, n) => scanned(n));

    // Stored in one change (taking them in one by one, as a scan does, is the library's own quadratic merge
    // and far slower here than the store).
    expect(
      await library.restoreIfEmpty(
        wanted.map((song) => ({ ...song, addedAt: '2024-01-01T00:00:00.000Z' })).reverse(),
      ),
    ).toBe(true);
    const stored = await kv.get<unknown[]>(LIBRARY_KEY);
    expect(JSON.stringify(stored).length).toBeLessThan(DOCUMENT_LIMIT_BYTES);

    const read = await library.getLibrary();
    expect(read).toHaveLength(SONGS);
    // Newest first: the scan's last song is on top.
    for (const at of [0, 1, 4_321, 12_345, SONGS - 1]) {
      const song = read[at]!;
      const given = wanted[SONGS - 1 - at]!;
      expect({ ...song, thumbnail: '' }).toEqual({
        ...given,
        thumbnail: '',
        addedAt: '2024-01-01T00:00:00.000Z',
      });
      expect(isStoredCover(song.thumbnail)).toBe(true);
      expect(await covers.coverFor(song.thumbnail, 'full')).toBe(given.thumbnail);
    }

    expect(await library.addSong(scanned(SONGS))).toBe(true);
    const after = await library.getLibrary();
    expect(after).toHaveLength(SONGS + 1);
    expect(await covers.coverFor(after[0]!.thumbnail, 'small')).toBe(scanned(SONGS).thumbnail);
  },
);
