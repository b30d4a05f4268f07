/** An audio output that plays nothing: the test moves its clock and fires its events. */
import type { AudioOutput, AudioOutputEvent } from '../../../src/platform/audio-output';

export interface FakeAudio extends AudioOutput {
  /** Every address loaded, in order. */
  readonly loads: string[];
  /** The address the standby holds, as last prepared. */
  readonly standby: string;
  /** Fires an event as the element would; "loadedmetadata" first sets the duration. */
  emit(event: AudioOutputEvent): void;
  /** The length of the loaded source, as the metadata reports it. */
  setDuration(seconds: number): void;
  /** The next `play()` calls reject with this. */
  refusePlay(error: Error | null): void;
  /** The gain last set, for the address loaded last. */
  readonly gain: number;
}

export function createFakeAudio(): FakeAudio {
  const listeners = new Map<AudioOutputEvent, Set<() => void>>();
  const loads: string[] = [];
  let src = '';
  let standby = '';
  let time = 0;
  let duration = NaN;
  let paused = true;
  let refusal: Error | null = null;
  let gain = 1;
  const emit = (event: AudioOutputEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };
  return {
    loads,
    get src() {
      return src;
    },
    get currentTime() {
      return time;
    },
    set currentTime(seconds: number) {
      time = seconds;
    },
    get duration() {
      return duration;
    },
    volume: 1,
    get paused() {
      return paused;
    },
    playbackRate: 1,
    get standby() {
      return standby;
    },
    prepare(address) {
      standby = address;
    },
    load(address) {
      const taken = address !== '' && address === standby;
      src = address;
      loads.push(address);
      time = 0;
      duration = NaN;
      paused = true;
      return taken;
    },
    play() {
      if (refusal) return Promise.reject(refusal);
      paused = false;
      return Promise.resolve();
    },
    pause() {
      paused = true;
    },
    fastSeek(seconds) {
      time = seconds;
    },
    get gain() {
      return gain;
    },
    setGain(value) {
      gain = value;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit,
    setDuration(seconds) {
      duration = seconds;
    },
    refusePlay(error) {
      refusal = error;
    },
  };
}
