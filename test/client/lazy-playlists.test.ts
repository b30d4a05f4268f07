/*
 * Checks which uses of the playlist screens fetch their module and which are answered without it.
 * Each test gives `createLazyPlaylists` a counting loader; the module it yields notes its calls in
 * `calls`, so the fetches and the work passed on are checked side by side. The event bus in the
 * deps is a second way in, since a song leaving the library is announced there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaylistModule, PlaylistModuleDeps } from '../../src/collections/playlists';
import { createLazyPlaylists } from '../../src/app/lazy-playlists';
import { createEventBus } from '../../src/services/events';

/** A loader that counts its calls and hands over a module whose every call is recorded. */
function loader() {
  const calls: string[] = [];
  // The three plain values differ from those expected before loading (`grid`, `null`, `false`), so
  // a read shows whether the module itself answered.
  const module = {
    layoutMode: 'list',
    currentPlaylistId: 'p1',
    isEditMode: true,
    show: async () => void calls.push('show'),
    renderGrid: async () => void calls.push('renderGrid'),
    followFavorites: async () => void calls.push('followFavorites'),
    removeSongEverywhere: async (src: string) => void calls.push(`removeSongEverywhere ${src}`),
    idle: async () => void calls.push('idle'),
  } as unknown as PlaylistModule;
  const load = vi.fn(async () => ({ createPlaylistModule: (_deps: PlaylistModuleDeps) => module }));
  return { calls, load };
}

/**
 * A new bus for each call, so one test's subscriptions never hear another's events.
 */
const deps = () => ({ events: createEventBus() }) as unknown as PlaylistModuleDeps;

describe('the playlist screens loaded on first use', () => {
  it('are not fetched for redraws or reads while nothing of theirs is on screen', async () => {
    const { calls, load } = loader();
    const playlists = createLazyPlaylists(deps(), load);
    await Promise.all([playlists.renderGrid(), playlists.followFavorites(), playlists.idle()]);
    expect([playlists.layoutMode, playlists.currentPlaylistId, playlists.isEditMode]).toEqual([
      'grid',
      null,
      false,
    ]);
    expect([load.mock.calls.length, calls]).toEqual([0, []]);
  });

  it.each([
    ['the first showing', (playlists: PlaylistModule) => playlists.show(), 'show'],
    [
      'a song leaving the library',
      (playlists: PlaylistModule) => playlists.removeSongEverywhere('/a.m4a'),
      'removeSongEverywhere /a.m4a',
    ],
  ])('are fetched once at %s, and answer for themselves from then on', async (_when, use, call) => {
    const { calls, load } = loader();
    const playlists = createLazyPlaylists(deps(), load);
    // Two uses at once, before the module exists: they share one fetch, but both are passed on,
    // hence `call` twice in the list.
    await Promise.all([use(playlists), use(playlists)]);
    // Does nothing before the load, as the test above shows, but now has to reach the module.
    await playlists.renderGrid();
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([call, call, 'renderGrid']);
    expect([playlists.layoutMode, playlists.currentPlaylistId, playlists.isEditMode]).toEqual([
      'list',
      'p1',
      true,
    ]);
  });

  it('a song that leaves the library before they are loaded still leaves the playlists, once', async () => {
    const { calls, load } = loader();
    const events = createEventBus();
    // The result is dropped because creating it is what subscribes to the bus.
    createLazyPlaylists({ events } as unknown as PlaylistModuleDeps, load);
    await events.emit('library:song-removed', { src: '/a.m4a' });
    // Made now: the module's own subscription takes the next one.
    await events.emit('library:song-removed', { src: '/b.m4a' });
    // The recording module subscribes to nothing, so `/b.m4a` leaves no trace. If it appeared
    // here, a module with its own subscription would handle that removal twice.
    expect(calls).toEqual(['removeSongEverywhere /a.m4a']);
  });

  it('a failed fetch reaches the caller, and the next use fetches again', async () => {
    const { calls, load } = loader();
    load.mockRejectedValueOnce(new TypeError('offline'));
    const playlists = createLazyPlaylists(deps(), load);
    await expect(playlists.show()).rejects.toThrow('offline');
    await playlists.show();
    // Two fetches but a single `show`: the call that failed is not kept and replayed, so the
    // caller has to ask again.
    expect([load.mock.calls.length, calls]).toEqual([2, ['show']]);
  });
});
