/** The player engine over a fake audio output: the queue's rules, the lock, the end of a track. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerEngine, formatTime, TRANSITION_LOCK_MS, type PlayerView } from '../../src/player/engine';
import { createAddressResolver, type AddressResolver } from '../../src/platform/audio-address';
import type { PlayerMediaSession, RepeatMode } from '../../src/player/types';
import type { Song } from '../../src/core/records';
import { list, song } from './support/songs';
import { createFakeAudio } from './support/fake-audio';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * Taken from the Spanish table instead of written out, so a change of wording does not break the
 * tests.
 */
const PLAY_NEXT_TEXT = es.play_next_done;

/**
 * Keeps every call to the view as one line of text in a single list, so tests can check what was
 * shown as well as the order, such as which call came last.
 */
function recordingView(): PlayerView & { calls: string[] } {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are written as JSON after the name, so a volume call with 40 and false becomes
      // 'volume:40,false', and a call without arguments is the bare name. The names are shortened:
      // 'playing' stands for updatePlayPauseBtn.
      calls.push(args.length ? `${name}:${args.map((a) => JSON.stringify(a)).join(',')}` : name);
    };
  return {
    calls,
    // A song is noted by its title alone; the whole record as JSON would make the expected lines
    // unwieldy.
    showNowPlaying: (s: Song) => calls.push(`now:${s.title}`),
    updatePlayPauseBtn: record('playing'),
    showBar: record('showBar'),
    hideBar: record('hideBar'),
    updateFavBtn: record('fav'),
    updateSeekBar: record('seek'),
    showDuration: record('duration'),
    showSeekFill: record('fill'),
    showModes: record('modes'),
    showVolume: record('volume'),
    renderQueuePanel: record('renderQueue'),
  };
}

interface RigOptions {
  resolveAddress?: AddressResolver;
  random?: () => number;
}

/**
 * Builds an engine on fakes and returns them with it. By default an address is resolved at once to
 * the song's src, so a start waits for nothing; tests about late addresses pass a resolver of
 * their own.
 */
function rig(options: RigOptions = {}) {
  const audio = createFakeAudio();
  const view = recordingView();
  const status = { showStatus: vi.fn() };
  const setPlaying = vi.fn();
  const session: PlayerMediaSession = {
    updateMediaSession: vi.fn(),
    updatePositionState: vi.fn(),
    setPlaybackState: vi.fn(),
  };
  const engine = createPlayerEngine({
    audio,
    view,
    status,
    resolveAddress: options.resolveAddress ?? ((s) => s.src),
    setPlaying,
    // The engine is given a function and not the session itself; here it hands out the same object
    // each time, so the calls can be counted.
    mediaSession: () => session,
    random: options.random,
    // The work after a start is put off to a later task. Under fake timers it stays undone until a
    // test moves the clock, even by 0 ms, which makes the moment between start and display
    // visible.
    afterStart: (work) => setTimeout(work, 0),
  });
  const playing = () => engine.getNowPlaying()?.title;
  // Moves the clock by exactly the length of the lock. This also runs any display work that was
  // put off by afterStart.
  const unlock = () => vi.advanceTimersByTime(TRANSITION_LOCK_MS);
  /** The track runs to its end. */
  const end = () => audio.emit('ended');
  return { audio, view, status, setPlaying, session, engine, playing, unlock, end };
}

/**
 * Steps through the modes until the wanted one is reached. The lock has to be cleared after each
 * step: without that the second switch towards mode 2 would be ignored and the loop would not end.
 */
function setRepeat(r: ReturnType<typeof rig>, mode: RepeatMode): void {
  while (r.engine.getRepeatMode() !== mode) {
    r.engine.toggleRepeat();
    r.unlock();
  }
}

beforeEach(() => {
  // The lock is measured in time, so with fake timers a test decides when it clears and does not
  // depend on the speed of the machine.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('moving through the queue', () => {
  // The repeat mode decides what happens at the end of a track, not where the buttons lead, so the
  // same wrap is expected in all three modes.
  it.each([0, 1, 2] as RepeatMode[])(
    'with repeat mode %i, next wraps from the last song to the first and prev from the first to the last',
    async (mode) => {
      const r = rig();
      setRepeat(r, mode);
      await r.engine.play(song('c'), list('a', 'b', 'c'), 2);
      r.engine.next();
      expect(r.playing()).toBe('Song a');
      // next has just taken the lock, and prev would be ignored until it clears.
      r.unlock();
      r.engine.prev();
      expect(r.playing()).toBe('Song c');
      expect(r.engine.getCurrentIndex()).toBe(2);
    },
  );

  // The limit lies above 3 seconds and not at it: 3.5 returns to the start of the same song, while
  // exactly 3 still goes back to the song before.
  it.each([
    { position: 3.5, expected: 'Song b', restarted: true },
    { position: 3, expected: 'Song a', restarted: false },
  ])('prev at $position s: restart is $restarted', async ({ position, expected, restarted }) => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b', 'c'), 1);
    r.audio.currentTime = position;
    const loads = r.audio.loads.length;
    r.engine.prev();
    expect(r.playing()).toBe(expected);
    expect(r.audio.currentTime).toBe(0);
    // Restarting just moves the position. A further load would mean fetching the song again, so
    // the count of loads separates the two cases.
    expect(r.audio.loads.length).toBe(restarted ? loads : loads + 1);
    // A restart takes no lock: a move right after it goes through.
    expect(r.engine.isTransitioning()).toBe(!restarted);
  });

  it('a play without a src changes nothing', async () => {
    const r = rig();
    await r.engine.play({ ...song('a'), src: '' }, list('a', 'b'), 1);
    expect(r.audio.loads).toEqual([]);
    // The list was not taken over either: the check for a src comes before the engine changes its
    // order, so a bad record leaves the earlier state whole.
    expect(r.engine.getActiveOrder()).toEqual([]);
  });

  it('a start the platform refuses is logged and frees the lock at once; the display stays', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b'), 0);
    // The song has to be switched before the refusal shows, as play answers through a promise that
    // rejects later.
    r.audio.refusePlay(new Error('NotAllowedError'));
    r.engine.next();
    // Two turns of the microtask queue let the rejection reach the engine's handler. The clock
    // does not move, so the lock found free below was released and did not run out.
    await Promise.resolve();
    await Promise.resolve();
    expect(console.warn).toHaveBeenCalledWith('Audio play error:', expect.any(Error));
    expect(r.engine.isTransitioning()).toBe(false);
    expect(r.playing()).toBe('Song b');
  });
});

describe('shuffle', () => {
  const ten = list('0', '1', '2', '3', '4', '5', '6', '7', '8', '9');

  it('keeps the song playing where the draw put it and permutes the rest', async () => {
    const r = rig();
    await r.engine.play(ten[4]!, ten, 4);
    const loads = r.audio.loads.length;
    r.engine.toggleShuffle();
    const order = r.engine.getActiveOrder();
    // Sorted, the two lists are equal, so no song was lost or doubled; the next line then shows
    // that the order itself did change.
    expect(order.map((s) => s.src).sort()).toEqual(ten.map((s) => s.src).sort());
    expect(order.map((s) => s.src)).not.toEqual(ten.map((s) => s.src));
    expect(r.engine.getCurrentSong()?.src).toBe(ten[4]!.src);
    // Switching shuffle rearranges the queue around the song that is sounding, and loading it
    // again would interrupt it.
    expect(r.audio.loads.length).toBe(loads);
    expect(r.status.showStatus).toHaveBeenCalledWith('Aleatorio activado', 'info');

    // The shuffle button holds its own lock after a press, so a second press right away would be
    // ignored.
    r.unlock();
    r.engine.toggleShuffle();
    expect(r.engine.getActiveOrder()).toEqual(ten);
    // Song 4 sat somewhere else in the drawn order, so the index has to be found again in the
    // original list and cannot be carried over.
    expect(r.engine.getCurrentIndex()).toBe(4);
  });

  it('the same library again keeps the drawn order and jumps to the chosen song; a new list draws again', async () => {
    const r = rig();
    await r.engine.play(ten[0]!, ten, 0);
    r.engine.toggleShuffle();
    const drawn = r.engine.getActiveOrder().map((s) => s.src);
    // slice makes another array with the same songs, so the engine has to compare contents and not
    // the identity of the array.
    await r.engine.play(ten[7]!, ten.slice(), 7);
    expect(r.engine.getActiveOrder().map((s) => s.src)).toEqual(drawn);
    // The index given was 7, a place in the library list. In the drawn order the song usually sits
    // elsewhere, so the position must be looked up by address.
    expect(r.engine.getCurrentIndex()).toBe(drawn.indexOf(ten[7]!.src));

    const other = list('x', 'y', 'z');
    // With other songs the old draw is of no use. The new order must hold precisely these three,
    // with the chosen one current.
    await r.engine.play(other[1]!, other, 1);
    expect(
      r.engine
        .getActiveOrder()
        .map((s) => s.src)
        .sort(),
    ).toEqual(other.map((s) => s.src).sort());
    expect(r.engine.getCurrentSong()?.src).toBe(other[1]!.src);
  });
});

describe('the play-next list', () => {
  it('plays in the order added, then goes on after the song current before them', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c'), 0);
    // The waiting songs form a list apart from the order. Playing them does not move the place in
    // the order, so after x and y the engine goes on with b, the song after a.
    r.engine.addToNextQueue(song('x'));
    r.engine.addToNextQueue(song('y'));
    expect(r.status.showStatus).toHaveBeenCalledWith(PLAY_NEXT_TEXT, 'success');
    // The panel is drawn again once for each addition, so two additions must give two calls.
    expect(r.view.calls.filter((c) => c === 'renderQueue')).toHaveLength(2);
    r.engine.next();
    expect(r.playing()).toBe('Song x');
    r.end();
    expect(r.playing()).toBe('Song y');
    r.end();
    expect(r.playing()).toBe('Song b');
    // An entry leaves the list when it is played; otherwise x and y would come round again.
    expect(r.engine.getNextQueue()).toEqual([]);
  });

  it('plays after the last song of the queue even with repeat off, then stops', async () => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b'), 1);
    r.engine.addToNextQueue(song('x'));
    r.end();
    expect(r.playing()).toBe('Song x');
    r.end();
    // Nothing new starts, yet the last song is still reported as the one playing. That playback is
    // over shows in the hidden bar.
    expect(r.playing()).toBe('Song x');
    expect(r.view.calls.at(-1)).toBe('hideBar');
  });

  it('a song added while nothing plays waits for the next start', async () => {
    const r = rig();
    // There is no order at all here, so next has to be able to start from the waiting list alone.
    r.engine.addToNextQueue(song('x'));
    expect(r.audio.loads).toEqual([]);
    r.engine.next();
    expect(r.playing()).toBe('Song x');
  });

  it('a copy goes into the list: later changes to the caller’s record do not reach it', () => {
    const r = rig();
    const original = song('x');
    r.engine.addToNextQueue(original);
    // The engine holds its own record, so the caller may go on editing the original without
    // altering what the queue panel shows.
    original.title = 'changed';
    expect(r.engine.getNextQueue()[0]!.song.title).toBe('Song x');
  });
});

describe('the standby holds the song next would play', () => {
  const abc = list('a', 'b', 'c');
  type Rig = ReturnType<typeof rig>;
  // Each row changes the queue in one way after song a has started, then names the address that
  // should be held ready. The standby has to be worked out anew after each such change, or next
  // would start the wrong song.
  it.each<[string, (r: Rig) => void | Promise<void>, string]>([
    ['after a start', () => {}, song('b').src],
    ['a play-next song goes first', (r) => r.engine.addToNextQueue(song('x')), song('x').src],
    [
      'taking the waiting song out points it back at the order',
      (r) => {
        r.engine.addToNextQueue(song('x'));
        // Entries are removed by key and not by address, because the same song may wait more than
        // once.
        r.engine.removeFromNextQueue(r.engine.getNextQueue()[0]!.key);
      },
      song('b').src,
    ],
    [
      'a second waiting song taken out changes nothing',
      (r) => {
        r.engine.addToNextQueue(song('x'));
        r.engine.addToNextQueue(song('y'));
        // Index 1 is y. The first in line is still x, so the standby may stay as it is.
        r.engine.removeFromNextQueue(r.engine.getNextQueue()[1]!.key);
      },
      song('x').src,
    ],
    ['shuffle on: the drawn order’s next', (r) => r.engine.toggleShuffle(), song('c').src],
    [
      'the next song removed from the library',
      (r) => r.engine.removeSongFromQueue(song('b').src),
      song('c').src,
    ],
    [
      'the last song of the order wraps round',
      async (r) => {
        // Playing c, the last of the three, makes a the next one even with repeat off, in keeping
        // with what the next button does.
        await r.engine.play(abc[2]!, abc, 2);
      },
      song('a').src,
    ],
    [
      'every song removed: nothing',
      (r) => {
        // a is the one playing and is removed last. By then no song is left to hold, so the
        // standby has to be emptied and not keep its former address.
        for (const name of ['b', 'c', 'a']) r.engine.removeSongFromQueue(song(name).src);
      },
      '',
    ],
  ])('%s', async (_label, change, expected) => {
    // This draw shuffles [a, b, c] to [a, c, b].
    const r = rig({ random: () => 0.5 });
    await r.engine.play(abc[0]!, abc, 0);
    await change(r);
    expect(r.audio.standby).toBe(expected);
  });

  it('a device address resolved late reaches the standby only while its song is still the next', async () => {
    // Keeps the function that settles each pending address, so the test can answer for a song at
    // the moment it chooses.
    const answers = new Map<string, (address: string) => void>();
    const r = rig({
      resolveAddress: (s) =>
        s.localPath ? new Promise<string>((resolve) => answers.set(s.src, resolve)) : s.src,
    });
    const onDevice = [song('a'), song('d', { localPath: 'd.m4a' }), song('e')];
    await r.engine.play(onDevice[0]!, onDevice, 0);
    // Song d is next, but the device has not given its address yet, so the standby holds nothing
    // in the meantime.
    expect(r.audio.standby).toBe('');
    // x takes over as next while the answer for d is still outstanding. When that answer arrives
    // it must be dropped, or next would play d ahead of x.
    r.engine.addToNextQueue(song('x'));
    answers.get(song('d').src)!('capacitor://file/d.m4a');
    await Promise.resolve();
    expect(r.audio.standby).toBe(song('x').src);
  });

  it('next loads the address the standby holds', async () => {
    const r = rig();
    await r.engine.play(abc[0]!, abc, 0);
    const held = r.audio.standby;
    r.engine.next();
    // The address is compared with the one noted before next, so the standby's preparation was
    // really used and the song not resolved to something else.
    await vi.waitFor(() => expect(r.audio.loads.at(-1)).toBe(held));
    expect(r.audio.standby).toBe(song('c').src);
  });

  it.each([
    { how: 'the standby’s song plays at once: it starts, then is shown in the next task', standby: true },
    { how: 'a song that must load first is shown as it starts', standby: false },
  ])('next: $how', async ({ standby }) => {
    const r = rig();
    await r.engine.play(abc[0]!, abc, 0);
    // Emptying the standby makes b a song that has to be loaded first, although it is still the
    // next one in the order.
    if (!standby) r.audio.prepare('');
    const seen: string[] = [];
    // The original method is bound to the fake audio first, since the replacement below calls it
    // on its own and it would lose its this.
    const play = r.audio.play.bind(r.audio);
    r.audio.play = () => {
      seen.push(`play:${r.audio.src}`);
      return play();
    };
    r.view.showNowPlaying = (s) => seen.push(`now:${s.title}`);
    r.engine.next();
    const started = [`play:${song('b').src}`, 'now:Song b'];
    // From the standby, sound comes first and the display is put off, so just the play is seen at
    // this point. Otherwise both have happened by the time next returns.
    expect(seen).toEqual(standby ? started.slice(0, 1) : started);
    // The engine's own state changes at once, even while the display lags behind, so callers do
    // not read the old song in between.
    expect(r.engine.getNowPlaying()?.title).toBe('Song b');
    // No time passes, but tasks due at 0 ms run, and with them the display work put off by
    // afterStart.
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(started);
    expect(r.setPlaying).toHaveBeenLastCalledWith(song('b').src);
    expect(r.session.updateMediaSession).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Song b' }),
      expect.any(Object),
    );
  });

  it('a song from the standby that goes before it is shown does not bring the bar back', async () => {
    const r = rig();
    // Two songs are enough: next starts b from the standby, and removing a and then b empties the
    // queue before the display work has run.
    await r.engine.play(abc[0]!, abc.slice(0, 2), 0);
    r.engine.next();
    r.engine.removeSongFromQueue(song('a').src);
    r.engine.removeSongFromQueue(song('b').src);
    // The put-off display now runs for a song that is gone. It has to notice this and do nothing;
    // otherwise the bar would come back with nothing to play.
    vi.advanceTimersByTime(0);
    expect(r.view.calls.at(-1)).toBe('hideBar');
    expect(r.setPlaying).toHaveBeenLastCalledWith(null);
  });
});

describe('the transition lock', () => {
  it.each([
    { first: 'next', label: 'a second next' },
    { first: 'toggleShuffle', label: 'a next after a shuffle switch' },
    { first: 'toggleRepeat', label: 'a next after a repeat switch' },
  ] as const)('ignores $label within 400 ms', async ({ first }) => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c', 'd'), 0);
    r.engine[first]();
    // Read after the first action, so this is b when that was a next, and still a after a switch
    // of mode.
    const at = r.engine.getCurrentSong()?.src;
    // At 399 ms the lock still holds and the next is dropped, not queued. One more millisecond
    // reaches 400, and the same call goes through.
    vi.advanceTimersByTime(TRANSITION_LOCK_MS - 1);
    r.engine.next();
    expect(r.engine.getCurrentSong()?.src).toBe(at);
    vi.advanceTimersByTime(1);
    r.engine.next();
    expect(r.engine.getCurrentSong()?.src).not.toBe(at);
  });

  it('a track that ends while the lock is held advances once the lock clears, once', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c', 'd'), 0);
    r.engine.toggleRepeat(); // repeat all, lock held
    r.end();
    // The end of the track must not be lost, for no second event would come and playback would
    // stop here. It is kept until the lock clears.
    expect(r.playing()).toBe('Song a');
    r.unlock();
    expect(r.playing()).toBe('Song b');
    // A second full wait shows that the kept advance was used up: it moved on to b and does not go
    // further to c.
    r.unlock();
    expect(r.playing()).toBe('Song b');
  });

  it('a song the user starts meanwhile cancels the pending advance', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c', 'd'), 0);
    r.engine.toggleShuffle();
    r.end();
    // A choice made by the user takes effect although the lock is held, and it withdraws the
    // advance still waiting from the ended track.
    await r.engine.play(song('d'), list('a', 'b', 'c', 'd'), 3);
    r.unlock();
    expect(r.playing()).toBe('Song d');
  });
});

describe('end of track', () => {
  // Only repeat off at the last position stops. Repeat all (1) wraps from index 2 to 0, and repeat
  // one (2) stays on the same song.
  it.each([
    { mode: 0, index: 0, expected: 'Song b', hidden: false },
    { mode: 0, index: 2, expected: 'Song c', hidden: true },
    { mode: 1, index: 2, expected: 'Song a', hidden: false },
    { mode: 2, index: 2, expected: 'Song c', hidden: false },
  ] as const)(
    'repeat $mode at position $index goes to $expected (bar hidden: $hidden)',
    async ({ mode, index, expected, hidden }) => {
      const r = rig();
      setRepeat(r, mode);
      const songs = list('a', 'b', 'c');
      await r.engine.play(songs[index]!, songs, index);
      // A position well away from 0 is needed so that the return to the start in repeat one can be
      // seen.
      r.audio.currentTime = 200;
      const loads = r.audio.loads.length;
      r.end();
      expect(r.playing()).toBe(expected);
      expect(r.view.calls.includes('hideBar')).toBe(hidden);
      if (mode === 2) {
        expect(r.audio.currentTime).toBe(0);
        // Repeat one plays the loaded song again from the beginning and does not load it a second
        // time.
        expect(r.audio.loads.length).toBe(loads);
        expect(r.view.calls.at(-1)).toBe('playing:true');
      }
      // The queue stays after the last song stops.
      expect(r.engine.getActiveOrder()).toHaveLength(3);
    },
  );

  it('repeat one: next and prev still move', async () => {
    const r = rig();
    setRepeat(r, 2);
    await r.engine.play(song('a'), list('a', 'b'), 0);
    // Repeat one governs the end of the track alone; a press on next is an explicit wish to move.
    r.engine.next();
    expect(r.playing()).toBe('Song b');
  });
});

describe('the song really playing', () => {
  it('while a play-next song plays, the library mark, hearts and media session follow it, not the current entry', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b'), 0);
    r.engine.addToNextQueue(song('x'));
    r.engine.next();
    // Song x came from the standby, so the library mark and the media session are told about it in
    // this later task.
    vi.advanceTimersByTime(0);
    // The current entry stays at a on purpose: it marks the place in the order from which playback
    // goes on after x. What the listener hears has to be read from getNowPlaying.
    expect(r.engine.getCurrentSong()?.title).toBe('Song a');
    expect(r.engine.getNowPlaying()?.title).toBe('Song x');
    expect(r.setPlaying).toHaveBeenLastCalledWith(song('x').src);
    expect(r.session.updateMediaSession).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Song x' }),
      expect.any(Object),
    );
  });
});

describe('removing a song', () => {
  it('removing the song playing plays the one that followed it; at the end of the order, the first', async () => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b', 'c'), 1);
    r.engine.removeSongFromQueue(song('b').src);
    expect(r.playing()).toBe('Song c');
    // c moves into the place that b left, so the index stays 1 while the song under it changes.
    // Removing c then leaves no place 1, and playback wraps round to a.
    expect(r.engine.getCurrentIndex()).toBe(1);
    r.engine.removeSongFromQueue(song('c').src);
    expect(r.playing()).toBe('Song a');
  });

  it('a song before the current one moves the index back; removing the only song pauses and hides the bar', async () => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b'), 1);
    // a stood before the current song, so the index has to drop from 1 to 0 to go on meaning b.
    r.engine.removeSongFromQueue(song('a').src);
    expect(r.engine.getCurrentSong()?.title).toBe('Song b');
    const loads = r.audio.loads.length;
    r.engine.removeSongFromQueue(song('b').src);
    // With nothing left there is no song to load, so the engine has to pause the audio itself;
    // otherwise the removed song would go on sounding.
    expect(r.audio.loads.length).toBe(loads);
    expect(r.audio.paused).toBe(true);
    expect(r.view.calls.at(-1)).toBe('hideBar');
    expect(r.setPlaying).toHaveBeenLastCalledWith(null);
  });

  it('also takes the song out of the play-next list', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c'), 0);
    r.engine.addToNextQueue(song('c'));
    r.engine.addToNextQueue(song('x'));
    // c waits twice, before and after x. Removing it has to clear both entries, since the song is
    // no longer in the library.
    r.engine.addToNextQueue(song('c'));
    r.engine.removeSongFromQueue(song('c').src);
    expect(r.engine.getNextQueue().map((e) => e.song.title)).toEqual(['Song x']);
  });

  it('compares the song exactly: one whose address merely contains the removed one keeps playing', async () => {
    const r = rig();
    // One address is the beginning of the other, so a comparison by prefix or by containment would
    // take the playing song for the removed one.
    const short = song('a', { src: '/api/stream/a' });
    const long = song('ab', { src: '/api/stream/ab' });
    await r.engine.play(long, [short, long], 1);
    const loads = r.audio.loads.length;
    r.engine.removeSongFromQueue('/api/stream/a');
    expect(r.audio.loads.length).toBe(loads);
    expect(r.playing()).toBe('Song ab');
    // The place is corrected from 1 to 0 although playback was left alone.
    expect(r.engine.getCurrentIndex()).toBe(0);
  });
});

describe('volume and mute', () => {
  it('unmuting after the bar was dragged to 0 restores full volume, or the volume saved by the last mute', () => {
    const r = rig();
    // The bar works from 0 to 100 and the audio element from 0 to 1. Dragging to 0 counts as
    // muted, but no earlier volume was saved by the mute button, so unmuting goes to full.
    r.engine.setVolume(0);
    expect(r.engine.isMuted()).toBe(true);
    r.engine.toggleMute();
    expect(r.audio.volume).toBe(1);

    r.engine.setVolume(40);
    r.engine.toggleMute();
    expect(r.audio.volume).toBe(0);
    expect(r.view.calls.at(-1)).toBe('volume:0,true');
    r.engine.toggleMute();
    // Muting saved 0.4, and it comes back as 40 on the bar. The comparison is approximate because
    // the value has gone through a division.
    expect(r.audio.volume).toBeCloseTo(0.4);
    expect(r.view.calls.at(-1)).toBe('volume:40,false');
  });
});

describe('seeking', () => {
  it('does nothing before the duration is known; then goes to the percentage', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a'), 0);
    r.audio.currentTime = 5;
    r.engine.seekPercent(50);
    // A percentage means nothing without a length. The position of 5 must stay as it was and not
    // turn into NaN or 0.
    expect(r.audio.currentTime).toBe(5);
    r.audio.setDuration(200);
    r.engine.seekPercent(25);
    // 25 percent of 200 seconds gives 50.
    expect(r.audio.currentTime).toBe(50);
  });

  it('reports the position to the media session at most once a second', async () => {
    let clock = 10_000;
    vi.setSystemTime(clock);
    const r = rig();
    await r.engine.play(song('a'), list('a'), 0);
    r.audio.setDuration(100);
    const reports = () => vi.mocked(r.session.updatePositionState).mock.calls.length;
    // The events fall 0, 400, 800, 1200 and 2100 ms after the first. A report at 0 and one at 1200
    // make two; 2100 comes 900 ms after the last report and is too early.
    for (const step of [0, 400, 400, 400, 900]) {
      clock += step;
      // Setting the system time changes what Date reads and fires no timers, so the clock is moved
      // by hand for each event.
      vi.setSystemTime(clock);
      r.audio.emit('timeupdate');
    }
    expect(reports()).toBe(2);
  });
});

describe('the playable address', () => {
  const stream = (id: string) => `https://backend.test/api/stream/${id}`;
  const failing = {
    playableAddress: vi.fn(async () => {
      throw new Error('gone');
    }),
  };
  // Tells the two places on the device apart by name: paths beginning with imported_ lie in the
  // app's private DATA, others in DOCUMENTS. The address carries the path, so the result shows
  // which file was asked for.
  const found = {
    playableAddress: vi.fn(async (path: string) => ({
      directory: path.startsWith('imported_') ? ('DATA' as const) : ('DOCUMENTS' as const),
      src: `capacitor://file/${path}`,
    })),
  };

  /** The page's private files: one is there, any other is missing. */
  const storedFiles = {
    objectUrl: vi.fn(async (path: string) => {
      // A missing file is reported as the browser's file system does, with a NotFoundError, and
      // the resolver has to turn that into the unchanged address.
      if (path !== 'library/imported_ab12cd34_a.mp3') throw new DOMException('gone', 'NotFoundError');
      return 'blob:http://page.test/1';
    }),
  };
  // The identifier begins with lib_, so it is no video from which a stream address could be made
  // if the file is gone.
  const imported = (src: string) => song('a', { src, videoId: 'lib_ab12cd34' });

  // Each row is one order of choice: a file on the device or in the page first, then a stream if
  // the song has a real video, and last its own stored address. A song without a video must not be
  // sent to the stream.
  it.each([
    {
      label: 'a song imported in a browser plays from its file in the private file system',
      native: false,
      files: null,
      song: imported('opfs:library/imported_ab12cd34_a.mp3'),
      expected: 'blob:http://page.test/1',
    },
    {
      label: 'a stored file that is gone gives its address back, which fails as a device file does',
      native: false,
      files: null,
      song: imported('opfs:library/imported_zz_gone.mp3'),
      expected: 'opfs:library/imported_zz_gone.mp3',
    },
    {
      label: 'an address that names no stored file is not looked up',
      native: false,
      files: null,
      song: imported('opfs:../../etc/passwd'),
      expected: 'opfs:../../etc/passwd',
    },
    {
      label: 'a web song plays from its stored address',
      native: false,
      files: null,
      song: song('a'),
      expected: song('a').src,
    },
    {
      label: 'a song stored as the video page plays the stream of its video',
      native: false,
      files: null,
      song: song('a', { src: 'https://www.youtube.com/watch?v=dQ7vLm2xK9a', videoId: 'dQ7vLm2xK9a' }),
      expected: stream('dQ7vLm2xK9a'),
    },
    {
      label: 'a shell download plays from its private file',
      native: true,
      files: found,
      song: song('a', { localPath: 'imported_1_a.m4a' }),
      expected: 'capacitor://file/imported_1_a.m4a',
    },
    {
      label: 'a shell file that cannot be found falls back to the stream of a real video',
      native: true,
      files: failing,
      song: song('a', { localPath: 'imported_1_a.m4a', videoId: 'dQ7vLm2xK9a' }),
      expected: stream('dQ7vLm2xK9a'),
    },
    {
      label: 'an imported song never streams: its "lib_" identifier is not a video',
      native: true,
      files: failing,
      song: song('a', {
        src: 'capacitor://file/imported_x',
        localPath: 'imported_x',
        videoId: 'lib_abcd1234',
      }),
      expected: 'capacitor://file/imported_x',
    },
    {
      label: 'a scanned song never streams: its "local_" identifier is not a video',
      native: true,
      files: failing,
      song: song('a', {
        src: 'capacitor://file/Music/x.mp3',
        localPath: 'Music/x.mp3',
        videoId: 'local_abc1234',
      }),
      expected: 'capacitor://file/Music/x.mp3',
    },
  ])('$label', async ({ native, files, song: each, expected }) => {
    // The mock is shared by all the rows, so calls left from an earlier one would make the checks
    // for no call fail.
    storedFiles.objectUrl.mockClear();
    const resolve = createAddressResolver({
      files: () => files,
      isNative: () => native,
      apiBase: () => 'https://backend.test',
      storedFiles,
    });
    expect(await resolve(each)).toBe(expected);
    if (!each.src.startsWith('opfs:')) expect(storedFiles.objectUrl).not.toHaveBeenCalled();
    // This row does start with opfs:, so it escapes the check above. The path has to be rejected
    // by its form before the file store is asked.
    if (each.src.includes('..')) expect(storedFiles.objectUrl).not.toHaveBeenCalled();
  });

  it('a song that cannot be played from its file says so on the status line', async () => {
    const r = rig();
    await r.engine.play(song('a', { localPath: 'Music/a.mp3', videoId: 'local_abc1234' }), list('a'), 0);
    // The failure is known only when the audio element reports it, since resolving gave back an
    // address without complaint.
    r.audio.emit('error');
    expect(r.status.showStatus).toHaveBeenCalledWith(
      'No se puede reproducir «Song a»: el archivo no está disponible en este dispositivo',
      'error',
    );
  });

  it('the song last chosen wins over a start still waiting for the device', async () => {
    // The list may hold more than one resolver: a is also the song after b, wrapping round, so its
    // address can be asked for ahead as well. All of them are released below.
    const waiting: ((address: string) => void)[] = [];
    const resolve: AddressResolver = (s) =>
      s.title === 'Song a' ? new Promise<string>((done) => waiting.push(done)) : s.src;
    const r = rig({ resolveAddress: resolve });
    const first = r.engine.play(song('a'), list('a', 'b'), 0);
    await r.engine.play(song('b'), list('a', 'b'), 1);
    for (const release of waiting) release('late');
    // The overtaken start has to finish before the checks. Looking earlier would pass even if it
    // went on to load 'late' afterwards.
    await first;
    expect(r.audio.loads).toEqual([song('b').src]);
    expect(r.playing()).toBe('Song b');
  });

  it('resolves the next song ahead, so next starts it without waiting for the device', async () => {
    const asked: string[] = [];
    const resolve: AddressResolver = async (s) => {
      asked.push(s.title);
      return `device:${s.title}`;
    };
    const r = rig({ resolveAddress: resolve });
    await r.engine.play(song('a'), list('a', 'b', 'c'), 0);
    // The address of b settles in a microtask, so one turn is given for it to reach the standby.
    await Promise.resolve();
    // Just the next song is looked up ahead; c is not asked for while it is two places away.
    expect(asked).toEqual(['Song a', 'Song b']);
    r.engine.next();
    // Started in the same turn: nothing was waited for.
    expect(r.audio.loads.at(-1)).toBe('device:Song b');
  });
});

// Fractions of a second are cut off, not rounded, and minutes run on past 59 without an hour part:
// 3725 seconds read 62:05. NaN and undefined, as before a duration is known, show as zero.
it.each([
  [0, '0:00'],
  [Number.NaN, '0:00'],
  [undefined, '0:00'],
  [59.9, '0:59'],
  [3600, '60:00'],
  [62 * 60 + 5, '62:05'],
])('formatTime(%s) is %s', (value, text) => {
  expect(formatTime(value)).toBe(text);
});

describe('moving and removing waiting songs of the order', () => {
  // Shortens the titles to one letter each, so an order reads as a word such as 'abc'.
  const names = (songs: readonly Song[]) => songs.map((s) => s.title.replace('Song ', '')).join('');

  // Places count within the waiting songs, after the moved one has been taken out. Moving d to 3
  // leaves e, a, b and puts d at the end. Places beyond either end are brought back into range: 99
  // becomes the last and -5 the first.
  it.each([
    // The panel lists from the song after the current one, wrapping round: c plays, "deab" waits.
    { shuffle: false, move: ['a', 0], upcoming: 'adeb', after: 'a' },
    { shuffle: false, move: ['d', 3], upcoming: 'eabd', after: 'e' },
    { shuffle: false, move: ['e', 99], upcoming: 'dabe', after: 'd' },
    { shuffle: false, move: ['b', -5], upcoming: 'bdea', after: 'b' },
  ] as const)('$move: waiting $upcoming, next plays $after', async ({ shuffle, move, upcoming, after }) => {
    const r = rig();
    await r.engine.play(song('c'), list('a', 'b', 'c', 'd', 'e'), 2);
    if (shuffle) r.engine.toggleShuffle();
    expect(r.engine.moveInOrder(song(move[0]).src, move[1])).toBe(true);
    expect(names(r.engine.getUpcoming())).toBe(upcoming);
    expect(r.engine.getCurrentSong()?.title).toBe('Song c');
    expect(r.view.calls).toContain('renderQueue');
    // The standby follows the new next song.
    expect(r.audio.standby).toBe(song(after).src);
    // Cleared before next so that the move does not depend on whether anything above took the
    // lock.
    r.unlock();
    r.engine.next();
    expect(r.playing()).toBe(`Song ${after}`);
  });

  it('with shuffle on, moves act on the drawn order and next follows them', async () => {
    const r = rig();
    const five = list('a', 'b', 'c', 'd', 'e');
    await r.engine.play(five[0]!, five, 0);
    r.engine.toggleShuffle();
    const drawn = r.engine.getUpcoming().map((s) => s.src);
    const last = drawn.at(-1)!;
    expect(r.engine.moveInOrder(last, 0)).toBe(true);
    // The other waiting songs keep the order they had among themselves; only the moved one changes
    // its place.
    expect(r.engine.getUpcoming().map((s) => s.src)).toEqual([last, ...drawn.slice(0, -1)]);
    r.unlock();
    r.engine.next();
    expect(r.engine.getNowPlaying()?.src).toBe(last);
  });

  it('removes a waiting song from both orders: switching shuffle does not bring it back', async () => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b', 'c', 'd'), 1);
    r.engine.toggleShuffle();
    // a is taken out while the drawn order is active, and the original list has to lose it too.
    // The original is what comes back when shuffle is switched off.
    expect(r.engine.removeFromOrder(song('a').src)).toBe(true);
    r.unlock();
    r.engine.toggleShuffle();
    expect(names(r.engine.getActiveOrder())).toBe('bcd');
    // The current entry is still the song playing, now one place earlier.
    expect(r.engine.getCurrentIndex()).toBe(0);
    expect(r.playing()).toBe('Song b');
    r.unlock();
    r.engine.next();
    expect(r.playing()).toBe('Song c');
  });

  // Both cases answer false and leave the order alone, so a caller can pass any address and learn
  // from the result whether something changed.
  it.each([
    ['the song playing', 'b'],
    ['a song not in the order', 'x'],
  ])('neither moves nor removes %s', async (_label, name) => {
    const r = rig();
    await r.engine.play(song('b'), list('a', 'b', 'c'), 1);
    expect(r.engine.moveInOrder(song(name).src, 0)).toBe(false);
    expect(r.engine.removeFromOrder(song(name).src)).toBe(false);
    expect(names(r.engine.getActiveOrder())).toBe('abc');
  });

  it('add to queue appends to the end of the order (once), after the play-next list', async () => {
    const r = rig();
    await r.engine.play(song('a'), list('a', 'b', 'c'), 0);
    r.engine.addToNextQueue(song('x'));
    // b is already in the order, so it moves to the end instead of appearing twice: a, b, c
    // becomes a, c, b. With y after it that makes a, c, b, y.
    r.engine.addToQueue(song('b'));
    r.engine.addToQueue(song('y'));
    expect(names(r.engine.getActiveOrder())).toBe('acby');
    expect(r.status.showStatus).toHaveBeenLastCalledWith('Añadida a la cola', 'success');
    // The song playing is not added a second time.
    r.engine.addToQueue(song('a'));
    expect(names(r.engine.getActiveOrder())).toBe('acby');
    const played: string[] = [];
    // The lock is cleared before each step, since next would otherwise be ignored and the same
    // song noted again. The waiting x comes first, then the order from c onwards.
    for (let i = 0; i < 4; i++) {
      r.unlock();
      r.engine.next();
      played.push(r.playing()!.replace('Song ', ''));
    }
    expect(played.join('')).toBe('xcby');
  });

  it('a song offered again after a reload is shown paused at its place, and plays on from there', async () => {
    const r = rig();
    // Unlike play, offer loads the song and sets its position at 42 seconds without starting it,
    // since a reload alone is no wish to hear it.
    await r.engine.offer(song('b'), list('a', 'b', 'c'), 42);
    expect(r.audio.loads).toEqual([song('b').src]);
    expect(r.audio.currentTime).toBe(42);
    expect(r.audio.paused).toBe(true);
    expect(r.view.calls).toEqual(expect.arrayContaining(['now:Song b', 'playing:false', 'showBar']));
    expect(r.view.calls).not.toContain('playing:true');
    expect(r.engine.getCurrentIndex()).toBe(1);
    r.engine.resume();
    expect(r.audio.paused).toBe(false);
    // No time has passed since the offer, so this move also shows that neither offer nor resume
    // leaves the lock held.
    r.engine.next();
    expect(r.playing()).toBe('Song c');
  });
});

describe('the mode buttons’ locks', () => {
  // Each mode button is held back by its own lock and not by the other's: 100 ms apart, two
  // different buttons both act, while the same one twice acts once. At the full lock time the
  // second press counts again. The next button, by contrast, waits for either of them.
  it.each([
    { first: 'toggleShuffle', second: 'toggleRepeat', gap: 100, both: true },
    { first: 'toggleRepeat', second: 'toggleShuffle', gap: 100, both: true },
    { first: 'toggleShuffle', second: 'toggleShuffle', gap: 100, both: false },
    { first: 'toggleRepeat', second: 'toggleRepeat', gap: 100, both: false },
    { first: 'toggleRepeat', second: 'toggleRepeat', gap: TRANSITION_LOCK_MS, both: true },
  ] as const)(
    '$first then $second $gap ms later: both act is $both',
    async ({ first, second, gap, both }) => {
      const r = rig();
      await r.engine.play(song('a'), list('a', 'b', 'c'), 0);
      const modes = () => [r.engine.isShuffled(), r.engine.getRepeatMode()];
      r.engine[first]();
      const afterFirst = modes();
      vi.advanceTimersByTime(gap);
      r.engine[second]();
      // The pair of modes is compared as text, because two separate arrays are unequal even when
      // their contents agree.
      const changed = JSON.stringify(modes()) !== JSON.stringify(afterFirst);
      expect(changed).toBe(both);
    },
  );
});
