/**
 * The audio output: one address at a time, with position, duration, volume and the events the player
 * follows. The real one is an audio element; tests hand the player a fake with the same surface.
 */

export type AudioOutputEvent = 'timeupdate' | 'loadedmetadata' | 'ended' | 'play' | 'pause' | 'error';

export interface AudioOutput {
  /** The address last given to `load`, exactly as given; empty before the first. */
  readonly src: string;
  /** Seconds; setting it seeks. */
  currentTime: number;
  /** Seconds; NaN until the metadata has loaded. */
  readonly duration: number;
  /** 0 to 1. */
  volume: number;
  readonly paused: boolean;
  readonly playbackRate: number;
  /** Sets the address and starts loading it. */
  load(src: string): void;
  /** Starts playback; rejects when the platform refuses (no gesture, unplayable source). */
  play(): Promise<void>;
  pause(): void;
  /** Seeks to the nearest quick point, where the platform offers it; otherwise an exact seek. */
  fastSeek(seconds: number): void;
  on(event: AudioOutputEvent, listener: () => void): () => void;
}

/**
 * The page's audio element behind the interface. It is attached to the document, hidden, so the page
 * (and a browser test) can find it by its identifier.
 */
export function createAudioOutput(doc: Document, id = 'mainAudio'): AudioOutput {
  const element = doc.createElement('audio');
  element.id = id;
  element.preload = 'auto';
  element.hidden = true;
  doc.body?.append(element);
  let address = '';
  return {
    get src() {
      return address;
    },
    get currentTime() {
      return element.currentTime;
    },
    set currentTime(seconds: number) {
      element.currentTime = seconds;
    },
    get duration() {
      return element.duration;
    },
    get volume() {
      return element.volume;
    },
    set volume(value: number) {
      element.volume = Math.min(1, Math.max(0, value));
    },
    get paused() {
      return element.paused;
    },
    get playbackRate() {
      return element.playbackRate;
    },
    load(src) {
      address = src;
      element.src = src;
      element.load();
    },
    play: () => element.play(),
    pause: () => element.pause(),
    fastSeek(seconds) {
      if (typeof element.fastSeek === 'function') element.fastSeek(seconds);
      else element.currentTime = seconds;
    },
    on(event, listener) {
      element.addEventListener(event, listener);
      return () => element.removeEventListener(event, listener);
    },
  };
}
