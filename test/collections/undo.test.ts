// @vitest-environment happy-dom
/**
 * Removals taken back: a song leaves the library and every playlist and comes back at each of its
 * places; the parts that cannot be taken back (the backend's copy, the shell's private file) wait for
 * the notice to go.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { PlaylistRecord, Song } from '../../src/core/records';
import { LIBRARY_KEY, PLAYLISTS_KEY } from '../../src/platform/storage-module';
import { createLibrary, song, songs } from './support/library';
import { createPlaylistRig, playlist } from './support/playlist-screens';
import { createMemoryStorage } from '../client/support/memory-storage';

/**
 * Looked up on each call, so it reads the notice as it is at that moment. A page without the
 * element makes this throw; it never reads as "not shown".
 */
const undoShown = () => !document.getElementById('undoNotice')!.hidden;
const pressUndo = () => document.getElementById('undoNoticeBtn')!.click();

/** Presses a library row's delete button; the rig's question answers yes. */
function pressDelete(src: string): void {
  // Compares the attribute itself instead of building a selector from `src`, so slashes and dots
  // in an address need no escaping. A song without a row leaves `row` undefined, and the click
  // below throws.
  const row = [...document.querySelectorAll<HTMLElement>('#libraryList > li.library-item')].find(
    (each) => each.getAttribute('data-src') === src,
  );
  row!.querySelector<HTMLElement>('.lib-del-btn')!.click();
}

const titlesOf = (list: readonly Song[]) => list.map((each) => each.title);
/**
 * Reads what storage holds, not what the screen shows, so a playlist change must be written before
 * this is called. That is why the tests await `rig.playlists.idle()` first.
 */
const playlistTitles = async (rig: { storage: { get(key: string): Promise<unknown> } }) =>
  ((await rig.storage.get(PLAYLISTS_KEY)) as PlaylistRecord[]).map(
    (each) => `${each.name}: ${each.songs.map((held) => held.title).join(', ')}`,
  );

describe('a deleted song taken back', () => {
  async function rigWithTwoPlaylists() {
    // Song 3 is third in the library, first in Uno and last in Dos, so an undo that put it back at
    // one fixed end would fail somewhere.
    const library = songs(1, 2, 3, 4);
    const rig = await createPlaylistRig({
      library,
      playlists: [
        playlist('1', 'Uno', [song(3), song(1), song(4)]),
        playlist('2', 'Dos', [song(4), song(2), song(3)]),
        playlist('3', 'Tres', [song(1)]),
      ],
    });
    // The rows must exist before `pressDelete` can find a button to click.
    await rig.library.render();
    // One change first, so the document is in its stored form (references) to compare with.
    await rig.playlists.renamePlaylist('3', 'Tres', '');
    return rig;
  }

  it('comes back in the library and in every playlist it was in, each at its place', async () => {
    const rig = await rigWithTwoPlaylists();
    // Both stored documents are kept whole, so the comparison after the undo covers order and
    // fields as well as titles.
    const libraryBefore = await rig.storage.get(LIBRARY_KEY);
    const playlistsBefore = await rig.storage.get(PLAYLISTS_KEY);

    pressDelete(song(3).src);
    // The click returns before the removal is stored, so the library is polled; the playlists are
    // changed separately and are awaited on their own.
    await vi.waitFor(async () => expect(titlesOf(await rig.library.getLibrary())).not.toContain('Song 3'));
    await rig.playlists.idle();
    expect(await playlistTitles(rig)).toEqual(['Uno: Song 1, Song 4', 'Dos: Song 4, Song 2', 'Tres: Song 1']);
    expect(undoShown()).toBe(true);

    pressUndo();
    // Library and playlists are stored under two keys, so each is polled until it equals its own
    // copy from before.
    await vi.waitFor(async () => expect(await rig.storage.get(LIBRARY_KEY)).toEqual(libraryBefore));
    await vi.waitFor(async () => expect(await rig.storage.get(PLAYLISTS_KEY)).toEqual(playlistsBefore));
    await rig.playlists.idle();
    expect(undoShown()).toBe(false);
  });

  it('a second delete while the notice shows: the first stays deleted, undo brings back the second', async () => {
    const rig = await rigWithTwoPlaylists();
    pressDelete(song(3).src);
    await vi.waitFor(() => expect(undoShown()).toBe(true));
    await rig.playlists.idle();
    // Deletes song 1 while the notice for song 3 still shows. The library goes from 1, 2, 4 to 2,
    // 4, and the undo returns it to 1, 2, 4. Uno shrinks to song 4 alone and then gets song 1 back
    // in front of it.
    pressDelete(song(1).src);
    await vi.waitFor(async () =>
      expect(titlesOf(await rig.library.getLibrary())).toEqual(['Song 2', 'Song 4']),
    );
    await rig.playlists.idle();
    pressUndo();
    await vi.waitFor(async () =>
      expect(titlesOf(await rig.library.getLibrary())).toEqual(['Song 1', 'Song 2', 'Song 4']),
    );
    await rig.playlists.idle();
    expect(await playlistTitles(rig)).toEqual(['Uno: Song 1, Song 4', 'Dos: Song 4, Song 2', 'Tres: Song 1']);
  });

  it('a song added again meanwhile is not put back twice', async () => {
    const rig = await rigWithTwoPlaylists();
    pressDelete(song(2).src);
    await vi.waitFor(() => expect(undoShown()).toBe(true));
    await rig.playlists.idle();
    // The song returns by hand before the undo: at the front of the library and at the end of Dos,
    // which becomes 4, 3, 2. The undo must leave it there, neither adding a second entry nor
    // moving it to its old second place.
    await rig.library.addSong(song(2));
    await rig.playlists.addSongToPlaylist('2', song(2));
    pressUndo();
    await vi.waitFor(() => expect(undoShown()).toBe(false));
    await rig.playlists.idle();
    // The expected state is already there before the undo, so polling would pass at once. The
    // fixed wait gives a late, wrong write time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(titlesOf(await rig.library.getLibrary())).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4']);
    expect(await playlistTitles(rig)).toEqual([
      'Uno: Song 3, Song 1, Song 4',
      'Dos: Song 4, Song 3, Song 2',
      'Tres: Song 1',
    ]);
  });
});

describe('what cannot be taken back waits for the notice', () => {
  const privatePath = 'imported_job-1_Song 1.m4a';
  const downloaded = song(1, { src: 'http://localhost/_capacitor_file_/x', localPath: privatePath });
  const files = [{ directory: 'DATA' as const, path: privatePath, text: 'private copy' }];
  // Filtered to the one path, so other files on the fake device cannot affect the result.
  const privateFiles = (rig: ReturnType<typeof createLibrary>) =>
    rig.device!.listFiles('DATA').filter((name) => name === privatePath);

  it.each([
    ['the notice goes: the file is deleted then', 'finish', [], ['Song 2']],
    ['undo: the file stays, the song is back', 'undo', [privatePath], ['Song 1', 'Song 2']],
  ])('in the shell, %s', async (_case, end, fileAfter, titlesAfter) => {
    const rig = createLibrary({
      native: true,
      files,
      storage: createMemoryStorage({ [LIBRARY_KEY]: [downloaded, song(2)] }),
    });
    await rig.library.render();
    pressDelete(downloaded.src);
    await vi.waitFor(() => expect(undoShown()).toBe(true));
    // While the notice shows, the song is out of the library but its file is still there, which is
    // what makes an undo possible.
    expect(titlesOf(await rig.library.getLibrary())).toEqual(['Song 2']);
    expect(privateFiles(rig)).toEqual([privatePath]);

    if (end === 'finish') await rig.notice.finish();
    else pressUndo();
    await vi.waitFor(async () => expect(titlesOf(await rig.library.getLibrary())).toEqual(titlesAfter));
    // After an undo this would run a deletion that was still pending, so the file staying proves
    // it was cancelled. In the other case it is a second finish, which must change nothing.
    await rig.notice.finish();
    expect(privateFiles(rig)).toEqual(fileAfter);
  });

  it("in a browser, the backend's copy is asked to go only once the notice has gone", async () => {
    const streamed = song(1, { src: '/api/stream/abc-123' });
    const rig = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: [streamed] }) });
    await rig.library.render();
    pressDelete(streamed.src);
    await vi.waitFor(() => expect(undoShown()).toBe(true));
    expect(rig.deleteDownload).not.toHaveBeenCalled();
    await rig.notice.finish();
    // Comparing the whole call list checks that there was one request, and that it carried the id
    // from the end of the stream address, not the address.
    expect(rig.deleteDownload.mock.calls).toEqual([['abc-123']]);
  });

  it.each([
    ['the notice has gone', 'finish', [['/api/stream/abc-123']]],
    ['the removal is taken back', 'undo', []],
  ] as const)('drops the offline copy only once %s', async (_case, end, dropped) => {
    const streamed = song(1, { src: '/api/stream/abc-123' });
    const onRemovalDone = vi.fn();
    const rig = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: [streamed] }), onRemovalDone });
    await rig.library.render();
    pressDelete(streamed.src);
    await vi.waitFor(() => expect(undoShown()).toBe(true));
    expect(onRemovalDone).not.toHaveBeenCalled();
    if (end === 'finish') await rig.notice.finish();
    else pressUndo();
    // As above, a finish after the undo: a removal that was still pending would call
    // `onRemovalDone` here.
    await rig.notice.finish();
    expect(onRemovalDone.mock.calls.map(([removed]) => [(removed as Song).src])).toEqual(dropped);
  });
});
