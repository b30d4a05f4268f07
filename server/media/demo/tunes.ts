/** The recipe of one demo song: enough for the synthesiser to compose and render it the same way every time. */

export type Wave = 'sine' | 'triangle' | 'square' | 'organ' | 'bell' | 'pluck';
export type Mode = 'major' | 'minor' | 'dorian' | 'mixolydian' | 'lydian';

export interface Tune {
  /** Seeds the melody's note and rhythm choices. */
  seed: number;
  bpm: number;
  beatsPerBar: 3 | 4;
  /** MIDI note number of the key's tonic (60 is middle C). */
  tonic: number;
  mode: Mode;
  lead: Wave;
  /** Chord roots as scale degrees (1 to 7), one per bar, repeated over the whole song. */
  progression: number[];
  /** A multiple of 4: the melody is built from four-bar phrases. */
  bars: number;
  drums: boolean;
}

/** Ring-out after the last bar, so the song does not stop dead. */
export const TAIL_SECONDS = 2;

/** Length of the rendered song in whole seconds; the renderer produces exactly this many. */
export function tuneSeconds(tune: Tune): number {
  return Math.ceil((tune.bars * tune.beatsPerBar * 60) / tune.bpm + TAIL_SECONDS);
}
