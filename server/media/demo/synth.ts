/*
 * Turns a tune's recipe into samples in two stages. The first composes two four-bar phrases and
 * lays out every note and drum hit as timed events in seconds; the second adds these events into
 * mono lead and backing buffers, then mixes, levels and fades them to stereo. Each random choice
 * comes from generators seeded by the tune, so the same recipe renders the same song. Their draws
 * are consumed in sequence, so adding, removing or reordering one changes what follows it.
 */
import { tuneSeconds, type Mode, type Tune, type Wave } from './tunes.js';

/**
 * A tiny synthesiser for the demo songs: composes a melody over the tune's chord progression from its
 * seed, adds pad, bass and (optionally) drums, and renders interleaved stereo samples.
 */

export const SAMPLE_RATE = 44_100;

/**
 * Semitones above the tonic for each degree; the octave arithmetic in frequencyOf relies on seven
 * entries per mode.
 */
const SCALES: Record<Mode, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
};

/** Partials as [frequency multiple, amplitude]. */
const PARTIALS: Record<Wave, [number, number][]> = {
  sine: [[1, 1]],
  triangle: [
    [1, 1],
    [3, -1 / 9],
    [5, 1 / 25],
    [7, -1 / 49],
  ],
  square: [
    [1, 0.6],
    [3, 0.2],
    [5, 0.12],
    [7, 0.085],
    [9, 0.066],
  ],
  organ: [
    [1, 1],
    [2, 0.5],
    [3, 0.25],
    [4, 0.12],
  ],
  bell: [
    [1, 1],
    [2.76, 0.35],
    [5.4, 0.12],
  ],
  pluck: [
    [1, 1],
    [2, 0.45],
    [3, 0.25],
    [4, 0.12],
  ],
};

/** Rhythms of one bar, in beats. */
const RHYTHMS: Record<3 | 4, number[][]> = {
  4: [
    [1, 1, 1, 1],
    [2, 1, 1],
    [1, 0.5, 0.5, 2],
    [0.5, 0.5, 1, 1, 1],
    [1.5, 0.5, 2],
    [1, 1, 2],
  ],
  3: [
    [1, 1, 1],
    [2, 1],
    [1, 0.5, 0.5, 1],
    [1.5, 0.5, 1],
  ],
};

interface PhraseNote {
  /** Beats from the phrase's start. */
  at: number;
  beats: number;
  /** Scale degree counted from the tonic (0), or null for a rest. */
  degree: number | null;
}

/**
 * Times are in seconds from the song's start, frequency is in hertz, and velocity scales the tone
 * linearly.
 */
interface NoteEvent {
  start: number;
  length: number;
  frequency: number;
  velocity: number;
}

type Rng = () => number;

/**
 * Math.imul and the unsigned shifts keep the state in 32 bits. Dividing by 2^32 gives a value from
 * 0 up to but not including 1, which keeps the index in pick within its list.
 */
function seededRandom(seed: number): Rng {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}

function frequencyOf(tune: Tune, degree: number): number {
  const scale = SCALES[tune.mode];
  // Rounding down, not towards zero, keeps degrees below the tonic right: in major with tonic 60,
  // degree -1 gives octave -1 and index 6, so note 60 - 12 + 11 = 59.
  const octave = Math.floor(degree / 7);
  const index = degree - octave * 7;
  const midi = tune.tonic + 12 * octave + (scale[index] ?? 0);
  return 440 * 2 ** ((midi - 69) / 12);
}

function chordRootOf(tune: Tune, bar: number): number {
  // Progression degrees count from 1, while the rest of the code counts from 0.
  return (tune.progression[bar % tune.progression.length] ?? 1) - 1;
}

/**
 * Chord tones lie 0, 2 and 4 degrees above the root in any octave, never more than three degrees
 * apart, so a search of three either way finds one. On a tie the lower wins: degree 1 over root 0
 * gives 0, not 2.
 */
function nearestChordTone(degree: number, root: number): number {
  let best = degree;
  let bestDistance = Infinity;
  for (let candidate = degree - 3; candidate <= degree + 3; candidate++) {
    // The second modulo brings negative remainders back into 0 to 6.
    const offset = (((candidate - root) % 7) + 7) % 7;
    if (offset !== 0 && offset !== 2 && offset !== 4) continue;
    const distance = Math.abs(candidate - degree);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

const MELODY_LOW = 0;
const MELODY_HIGH = 11;

/** Four bars of melody: chord tones on strong beats, steps in between, a long note to close. */
function composePhrase(tune: Tune, rng: Rng, firstBar: number, resolve: boolean): PhraseNote[] {
  const notes: PhraseNote[] = [];
  // Degree 7 is the tonic an octave up, inside the melody's range.
  let current = 7;
  for (let bar = 0; bar < 4; bar++) {
    const root = chordRootOf(tune, firstBar + bar);
    const last = bar === 3;
    const rhythm = last ? [tune.beatsPerBar] : pick(rng, RHYTHMS[tune.beatsPerBar]);
    let at = bar * tune.beatsPerBar;
    rhythm.forEach((beats, index) => {
      if (index === 0) {
        current = nearestChordTone(current, root);
      } else {
        // Repeated entries make a step of one degree twice as likely as a step of two.
        current += pick(rng, [-2, -1, -1, 1, 1, 2]);
        if (beats >= 1.5) current = nearestChordTone(current, root);
      }
      // Overrides the chord tone, so a resolving phrase ends on the tonic whatever the last bar's
      // chord is.
      if (last && resolve) current = 7;
      // Clamping comes last because snapping can leave the range: 11 over root 5 snaps to 12 and
      // returns to 11.
      current = Math.min(MELODY_HIGH, Math.max(MELODY_LOW, current));
      // A rest silences the note but keeps its pitch in current, so the next step starts from
      // there.
      const rest = index > 0 && !last && rng() < 0.1;
      notes.push({ at, beats, degree: rest ? null : current });
      at += beats;
    });
  }
  return notes;
}

interface Arrangement {
  lead: NoteEvent[];
  pad: NoteEvent[];
  bass: NoteEvent[];
  kicks: number[];
  snares: number[];
  hats: number[];
}

function arrange(tune: Tune): Arrangement {
  const rng = seededRandom(tune.seed);
  const beat = 60 / tune.bpm;
  const barSeconds = beat * tune.beatsPerBar;
  const phraseA = composePhrase(tune, rng, 0, false);
  const phraseB = composePhrase(tune, rng, 4, true);
  const arrangement: Arrangement = { lead: [], pad: [], bass: [], kicks: [], snares: [], hats: [] };

  for (let phrase = 0; phrase * 4 < tune.bars; phrase++) {
    const finalPhrase = (phrase + 1) * 4 >= tune.bars;
    // Phrases alternate, but the last is the resolving one: 16 bars play A B A B, 12 bars A B B,
    // and 4 bars just B.
    const notes = phrase % 2 === 0 && !finalPhrase ? phraseA : phraseB;
    const phraseStart = phrase * 4 * barSeconds;
    for (const note of notes) {
      if (note.degree === null) continue;
      arrangement.lead.push({
        start: phraseStart + note.at * beat,
        length: note.beats * beat,
        frequency: frequencyOf(tune, note.degree),
        velocity: 0.32,
      });
    }
  }

  for (let bar = 0; bar < tune.bars; bar++) {
    const root = chordRootOf(tune, bar);
    const start = bar * barSeconds;
    for (const offset of [0, 2, 4]) {
      arrangement.pad.push({
        start,
        length: barSeconds,
        frequency: frequencyOf(tune, root + offset),
        velocity: 0.07,
      });
    }
    const bassBeats = tune.beatsPerBar === 4 ? [0, 2] : [0];
    for (const at of bassBeats) {
      arrangement.bass.push({
        start: start + at * beat,
        length: (tune.beatsPerBar === 4 ? 2 : 3) * beat,
        frequency: frequencyOf(tune, root - 7),
        velocity: 0.28,
      });
    }
    if (tune.drums) {
      for (let b = 0; b < tune.beatsPerBar; b++) {
        const at = start + b * beat;
        if (b % 2 === 0) arrangement.kicks.push(at);
        else arrangement.snares.push(at);
        arrangement.hats.push(at, at + beat / 2);
      }
    }
  }
  return arrangement;
}

/** Attack, then either a held tone that releases at the note's end, or a struck tone that decays. */
function envelope(wave: Wave, t: number, length: number): number {
  const attack = wave === 'pluck' || wave === 'bell' ? 0.005 : 0.02;
  if (t < attack) return t / attack;
  if (wave === 'pluck') return Math.exp(-(t - attack) / 0.35);
  if (wave === 'bell') return Math.exp(-(t - attack) / 0.9);
  const release = 0.08;
  // Held tones have settled near 0.8 by the end of all but very short notes, so the release starts
  // there without an audible jump.
  if (t > length) return Math.max(0, 1 - (t - length) / release) * 0.8;
  return 0.8 + 0.2 * Math.exp(-(t - attack) / 0.15);
}

function addTone(out: Float32Array, note: NoteEvent, wave: Wave, ringOut: number): void {
  const partials = PARTIALS[wave];
  const first = Math.floor(note.start * SAMPLE_RATE);
  const count = Math.floor((note.length + ringOut) * SAMPLE_RATE);
  const end = Math.min(out.length, first + count);
  for (let i = first; i < end; i++) {
    const t = (i - first) / SAMPLE_RATE;
    const amplitude = envelope(wave, t, note.length) * note.velocity;
    // The test on t matters: the attack also starts from zero and would otherwise end the note at
    // its first sample.
    if (amplitude < 1e-4 && t > note.length) break;
    let sample = 0;
    for (const [multiple, weight] of partials) {
      // Partials at or above half the sample rate would alias to false lower pitches.
      if (note.frequency * multiple >= SAMPLE_RATE / 2) continue;
      sample += weight * Math.sin(2 * Math.PI * note.frequency * multiple * t);
    }
    out[i] = (out[i] ?? 0) + sample * amplitude;
  }
}

function addPad(out: Float32Array, note: NoteEvent): void {
  const first = Math.floor(note.start * SAMPLE_RATE);
  const end = Math.min(out.length, first + Math.floor((note.length + 0.3) * SAMPLE_RATE));
  for (let i = first; i < end; i++) {
    const t = (i - first) / SAMPLE_RATE;
    // The 0.3 s rise overlaps the previous chord's 0.3 s fall: 0.15 s into a bar both stand at
    // half level.
    const swell = Math.min(1, t / 0.3) * (t > note.length ? Math.max(0, 1 - (t - note.length) / 0.3) : 1);
    const tone =
      Math.sin(2 * Math.PI * note.frequency * t) + 0.3 * Math.sin(4 * Math.PI * note.frequency * t);
    out[i] = (out[i] ?? 0) + tone * swell * note.velocity;
  }
}

function addDrums(out: Float32Array, arrangement: Arrangement, rng: Rng): void {
  const hit = (at: number, seconds: number, sample: (t: number) => number): void => {
    const first = Math.floor(at * SAMPLE_RATE);
    const end = Math.min(out.length, first + Math.floor(seconds * SAMPLE_RATE));
    for (let i = first; i < end; i++) out[i] = (out[i] ?? 0) + sample((i - first) / SAMPLE_RATE);
  };
  for (const at of arrangement.kicks) {
    hit(at, 0.3, (t) => {
      // The pitch falls from 120 Hz to 45 Hz: the phase is the integral of that sweep.
      const phase = 2 * Math.PI * (45 * t + 75 * 0.04 * (1 - Math.exp(-t / 0.04)));
      return Math.sin(phase) * Math.exp(-t / 0.12) * 0.5;
    });
  }
  for (const at of arrangement.snares) {
    hit(
      at,
      0.2,
      (t) => ((rng() * 2 - 1) * 0.12 + Math.sin(2 * Math.PI * 185 * t) * 0.06) * Math.exp(-t / 0.06),
    );
  }
  for (const at of arrangement.hats) {
    let previous = 0;
    hit(at, 0.05, (t) => {
      const noise = rng() * 2 - 1;
      // A first difference keeps only the hiss of the noise.
      const bright = noise - previous;
      previous = noise;
      return bright * 0.035 * Math.exp(-t / 0.015);
    });
  }
}

/**
 * Peak of the tape hiss, about 24 dB under the music. Pure tones leave an AAC encoder almost nothing to
 * code, so without this broadband floor a 320 kbps encode of a demo song came out near 200 kbps; each
 * channel gets its own noise, as on a real recording.
 */
const HISS_PEAK = 0.02;

function tapeHiss(rng: Rng): number {
  return (rng() * 2 - 1) * HISS_PEAK;
}

/** Interleaved stereo samples in [-1, 1], exactly `tuneSeconds(tune)` seconds long. */
export function renderTune(tune: Tune): Float32Array {
  // Whole seconds times an integer rate give a valid array length: 16 bars of 4 at 120 bpm last 34
  // s, or 1,499,400 frames.
  const frames = tuneSeconds(tune) * SAMPLE_RATE;
  const arrangement = arrange(tune);
  const lead = new Float32Array(frames);
  const backing = new Float32Array(frames);

  for (const note of arrangement.lead) addTone(lead, note, tune.lead, 1.5);
  for (const note of arrangement.pad) addPad(backing, note);
  for (const note of arrangement.bass) addTone(backing, note, 'triangle', 0.1);
  // A separate generator keeps the drum noise from disturbing the melody's draws.
  if (tune.drums) addDrums(backing, arrangement, seededRandom(tune.seed * 7 + 1));

  // A dotted-eighth echo on the lead, leaning right, gives the dry tones some room.
  const delay = Math.floor((60 / tune.bpm) * 0.75 * SAMPLE_RATE);
  const echo = new Float32Array(frames);
  // Must run forwards, as each frame reads an echo already written one delay earlier. Repeats come
  // at 0.9, then 0.2835 of the lead, each 0.315 times the one before.
  for (let i = delay; i < frames; i++)
    echo[i] = ((lead[i - delay] ?? 0) + (echo[i - delay] ?? 0) * 0.35) * 0.9;

  const stereo = new Float32Array(frames * 2);
  let peak = 0;
  for (let i = 0; i < frames; i++) {
    const dry = lead[i] ?? 0;
    const wet = echo[i] ?? 0;
    const base = backing[i] ?? 0;
    const left = base + dry * 0.95 + wet * 0.18;
    const right = base + dry * 0.75 + wet * 0.32;
    stereo[i * 2] = left;
    stereo[i * 2 + 1] = right;
    // One peak for both channels keeps their balance when the gain is applied.
    peak = Math.max(peak, Math.abs(left), Math.abs(right));
  }

  // Music peaks at 0.89, leaving room for 0.02 of hiss below full scale; a silent mix gets gain 0
  // instead of a division by zero.
  const gain = peak > 0 ? 0.89 / peak : 0;
  const fadeFrames = Math.floor(1.5 * SAMPLE_RATE);
  const hiss = seededRandom(tune.seed * 13 + 5);
  for (let i = 0; i < frames; i++) {
    // The 64-frame rise avoids a click at the start. The closing 1.5 s fade fits within the tail
    // of at least 2 s, so it begins after the last bar, and it takes the hiss down too.
    const fade = Math.min(1, (frames - i) / fadeFrames, i / 64);
    stereo[i * 2] = ((stereo[i * 2] ?? 0) * gain + tapeHiss(hiss)) * fade;
    stereo[i * 2 + 1] = ((stereo[i * 2 + 1] ?? 0) * gain + tapeHiss(hiss)) * fade;
  }
  return stereo;
}
