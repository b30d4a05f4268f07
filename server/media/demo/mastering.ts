import { deinterleave, measureLoudness } from '../../../protocol/loudness.js';

/**
 * Brings a rendered song to a chosen integrated loudness, as a mastering engineer would: quiet songs are
 * simply turned down, loud ones are pushed into a soft limiter so that their peaks stay under full scale.
 */

/** Samples under this level pass the limiter unchanged; above it they bend towards the ceiling. */
const KNEE = 0.6;
const CEILING = 0.98;
const TOLERANCE_LU = 0.05;
const MAX_ROUNDS = 12;

function limit(sample: number): number {
  const magnitude = Math.abs(sample);
  if (magnitude <= KNEE) return sample;
  const room = CEILING - KNEE;
  return Math.sign(sample) * (KNEE + room * Math.tanh((magnitude - KNEE) / room));
}

function withGain(stereo: Float32Array, gain: number): Float32Array {
  const out = new Float32Array(stereo.length);
  for (let i = 0; i < stereo.length; i++) out[i] = limit(stereo[i]! * gain);
  return out;
}

/** Interleaved stereo at `lufs` (within a twentieth of a LU), no sample above the limiter's ceiling. */
export function masterAt(stereo: Float32Array, lufs: number, sampleRate: number): Float32Array {
  const loudnessOf = (samples: Float32Array) => measureLoudness(deinterleave(samples, 2), sampleRate).lufs;
  const start = loudnessOf(stereo);
  if (start === null) return stereo;
  // The limiter takes back some of each raise, so the gain is corrected until the level is reached.
  let gainDb = lufs - start;
  let out = withGain(stereo, 10 ** (gainDb / 20));
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const reached = loudnessOf(out) ?? lufs;
    if (Math.abs(reached - lufs) <= TOLERANCE_LU) break;
    gainDb += lufs - reached;
    out = withGain(stereo, 10 ** (gainDb / 20));
  }
  return out;
}
