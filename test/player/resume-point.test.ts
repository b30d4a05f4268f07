// @vitest-environment happy-dom
/** The kept place of the last song: what is read back from the preference store, and how often it is written. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createResumeWriter, parsePlace, RESUME_KEY, RESUME_SAVE_MS } from '../../src/player/resume-point';
import { findResumed } from '../../src/app/wire-player';
import type { PlaylistRecord, Song } from '../../src/core/records';
import { createPlayerModule } from '../../src/player/player';
import { createEventBus } from '../../src/services/events';
import { createFakeAudio } from './support/fake-audio';
import { list, song } from './support/songs';

describe('reading the kept place', () => {
  // A place without a usable src is dropped whole as null, while odd values beside a good src are
  // replaced one by one: videoId 7 becomes an empty string, position -4 becomes 0, and an empty
  // playlistId becomes null. Broken JSON must give null too, not throw.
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
    // The spy counts calls but still lets them through, so the stored text can be read back from
    // store.values at the end.
    const set = vi.spyOn(store, 'set');
    const writer = createResumeWriter(store);
    const source = { playlistId: 'p1', name: 'Viaje' };
    writer.note(song('a'), 1, source);
    // Not in the task that noted it: a press of next does not wait for the store.
    expect(set).toHaveBeenCalledTimes(0);
    // Three more notes follow, one second apart. The first advance lets the deferred write of
    // position 1 out; the notes for 2, 3 and 4 fall inside the waiting time, so the count stays at
    // one.
    for (let second = 2; second < 5; second++) {
      vi.advanceTimersByTime(1000);
      writer.note(song('a'), second, source);
    }
    expect(set).toHaveBeenCalledTimes(1);
    // Time passing writes nothing by itself. The second write comes with the next note, which is
    // why its position is 9.3 below and not the 4 that was waiting.
    vi.advanceTimersByTime(RESUME_SAVE_MS);
    writer.note(song('a'), 9.26, source);
    vi.advanceTimersByTime(0);
    expect(set).toHaveBeenCalledTimes(2);
    // The last argument asks for a write without waiting out the interval, which has only just
    // begun again. No timer is advanced before the expectation, so it is flush that must bring the
    // write forward.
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
    // The second write holds the position rounded to one decimal: 9.26 is kept as 9.3.
    expect(JSON.parse(set.mock.calls[1]![1])).toMatchObject({ position: 9.3, playlistId: 'p1' });
  });
});

describe('finding the kept song again', () => {
  const library = list('a', 'b', 'c');
  // The playlist has its own order, c before a, and one song the library does not hold, so both
  // the order and the filtering can be seen in the result.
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
  // The videoId is left empty, so the kept song has to be found by its src.
  const place = (name: string, playlistId: string | null = null) => ({
    src: song(name).src,
    videoId: '',
    position: 5,
    playlistId,
  });

  it('offers nothing for a song no longer in the library', async () => {
    // The song is still listed in playlist p1, yet the answer is null: being in the library
    // decides, not being in the playlist.
    expect(await findResumed(place('gone', 'p1'), shelves)).toBeNull();
  });

  it('plays on in its playlist (the library’s songs of it), or in the library when the playlist lost it', async () => {
    const inPlaylist = await findResumed(place('a', 'p1'), shelves);
    expect(inPlaylist?.list.map((s) => s.title)).toEqual(['Song c', 'Song a']);
    expect(inPlaylist?.source).toEqual({ playlistId: 'p1', name: 'Viaje' });
    const elsewhere = await findResumed(place('b', 'p1'), shelves);
    // Compared by identity: the fallback hands on the library array itself. The source is null
    // then, because the queue no longer plays from the playlist.
    expect(elsewhere?.list).toBe(library);
    expect(elsewhere?.source).toBeNull();
    expect((await findResumed(place('b', 'nope'), shelves))?.song).toBe(library[1]);
  });
});

describe('the player keeps the last song and offers it again', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a player on the given store. The known songs play the part of the library: find looks
  // there by src and answers null for a song it does not hold. Two players can share one store, as
  // before and after a reload.
  function playerWith(store: ReturnType<typeof createMemoryPreferences>, known: Song[]) {
    const audio = createFakeAudio();
    const player = createPlayerModule({
      doc: document.implementation.createHTMLDocument(''),
      audio,
      status: { showStatus: () => {} },
      files: () => null,
      storedFiles: { objectUrl: () => Promise.reject(new Error('no stored files here')) },
      isNative: () => false,
      apiBase: () => '',
      favorites: { isFavorite: () => false, toggleFavorite: async () => false },
      events: createEventBus(),
      setPlaying: () => {},
      playingFrom: () => ({ playlistId: 'p1', name: 'Viaje' }),
      resume: {
        store,
        find: async (place) => {
          const song = known.find((entry) => entry.src === place.src);
          return song ? { song, list: known, source: { playlistId: 'p1', name: 'Viaje' } } : null;
        },
      },
      addToPlaylist: async () => {},
      mediaSession: () => null,
      fullScreen: () => ({ show() {}, renderQueue() {}, openQueue() {}, playbackChanged() {} }),
      lyrics: {
        recordOf: async () => undefined,
        lookUp: async () => ({ ok: false, status: 404, error: null, code: 'LYRICS_NOT_FOUND' }),
        keep: async () => false,
      },
      keyTarget: null,
      // Work put off until after a start runs on the fake clock, so advancing by 0 ms is enough to
      // let it happen.
      afterStart: (work) => setTimeout(work, 0),
    });
    return { audio, player };
  }
  const kept = (store: ReturnType<typeof createMemoryPreferences>) =>
    parsePlace(store.values.get(RESUME_KEY) ?? null);

  it('a pause keeps the place; a song that ends keeps the next one from its start', async () => {
    const store = createMemoryPreferences();
    const { audio, player } = playerWith(store, list('a', 'b', 'c'));
    await player.play(song('b'), list('a', 'b', 'c'), 1);
    audio.currentTime = 17;
    player.pause();
    audio.emit('pause');
    // The clock moves by zero here and after the ended event, so both writes have to come without
    // waiting out RESUME_SAVE_MS.
    vi.advanceTimersByTime(0);
    expect(kept(store)).toMatchObject({ src: song('b').src, position: 17, playlistId: 'p1' });
    // Song b was at index 1, so its end moves on to c at index 2. The kept position must be 0 and
    // not the 17 left over from b.
    audio.emit('ended');
    vi.advanceTimersByTime(0);
    expect(kept(store)).toMatchObject({ src: song('c').src, position: 0 });
  });

  it('offers the kept song paused at its place after a reload, and nothing for one the library lost', async () => {
    const store = createMemoryPreferences({
      [RESUME_KEY]: JSON.stringify({ src: song('b').src, position: 33, playlistId: 'p1' }),
    });
    const { audio, player } = playerWith(store, list('a', 'b', 'c'));
    await player.restoreLast();
    expect(player.getNowPlaying()?.src).toBe(song('b').src);
    // Restoring loads the song and sets its position but does not start it: paused stays true
    // until someone presses play.
    expect([audio.src, audio.currentTime, audio.paused]).toEqual([song('b').src, 33, true]);

    // A second player reads the same stored place, but its library lacks song b. The audio element
    // must not be given an address at all, hence the empty list of loads.
    const lost = playerWith(store, list('a', 'c'));
    await lost.player.restoreLast();
    expect(lost.player.getNowPlaying()).toBeNull();
    expect(lost.audio.loads).toEqual([]);
  });
});
