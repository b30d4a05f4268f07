/** The kept place of the last song: what is read back from the preference store, and how often it is written. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createResumeWriter, parsePlace, RESUME_KEY, RESUME_SAVE_MS } from '../../src/player/resume-point';
import { findResumed } from '../../src/app/wire-player';
import type { PlaylistRecord } from '../../src/core/records';
import { list, song } from './support/songs';

describe('reading the kept place', () => {
  it.each([
    ['nothing stored', null, null],
    ['text that is not JSON', '{oops', null],
    ['no address', JSON.stringify({ position: 3 }), null],
    ['an empty address', JSON.stringify({ src: '' }), null],
    [
      'a negative or odd position, an empty playlist',
      JSON.stringify({ src: '/a', videoId: 7, position: -4, playlistId: '' }),
      { src: '/a', videoId: '', position: 0, playlistId: null },
    ],
    [
      'a whole place',
      JSON.stringify({ src: '/a', videoId: 'v', position: 12.5, playlistId: 'p1' }),
      { src: '/a', videoId: 'v', position: 12.5, playlistId: 'p1' },
    ],
  ])('%s', (_label, text, expected) => {
    expect(parsePlace(text)).toEqual(expected);
  });
});

describe('writing the place', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes at most every few seconds while a song plays, at once when told to', async () => {
    const store = createMemoryPreferences();
    const set = vi.spyOn(store, 'set');
    const writer = createResumeWriter(store);
    const source = { playlistId: 'p1', name: 'Viaje' };
    writer.note(song('a'), 1, source);
    // Not in the task that noted it: a press of next does not wait for the store.
    expect(set).toHaveBeenCalledTimes(0);
    for (let second = 2; second < 5; second++) {
      vi.advanceTimersByTime(1000);
      writer.note(song('a'), second, source);
    }
    expect(set).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RESUME_SAVE_MS);
    writer.note(song('a'), 9.26, source);
    vi.advanceTimersByTime(0);
    expect(set).toHaveBeenCalledTimes(2);
    writer.note(song('b'), 0, null, true);
    // Going away writes what waits at once.
    writer.flush();
    expect(set).toHaveBeenCalledTimes(3);
    expect(parsePlace(store.values.get(RESUME_KEY) ?? null)).toEqual({
      src: song('b').src,
      videoId: song('b').videoId,
      position: 0,
      playlistId: null,
    });
    expect(JSON.parse(set.mock.calls[1]![1])).toMatchObject({ position: 9.3, playlistId: 'p1' });
  });
});

describe('finding the kept song again', () => {
  const library = list('a', 'b', 'c');
  const playlist: PlaylistRecord = {
    id: 'p1',
    name: 'Viaje',
    description: '',
    songs: [song('c'), song('gone'), song('a')],
  } as PlaylistRecord;
  const shelves = {
    library: { getLibrary: async () => library },
    playlists: { getPlaylists: async () => [playlist] },
  };
  const place = (name: string, playlistId: string | null = null) => ({
    src: song(name).src,
    videoId: '',
    position: 5,
    playlistId,
  });

  it('offers nothing for a song no longer in the library', async () => {
    expect(await findResumed(place('gone', 'p1'), shelves)).toBeNull();
  });

  it('plays on in its playlist (the library’s songs of it), or in the library when the playlist lost it', async () => {
    const inPlaylist = await findResumed(place('a', 'p1'), shelves);
    expect(inPlaylist?.list.map((s) => s.title)).toEqual(['Song c', 'Song a']);
    expect(inPlaylist?.source).toEqual({ playlistId: 'p1', name: 'Viaje' });
    const elsewhere = await findResumed(place('b', 'p1'), shelves);
    expect(elsewhere?.list).toBe(library);
    expect(elsewhere?.source).toBeNull();
    expect((await findResumed(place('b', 'nope'), shelves))?.song).toBe(library[1]);
  });
});
