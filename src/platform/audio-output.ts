import { createTaskQueue } from './next-task';
import { createElementGain, platformAudioContext, type ElementGain } from './element-gain';

/**
 * The audio output: one address at a time, with position, duration, volume and the events the player
 * follows, plus a standby that loads the next address ahead of time. The real one is two audio elements;
 * tests hand the player a fake with the same surface.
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
  /**
   * Sets the address and starts loading it. The address the standby holds takes its element, already
   * loaded, instead of loading again; true then, as it can play at once.
   */
  load(src: string): boolean;
  /** Loads this address on the standby, silent and paused, for a later `load`; empty lets it go. */
  prepare(src: string): void;
  /** Starts playback; rejects when the platform refuses (no gesture, unplayable source). */
  play(): Promise<void>;
  pause(): void;
  /** Seeks to the nearest quick point, where the platform offers it; otherwise an exact seek. */
  fastSeek(seconds: number): void;
  /**
   * The level of the address loaded last, as a linear gain (1 plays it as it is). It takes effect once
   * a play has started Web Audio; without Web Audio the song plays at unity.
   */
  setGain(gain: number): void;
  on(event: AudioOutputEvent, listener: () => void): () => void;
}

const EVENTS: readonly AudioOutputEvent[] = [
  'timeupdate',
  'loadedmetadata',
  'ended',
  'play',
  'pause',
  'error',
];

/**
 * The page's audio elements behind the interface: the playing one carries `id`, the standby
 * `standbyId`, both attached to the document, hidden, so the page (and a browser test) can find them.
 * On a `load` of the standby's address the two trade places: the standby, already buffered, plays, and
 * the element that played is stopped, emptied and waits as the next standby. Only the playing element's
 * events reach the listeners, so a standby that loads, fails or is stopped drives nothing.
 */
export function createAudioOutput(
  doc: Document,
  id = 'mainAudio',
  standbyId = 'standbyAudio',
  gainStage: ElementGain = createElementGain(platformAudioContext(doc.defaultView ?? globalThis)),
): AudioOutput {
  const listeners = new Map<AudioOutputEvent, Set<() => void>>();
  const later = createTaskQueue();
  const dispatch = (event: AudioOutputEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };

  /**
   * A taken standby's first play is told in a later task, behind its playing event: the song was
   * playing before the press, so nothing the listeners do is news that should hold its start back.
   * Told only if it still plays then; a pause in between has been told already.
   */
  let playToldLater: HTMLAudioElement | null = null;
  const heard = (element: HTMLAudioElement, event: AudioOutputEvent) => {
    if (element !== active) return;
    if (event !== 'play' || playToldLater !== element) return dispatch(event);
    playToldLater = null;
    later(() => element === active && !element.paused && dispatch('play'));
  };
  const makeElement = (elementId: string): HTMLAudioElement => {
    const element = doc.createElement('audio');
    element.id = elementId;
    element.preload = 'auto';
    element.hidden = true;
    for (const event of EVENTS) element.addEventListener(event, () => heard(element, event));
    doc.body?.append(element);
    return element;
  };
  let active = makeElement(id);
  let standby = makeElement(standbyId);
  let address = '';
  let standbyAddress = '';
  /** Web Audio is wanted once a song asks for a gain other than unity; until then nothing is routed. */
  let levelled = false;

  // A routed element's sound is silenced when it comes from another origin without CORS: such an
  // address is fetched with CORS, which the backend allows its clients.
  const pageOrigin = doc.defaultView?.location.origin ?? '';
  const point = (element: HTMLAudioElement, src: string): void => {
    let foreign = false;
    try {
      foreign = /^https?:/i.test(src) && new URL(src, doc.baseURI).origin !== pageOrigin;
    } catch {
      // Not an address the element can load either: it reports the failure itself.
    }
    if (foreign) element.crossOrigin = 'anonymous';
    else element.removeAttribute('crossorigin');
    element.src = src;
  };

  const empty = (element: HTMLAudioElement) => {
    element.removeAttribute('src');
    element.load();
  };

  // The standby's own loading waits for a later task: a press of next must not pay for loading the
  // song after it before the song it asked for starts. Queued from a microtask, so behind the play
  // events of a `play` that follows the `load` in the same task.
  let standbyDue = false;
  function pointStandby(): void {
    if (standbyDue) return;
    standbyDue = true;
    queueMicrotask(() =>
      setTimeout(() => {
        standbyDue = false;
        if (standbyAddress === '') {
          if (standby.hasAttribute('src')) empty(standby);
        } else if (standby.getAttribute('src') !== standbyAddress) {
          point(standby, standbyAddress);
          standby.load();
        }
      }, 0),
    );
  }

  function takeStandby(src: string): void {
    const stopped = active;
    playToldLater = stopped.paused ? null : standby;
    active = standby;
    standby = stopped;
    active.volume = stopped.volume;
    const taken = active;
    // Its metadata arrived while it stood by, unheard.
    const metadataUnheard = taken.readyState >= HTMLMediaElement.HAVE_METADATA;
    // The rest waits for a task behind the new element's play events (queued from a microtask, so
    // behind those of the `play` that follows this `load`): the element that played stops there, as
    // pausing it sooner would hold back the new one's start; the ids trade there, as a changed id
    // restyles the page and would draw a frame first; the metadata is told there, once the player has
    // shown the new song.
    queueMicrotask(() =>
      later(() => {
        if (stopped !== active) stopped.pause();
        if (taken !== active) return;
        active.id = id;
        standby.id = standbyId;
        if (metadataUnheard) dispatch('loadedmetadata');
      }),
    );
    address = src;
    standbyAddress = '';
    pointStandby();
  }

  return {
    get src() {
      return address;
    },
    get currentTime() {
      return active.currentTime;
    },
    set currentTime(seconds: number) {
      active.currentTime = seconds;
    },
    get duration() {
      return active.duration;
    },
    get volume() {
      return active.volume;
    },
    set volume(value: number) {
      const clamped = Math.min(1, Math.max(0, value));
      active.volume = clamped;
      standby.volume = clamped;
    },
    get paused() {
      return active.paused;
    },
    get playbackRate() {
      return active.playbackRate;
    },
    load(src) {
      // A standby whose load failed is not taken: the playing element's own load reports the failure.
      if (
        src !== '' &&
        src === standbyAddress &&
        standby.getAttribute('src') === src &&
        standby.error === null
      ) {
        takeStandby(src);
        return true;
      }
      address = src;
      point(active, src);
      active.load();
      return false;
    },
    prepare(src) {
      if (src === standbyAddress) return;
      standbyAddress = src;
      pointStandby();
    },
    play() {
      if (levelled) gainStage.start([active, standby]);
      return active.play();
    },
    pause: () => active.pause(),
    fastSeek(seconds) {
      if (typeof active.fastSeek === 'function') active.fastSeek(seconds);
      else active.currentTime = seconds;
    },
    setGain(gain) {
      gainStage.set(active, gain);
      if (gain === 1) return;
      levelled = true;
      // A level that arrives while the song plays (measured meanwhile) is applied now: once the page
      // has been used, the browser lets the context run; until then nothing is routed.
      if (!active.paused) gainStage.start([active, standby]);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
