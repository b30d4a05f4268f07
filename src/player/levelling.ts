/**
 * Playing every song at one level: each song's gain comes from its loudness (the download's measurement
 * or the file's ReplayGain tags), limited so that its peaks never clip. A song with no loudness plays at
 * unity while it is measured, once; the result is kept on the library's record. The listener can turn it
 * off; the choice is kept.
 */
import { isSongLoudness, playbackGain } from '../../protocol/loudness';
import type { Song, SongLoudness } from '../core/records';
import type { AudioOutput } from '../platform/audio-output';
import type { PreferenceStore } from '../platform/preference-store';
import type { MeasureSong } from './song-meter';

export const LEVELLING_PREFERENCE = 'loudness_levelling';

/**
 * Only files on the device or in the browser are measured: a backend stream's song came with the
 * loudness its download measured, and fetching it again would cost its whole transfer a second time.
 */
const measurable = (song: Song): boolean => !song.src.includes('/api/stream/');

export interface LevellingDeps {
  audio: Pick<AudioOutput, 'setGain'>;
  preferences: Pick<PreferenceStore, 'get' | 'set'>;
  /** The song playing now, to set its gain when its measurement or the setting arrives later. */
  nowPlaying(): Song | null;
  measure: MeasureSong;
  /** Keeps a measured loudness on the library's record of the song (through the library's queue). */
  keep(src: string, loudness: SongLoudness): Promise<void>;
}

export interface Levelling {
  /** Sets the output's gain for a song just loaded at `address`; measures it when it has no loudness. */
  songStarted(song: Song, address: string): void;
  isOn(): boolean;
  setOn(on: boolean): Promise<void>;
  /** Settles once the kept choice has been read (on until then). */
  readonly ready: Promise<void>;
}

export function createLevelling(deps: LevellingDeps): Levelling {
  let on = true;
  /** Measured in this session: the queue's copies of a song do not see the library's update. */
  const measured = new Map<string, SongLoudness>();
  const measuring = new Map<string, Promise<void>>();

  const loudnessOf = (song: Song): SongLoudness | undefined =>
    isSongLoudness(song.loudness) ? song.loudness : measured.get(song.src);

  function apply(song: Song | null): void {
    if (!song) return;
    const loudness = loudnessOf(song);
    deps.audio.setGain(on && loudness ? playbackGain(loudness) : 1);
  }

  function measureOnce(song: Song, address: string): void {
    if (measuring.has(song.src)) return;
    const src = song.src;
    const work = deps.measure(address).then(async (loudness) => {
      if (!loudness) return;
      measured.set(src, loudness);
      if (deps.nowPlaying()?.src === src) apply(deps.nowPlaying());
      await deps.keep(src, loudness);
    });
    measuring.set(
      src,
      work.catch((error: unknown) => console.warn('[Loudness] The measurement was not kept:', error)),
    );
  }

  const ready = deps.preferences.get(LEVELLING_PREFERENCE).then(
    (value) => {
      on = value !== 'off';
      apply(deps.nowPlaying());
    },
    () => {},
  );

  return {
    songStarted(song, address) {
      apply(song);
      if (on && !loudnessOf(song) && measurable(song)) measureOnce(song, address);
    },
    isOn: () => on,
    async setOn(value) {
      on = value;
      apply(deps.nowPlaying());
      await deps.preferences.set(LEVELLING_PREFERENCE, value ? 'on' : 'off');
    },
    ready,
  };
}
