/**
 * A gain stage for audio elements through Web Audio: each element gets its own source and gain node in one
 * shared context, so the standby element can be set for its song while the other plays. An element is
 * routed only while the context runs: one routed through a context the browser holds suspended (no user
 * gesture yet) would play silence. Without Web Audio, or when routing fails, elements play as they are.
 */

export interface ElementGain {
  /** The linear gain this element should play at; applied at once when routed, else on routing. */
  set(element: HTMLMediaElement, gain: number): void;
  /**
   * Called from a play the user asked for (the browser lets a context start then): makes the context on
   * the first call and routes the elements once it runs.
   */
  start(elements: readonly HTMLMediaElement[]): void;
  /** Whether this element plays through its gain node. */
  routed(element: HTMLMediaElement): boolean;
}

export type MakeAudioContext = () => AudioContext;

const TAG = '[Audio]';

export function createElementGain(makeContext: MakeAudioContext | null): ElementGain {
  const wanted = new Map<HTMLMediaElement, number>();
  const nodes = new Map<HTMLMediaElement, GainNode>();
  let context: AudioContext | null = null;
  let broken = makeContext === null;

  function route(elements: readonly HTMLMediaElement[]): void {
    if (!context || context.state !== 'running') return;
    for (const element of elements) {
      if (nodes.has(element)) continue;
      try {
        const node = context.createGain();
        node.gain.value = wanted.get(element) ?? 1;
        context.createMediaElementSource(element).connect(node).connect(context.destination);
        nodes.set(element, node);
      } catch (error) {
        // This element keeps playing straight to the speakers, at unity gain.
        console.warn(`${TAG} This element plays without a gain stage:`, error);
      }
    }
  }

  return {
    set(element, gain) {
      const value = Number.isFinite(gain) && gain >= 0 ? gain : 1;
      wanted.set(element, value);
      const node = nodes.get(element);
      if (node) node.gain.value = value;
    },
    start(elements) {
      if (broken) return;
      if (!context) {
        try {
          context = makeContext!();
        } catch (error) {
          broken = true;
          console.warn(`${TAG} Web Audio is not available; playing at unity gain:`, error);
          return;
        }
        const made = context;
        made.addEventListener('statechange', () => route(elements));
      }
      if (context.state === 'running') route(elements);
      // A context left suspended (made without a gesture, or stopped by the system) routes once it runs.
      else
        context.resume().then(
          () => route(elements),
          () => {},
        );
    },
    routed: (element) => nodes.has(element),
  };
}

/** The platform's AudioContext maker, or null where there is none. */
export function platformAudioContext(scope: typeof globalThis = globalThis): MakeAudioContext | null {
  const Context =
    scope.AudioContext ??
    (scope as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return typeof Context === 'function' ? () => new Context() : null;
}
