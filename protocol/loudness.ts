import type { SongLoudness } from './song-extras.js';

/**
 * Integrated loudness (ITU-R BS.1770-4, EBU R128) and sample peak of decoded audio, in plain arithmetic so
 * that the browser's worker, the demo generator and the tests measure the same way.
 */

/** ReplayGain 2 brings every song to this loudness. */
export const REPLAY_GAIN_REFERENCE_LUFS = -18;
/** Where the player puts songs: the level of the big streaming services. */
export const PLAYBACK_TARGET_LUFS = -14;

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;
const BLOCK_SECONDS = 0.4;
/** 75 % overlap: a new block every quarter block. */
const STEPS_PER_BLOCK = 4;

export interface LoudnessMeasurement {
  /** Null when no block is above the absolute gate (silence). */
  lufs: number | null;
  /** Largest absolute sample value, 1 = full scale. */
  peak: number;
}

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The K-weighting's two stages designed for `sampleRate` from the analogue prototype, so they match the
 * standard's 48 kHz coefficients there and stay right at 44.1 kHz and elsewhere.
 */
function kWeighting(sampleRate: number): [Biquad, Biquad] {
  // Stage 1: the high shelf that models the head.
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const shelfQ = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const shelfA0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf: Biquad = {
    b0: (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    b1: (2 * (shelfK * shelfK - vh)) / shelfA0,
    b2: (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    a1: (2 * (shelfK * shelfK - 1)) / shelfA0,
    a2: (1 - shelfK / shelfQ + shelfK * shelfK) / shelfA0,
  };
  // Stage 2: the RLB high-pass.
  const passK = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const passQ = 0.5003270373238773;
  const passA0 = 1 + passK / passQ + passK * passK;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (passK * passK - 1)) / passA0,
    a2: (1 - passK / passQ + passK * passK) / passA0,
  };
  return [shelf, highPass];
}

/** Weight of channel `index` of `count`: the surround pair of a 5.0 or 5.1 layout counts 1.41, LFE not at all. */
function channelWeight(index: number, count: number): number {
  if (count === 6) return index === 3 ? 0 : index >= 4 ? 1.41 : 1;
  if (count === 5) return index >= 3 ? 1.41 : 1;
  return 1;
}

const loudnessOf = (meanSquare: number): number => -0.691 + 10 * Math.log10(meanSquare);

/**
 * Filters one channel and adds its weighted energy per step (a quarter block) into `steps`; returns the
 * channel's sample peak.
 */
function addChannelEnergy(
  samples: Float32Array,
  sampleRate: number,
  stepFrames: number,
  weight: number,
  steps: Float64Array,
): number {
  const [s, h] = kWeighting(sampleRate);
  let s1 = 0;
  let s2 = 0;
  let h1 = 0;
  let h2 = 0;
  let peak = 0;
  let energy = 0;
  let step = 0;
  let inStep = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const magnitude = x < 0 ? -x : x;
    if (magnitude > peak) peak = magnitude;
    // Transposed direct form II, both stages in turn.
    const y = s.b0 * x + s1;
    s1 = s.b1 * x - s.a1 * y + s2;
    s2 = s.b2 * x - s.a2 * y;
    const z = h.b0 * y + h1;
    h1 = h.b1 * y - h.a1 * z + h2;
    h2 = h.b2 * y - h.a2 * z;
    energy += z * z;
    if (++inStep === stepFrames) {
      if (step < steps.length) steps[step] = (steps[step] ?? 0) + energy * weight;
      step++;
      energy = 0;
      inStep = 0;
    }
  }
  return peak;
}

/** Measures planar audio: one array per channel, all of the same length, at `sampleRate`. */
export function measureLoudness(channels: readonly Float32Array[], sampleRate: number): LoudnessMeasurement {
  const frames = channels[0]?.length ?? 0;
  const stepFrames = Math.round((BLOCK_SECONDS * sampleRate) / STEPS_PER_BLOCK);
  const steps = new Float64Array(Math.floor(frames / stepFrames));
  let peak = 0;
  channels.forEach((samples, index) => {
    const weight = channelWeight(index, channels.length);
    peak = Math.max(peak, addChannelEnergy(samples, sampleRate, stepFrames, weight, steps));
  });

  const blockFrames = stepFrames * STEPS_PER_BLOCK;
  const blocks: number[] = [];
  for (let first = 0; first + STEPS_PER_BLOCK <= steps.length; first++) {
    let sum = 0;
    for (let k = 0; k < STEPS_PER_BLOCK; k++) sum += steps[first + k]!;
    const meanSquare = sum / blockFrames;
    if (meanSquare > 0 && loudnessOf(meanSquare) > ABSOLUTE_GATE_LUFS) blocks.push(meanSquare);
  }
  if (blocks.length === 0) return { lufs: null, peak };

  const mean = (values: number[]) => values.reduce((total, value) => total + value, 0) / values.length;
  const relativeGate = loudnessOf(mean(blocks)) + RELATIVE_GATE_LU;
  const kept = blocks.filter((meanSquare) => loudnessOf(meanSquare) > relativeGate);
  return { lufs: kept.length > 0 ? loudnessOf(mean(kept)) : null, peak };
}

/** Splits interleaved samples (L R L R …) into one array per channel. */
export function deinterleave(samples: Float32Array, channelCount: number): Float32Array[] {
  const frames = Math.floor(samples.length / channelCount);
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  for (let frame = 0; frame < frames; frame++) {
    for (let c = 0; c < channelCount; c++) channels[c]![frame] = samples[frame * channelCount + c]!;
  }
  return channels;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** A song's loudness as ReplayGain 2 track values: the gain to −18 LUFS and the peak. */
export function replayGainOf(lufs: number, peak: number): SongLoudness {
  return {
    lufs: round2(lufs),
    gainDb: round2(REPLAY_GAIN_REFERENCE_LUFS - lufs),
    peak: Math.round(peak * 1e6) / 1e6,
  };
}

/** True for values a song's loudness can have; anything else (a damaged tag, a stray record) is not used. */
export function isSongLoudness(value: unknown): value is SongLoudness {
  if (typeof value !== 'object' || value === null) return false;
  const { lufs, gainDb, peak } = value as Record<string, unknown>;
  return (
    typeof lufs === 'number' &&
    Number.isFinite(lufs) &&
    lufs > -100 &&
    lufs < 20 &&
    typeof gainDb === 'number' &&
    Number.isFinite(gainDb) &&
    typeof peak === 'number' &&
    Number.isFinite(peak) &&
    peak >= 0
  );
}

/**
 * The linear gain that plays a song at `targetLufs`, held down so that its peak stays at or under full
 * scale: a quiet song with loud peaks is raised only as far as it can go without clipping.
 */
export function playbackGain(loudness: SongLoudness, targetLufs = PLAYBACK_TARGET_LUFS): number {
  const gain = 10 ** ((targetLufs - loudness.lufs) / 20);
  return loudness.peak > 0 ? Math.min(gain, 1 / loudness.peak) : gain;
}
