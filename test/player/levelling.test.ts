// @vitest-environment happy-dom
/**
 * Playing songs at one level: the engine tells the levelling of each song it loads, which sets the
 * output's gain from the song's loudness, measures a song without one once, keeps the result, and
 * follows the listener's choice, kept across sessions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerEngine, TRANSITION_LOCK_MS, type PlayerView } from '../../src/player/engine';
import { createLevelling, LEVELLING_PREFERENCE } from '../../src/player/levelling';
import { bindLevellingToggle } from '../../src/player/levelling-toggle';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import type { Song, SongLoudness } from '../../src/core/records';
import { playbackGain, replayGainOf } from '../../protocol/loudness';
import { es } from '../../src/services/translations';
import { translate } from '../../src/services/language-manager';
import { song } from './support/songs';
import { createFakeAudio } from './support/fake-audio';

/**
 * The tests judge the engine by its audio output alone, so every view method does nothing; a test
 * that needs the bar or the queue panel has to pass its own view.
 */
const quietView: PlayerView = {
  showNowPlaying: () => {},
  updatePlayPauseBtn: () => {},
  showBar: () => {},
  hideBar: () => {},
  updateFavBtn: () => {},
  updateSeekBar: () => {},
  showDuration: () => {},
  showSeekFill: () => {},
  showModes: () => {},
  showVolume: () => {},
  renderQueuePanel: () => {},
};

/** A file on the device, played from the shell's address of it. */
const deviceSong = (name: string, extra: Partial<Song> = {}): Song =>
  song(name, {
    src: `https://localhost/_capacitor_file_/storage/Music/${name}.mp3`,
    localPath: `${name}.mp3`,
    videoId: `local_${name}`,
    ...extra,
  });

/**
 * Six above the −14 LUFS target, so the expected gain is 10^(−6/20), about 0.501.
 */
const LOUD = replayGainOf(-8, 0.99);
/**
 * Ten below the target gives 10^(10/20), about 3.162; the peak then reaches 0.2 × 3.162 ≈ 0.632,
 * still under full scale, so the peak limit doesn't come into play.
 */
const QUIET = replayGainOf(-24, 0.2);
/** Quiet but with a peak near full scale: raising it to the target would clip. */
const PEAKY = replayGainOf(-22, 0.7);

/**
 * One measurement still under way. It stays open until the test calls `answer`, which lets a test
 * change songs in between.
 */
interface Pending {
  address: string;
  answer(loudness: SongLoudness | null): Promise<void>;
}

/**
 * Joins a real engine and real levelling over fake audio and in-memory preferences. `stored`
 * stands for what an earlier session left behind; by default nothing is stored.
 */
function rig(stored: Record<string, string> = {}) {
  const audio = createFakeAudio();
  const preferences = createMemoryPreferences(stored);
  const measuring: Pending[] = [];
  // Never settles by itself: each call adds an entry to `measuring`, in call order, so
  // `measuring[0]` is the first song measured.
  const measure = vi.fn(
    (address: string) =>
      new Promise<SongLoudness | null>((resolve) => {
        measuring.push({
          address,
          answer: async (loudness) => {
            resolve(loudness);
            // Lets the levelling's follow-up (apply, keep) run.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
  );
  const keep = vi.fn(async () => {});
  // Levelling and engine need each other: the engine takes `levelling.songStarted`, and levelling
  // asks the engine what is playing. Starting from null breaks the circle.
  let engine: ReturnType<typeof createPlayerEngine> | null = null;
  const levelling = createLevelling({
    audio,
    preferences,
    // Read at each call, not captured, so it answers null until the engine exists and follows its
    // current song afterwards.
    nowPlaying: () => engine?.getNowPlaying() ?? null,
    measure,
    keep,
  });
  engine = createPlayerEngine({
    audio,
    view: quietView,
    status: { showStatus: () => {} },
    // The suffix tells a resolved address from the song's own `src`, so a test can see which of
    // the two was used.
    resolveAddress: (s) => `${s.src}?resolved`,
    setPlaying: () => {},
    mediaSession: () => null,
    // Under fake timers this work waits until a test advances the clock, even by 0 ms.
    afterStart: (work) => setTimeout(work, 0),
    songLoaded: levelling.songStarted,
  });
  // Moves the clock past the engine's transition lock; tests call it before they change to another
  // song.
  const unlock = () => vi.advanceTimersByTime(TRANSITION_LOCK_MS);
  return { audio, preferences, measure, measuring, keep, levelling, engine, unlock };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the gain of each song', () => {
  it.each([
    { name: 'a loud master is turned down to −14 LUFS', loudness: LOUD, gain: 10 ** (-6 / 20) },
    { name: 'a quiet recording is raised to −14 LUFS', loudness: QUIET, gain: 10 ** (10 / 20) },
    { name: 'a quiet song with loud peaks is raised only to full scale', loudness: PEAKY, gain: 1 / 0.7 },
  ])('$name', async ({ loudness, gain }) => {
    const r = rig();
    await r.levelling.ready;
    await r.engine.play(song('a', { loudness }));
    expect(r.audio.gain).toBeCloseTo(gain, 6);
    expect(r.measure).not.toHaveBeenCalled();
  });

  it('sets the next song’s gain as it loads, before it plays, also when it comes from the standby', async () => {
    const r = rig();
    await r.levelling.ready;
    const gains: number[] = [];
    // Bound before the method is replaced, so the wrapper below can still reach the fake's own
    // `play`.
    const play = r.audio.play.bind(r.audio);
    r.audio.play = () => {
      // Records the gain at the moment playback starts; checking it only afterwards would miss a
      // gain set too late.
      gains.push(r.audio.gain);
      return play();
    };
    const list = [song('a', { loudness: LOUD }), song('b', { loudness: QUIET })];
    await r.engine.play(list[0], list, 0);
    // The standby is pointed at the next song a task later.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.audio.standby).toBe('/api/stream/job-b?resolved');
    r.unlock();
    r.engine.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.audio.src).toBe('/api/stream/job-b?resolved');
    // Exact equality also fixes the count and the order: two starts, the first at about 0.501 and
    // the second at about 3.162, with no start at the previous song's gain.
    expect(gains).toEqual([playbackGain(LOUD), playbackGain(QUIET)]);
  });

  it('gives a song restored into the bar its gain too', async () => {
    const r = rig();
    await r.levelling.ready;
    await r.engine.offer(song('a', { loudness: LOUD }), [], 12);
    expect(r.audio.gain).toBeCloseTo(playbackGain(LOUD), 6);
  });

  it('plays a song whose loudness is damaged at unity, and measures it', async () => {
    const r = rig();
    await r.levelling.ready;
    const damaged = { lufs: Number.NaN, gainDb: 0, peak: 1 } as SongLoudness;
    // A device song, because one from the backend's stream would not be measured, whatever its
    // loudness.
    await r.engine.play(deviceSong('a', { loudness: damaged }));
    expect(r.audio.gain).toBe(1);
    expect(r.measure).toHaveBeenCalledTimes(1);
  });
});

describe('songs without loudness', () => {
  it('play at unity until measured, then at their level; the result is kept, and measured only once', async () => {
    const r = rig();
    await r.levelling.ready;
    const plain = deviceSong('a');
    await r.engine.play(plain);
    expect(r.audio.gain).toBe(1);
    // Measuring reads the resolved address, while the result is kept below under the song's plain
    // `src`.
    expect(r.measuring.map((pending) => pending.address)).toEqual([`${plain.src}?resolved`]);

    await r.measuring[0]!.answer(QUIET);
    expect(r.audio.gain).toBeCloseTo(playbackGain(QUIET), 6);
    expect(r.keep).toHaveBeenCalledWith(plain.src, QUIET);

    // The queue's copy still lacks it; this session knows it anyway.
    r.unlock();
    // Moves the gain to another level, so the check after returning to the first song can't pass
    // on a leftover value.
    await r.engine.play(song('b', { loudness: LOUD }));
    r.unlock();
    await r.engine.play(plain);
    expect(r.audio.gain).toBeCloseTo(playbackGain(QUIET), 6);
    expect(r.measure).toHaveBeenCalledTimes(1);
    expect(r.keep).toHaveBeenCalledTimes(1);
  });

  it('do not change the gain of another song that started while they were measured', async () => {
    const r = rig();
    await r.levelling.ready;
    await r.engine.play(deviceSong('a'));
    r.unlock();
    await r.engine.play(song('b', { loudness: LOUD }));
    // The answer for the first song arrives while the second plays: it is still kept, but the gain
    // must stay at about 0.501 instead of jumping to 3.162.
    await r.measuring[0]!.answer(QUIET);
    expect(r.audio.gain).toBeCloseTo(playbackGain(LOUD), 6);
    expect(r.keep).toHaveBeenCalledTimes(1);
  });

  it('from the backend’s stream (an older download) play at unity and are not fetched again to measure', async () => {
    const r = rig();
    await r.levelling.ready;
    await r.engine.play(song('a'));
    expect(r.audio.gain).toBe(1);
    expect(r.measure).not.toHaveBeenCalled();
  });

  it('stay at unity, and keep nothing, when they cannot be measured', async () => {
    const r = rig();
    await r.levelling.ready;
    await r.engine.play(deviceSong('a'));
    // Null is the answer for a song that could not be measured.
    await r.measuring[0]!.answer(null);
    expect(r.audio.gain).toBe(1);
    expect(r.keep).not.toHaveBeenCalled();
  });
});

describe('the choice to level', () => {
  it('is on by default and, once turned off, plays every song as recorded and is kept', async () => {
    const r = rig();
    await r.levelling.ready;
    expect(r.levelling.isOn()).toBe(true);
    await r.engine.play(song('a', { loudness: LOUD }));
    // Takes effect on the song already playing: its gain goes from about 0.501 to 1 without a new
    // load.
    await r.levelling.setOn(false);
    expect(r.audio.gain).toBe(1);
    expect(r.preferences.values.get(LEVELLING_PREFERENCE)).toBe('off');
    r.unlock();
    // A device song without loudness would be measured if levelling were on, which gives the check
    // below its meaning.
    await r.engine.play(deviceSong('b'));
    expect(r.audio.gain).toBe(1);
    // Nothing is measured while it is off.
    expect(r.measure).not.toHaveBeenCalled();
    await r.levelling.setOn(true);
    expect(r.preferences.values.get(LEVELLING_PREFERENCE)).toBe('on');
  });

  it('kept off from an earlier session, reaches a song that began before it was read', async () => {
    const r = rig({ [LEVELLING_PREFERENCE]: 'off' });
    // Deliberately played before `ready` is awaited, so the stored choice arrives with a song
    // already loaded and must correct its gain.
    await r.engine.play(song('a', { loudness: LOUD }));
    await r.levelling.ready;
    expect(r.levelling.isOn()).toBe(false);
    expect(r.audio.gain).toBe(1);
  });

  it('is shown and changed by the full player’s switch', async () => {
    // The markup starts pressed, the opposite of the stored choice, so the later "false" can only
    // come from the binding.
    document.body.innerHTML = '<button id="fullPlayerLevel" aria-pressed="true"></button>';
    const r = rig({ [LEVELLING_PREFERENCE]: 'off' });
    const status = { showStatus: vi.fn() };
    // Bound before the preference has been read, so the switch has to follow the choice once it
    // arrives.
    bindLevellingToggle(document, r.levelling, status, (key) => translate(es, key));
    const button = document.getElementById('fullPlayerLevel')!;
    await r.levelling.ready;
    expect(button.getAttribute('aria-pressed')).toBe('false');
    await r.engine.play(song('a', { loudness: QUIET }));
    // Nothing is awaited after the click: the switch, the gain and the message must all change
    // synchronously, without waiting for the preference to be stored.
    button.click();
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(r.audio.gain).toBeCloseTo(playbackGain(QUIET), 6);
    expect(status.showStatus).toHaveBeenCalledWith(es.levelling_on, 'info');
    button.click();
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(status.showStatus).toHaveBeenLastCalledWith(es.levelling_off, 'info');
  });
});
