/*
 * Checks the loudness meter against ffmpeg's ebur128 filter, then by itself, and checks the values
 * derived from it. The first helpers build repeatable test signals and write them as WAV files, so
 * that both meters see the same samples. The later blocks need no ffmpeg: they cover silence, gain
 * arithmetic, validation of stored values and the parsing of ffmpeg's printed summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  deinterleave,
  isSongLoudness,
  measureLoudness,
  playbackGain,
  replayGainOf,
} from '../../protocol/loudness.js';
import { measureFileLoudness, parseEbur128Summary } from '../../server/media/file-loudness.js';
import { SAMPLE_RATE, renderTune } from '../../server/media/demo/synth.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { FFMPEG, describeWithTools } from './support/tools.js';

/** A 32-bit float WAV of planar channels, which ffmpeg reads without loss. */
function floatWav(channels: Float32Array[], sampleRate: number): Buffer {
  // The length is taken from the first channel, so all channels passed in must be equally long.
  const frames = channels[0]!.length;
  const dataBytes = frames * channels.length * 4;
  // The header takes 44 bytes and each sample 4. Five seconds of stereo at 48 kHz are 240,000 * 2
  // * 4 = 1,920,000 data bytes.
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is 36 and not 44 plus the data.
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(3, 20); // IEEE float
  out.writeUInt16LE(channels.length, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels.length * 4, 28);
  out.writeUInt16LE(channels.length * 4, 32);
  out.writeUInt16LE(32, 34);
  out.write('data', 36);
  out.writeUInt32LE(dataBytes, 40);
  for (let frame = 0; frame < frames; frame++) {
    // WAV data is interleaved: in stereo, frame 1 of channel 1 lands at 44 + (1 * 2 + 1) * 4 = 56.
    channels.forEach((channel, c) =>
      out.writeFloatLE(channel[frame]!, 44 + (frame * channels.length + c) * 4),
    );
  }
  return out;
}

/**
 * Gives a repeatable stream of numbers from 0 up to but not including 1, so a failing noise case
 * fails the same way on each run.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the product to 32 bits, where a plain multiplication could lose low bits.
    // The unsigned shift then makes the state non-negative before it is divided.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sine(sampleRate: number, seconds: number, hz: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(sampleRate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

/** Noise made darker by a one-pole low-pass, loud for a while and then 30 dB down: the gate must drop the quiet part. */
function noiseWithQuietEnd(sampleRate: number, seed: number): Float32Array {
  const random = seeded(seed);
  const out = new Float32Array(sampleRate * 8);
  let low = 0;
  for (let i = 0; i < out.length; i++) {
    low = low * 0.9 + (random() * 2 - 1) * 0.1;
    // The step from 2.5 to 0.08 is a factor of about 31, or 30 dB. Counting the 3 quiet seconds in
    // the average over 8 would lower the reading by about 2 LU, far outside the 0.2 allowed below.
    out[i] = low * (i < sampleRate * 5 ? 2.5 : 0.08);
  }
  return out;
}

/** A bass note and a bright one, on different channels: both filter stages shape the result. */
function lowAndHigh(sampleRate: number): Float32Array[] {
  return [sine(sampleRate, 4, 55, 0.5), sine(sampleRate, 4, 6000, 0.05)];
}

const demoSong = DEMO_SONGS[0]!;

/**
 * The channels are a function, so the large sample arrays are built only when their test runs and
 * not while the table is read.
 */
interface Case {
  name: string;
  sampleRate: number;
  channels: () => Float32Array[];
  /** Known from the standard where the signal makes it simple. */
  expectedLufs?: number;
}

const CASES: Case[] = [
  // The standard's own check: a 1 kHz sine at −23 dBFS on both channels reads −23 LUFS.
  {
    name: '1 kHz at −23 dBFS, 48 kHz',
    sampleRate: 48_000,
    // A level in dB becomes an amplitude through 10 ** (dB / 20), so -23 gives a sine with a peak
    // of about 0.071.
    channels: () => [0, 1].map(() => sine(48_000, 5, 1000, 10 ** (-23 / 20))),
    expectedLufs: -23,
  },
  {
    name: 'noise with a quiet end, 44.1 kHz',
    sampleRate: 44_100,
    channels: () => [noiseWithQuietEnd(44_100, 7), noiseWithQuietEnd(44_100, 8)],
  },
  { name: 'bass and treble apart, 44.1 kHz', sampleRate: 44_100, channels: () => lowAndHigh(44_100) },
  { name: 'mono noise, 32 kHz', sampleRate: 32_000, channels: () => [noiseWithQuietEnd(32_000, 3)] },
  {
    name: 'a demo song',
    sampleRate: SAMPLE_RATE,
    channels: () => deinterleave(renderTune(demoSong.tune), 2),
  },
];

describeWithTools('The loudness meter against ffmpeg', [[FFMPEG, ['-version']]], () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-loudness-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(CASES)('$name: within 0.2 LU of ebur128, the same sample peak', async (testCase) => {
    const channels = testCase.channels();
    // Both meters get the same samples: ours straight from memory, ffmpeg through the float file,
    // so rounding to integers cannot cause a difference.
    const ours = measureLoudness(channels, testCase.sampleRate);
    // Each run of characters outside letters, digits and underscore becomes one dash, which keeps
    // commas, spaces and the minus sign out of the file name.
    const file = path.join(dir, `${testCase.name.replace(/\W+/g, '-')}.wav`);
    fs.writeFileSync(file, floatWav(channels, testCase.sampleRate));
    const theirs = await measureFileLoudness(FFMPEG, file);

    expect(ours.lufs).not.toBeNull();
    expect(Math.abs(ours.lufs! - theirs.lufs)).toBeLessThanOrEqual(0.2);
    if (testCase.expectedLufs !== undefined) expect(ours.lufs!).toBeCloseTo(testCase.expectedLufs, 1);
    // ffmpeg prints the peak in dB with one decimal: about 1 % of the linear value.
    expect(ours.peak).toBeCloseTo(theirs.peak, 2);
    expect(theirs.gainDb).toBeCloseTo(-18 - theirs.lufs, 5);
  });

  it('fails on a file that holds no audio', async () => {
    const file = path.join(dir, 'not-audio.m4a');
    fs.writeFileSync(file, 'no audio here');
    // Unreadable input has to reject, so a caller cannot take it for a silent song.
    await expect(measureFileLoudness(FFMPEG, file)).rejects.toThrow();
  });
});

describe('The loudness meter on its own', () => {
  it('gives no loudness for silence or audio shorter than one block, and still the peak', () => {
    expect(measureLoudness([new Float32Array(48_000)], 48_000)).toEqual({ lufs: null, peak: 0 });
    // 0.3 s is shorter than the 0.4 s block on which the standard's gated loudness is built, so
    // there is nothing to average. The peak needs no block and is still reported.
    const short = sine(48_000, 0.3, 1000, 0.5);
    expect(measureLoudness([short], 48_000).lufs).toBeNull();
    expect(measureLoudness([short], 48_000).peak).toBeCloseTo(0.5, 3);
  });

  it('moves by exactly the gain applied to the signal', () => {
    const quiet = noiseWithQuietEnd(44_100, 5);
    // 6 dB is a factor of about 1.995. The gate that drops the quiet end is relative to the
    // signal's own level, so the same blocks count before and after.
    const loud = quiet.map((sample) => sample * 10 ** (6 / 20));
    const difference = measureLoudness([loud], 44_100).lufs! - measureLoudness([quiet], 44_100).lufs!;
    expect(difference).toBeCloseTo(6, 3);
  });

  it('splits interleaved samples by channel', () => {
    expect(deinterleave(Float32Array.from([1, -1, 2, -2, 3, -3]), 2)).toEqual([
      Float32Array.from([1, 2, 3]),
      Float32Array.from([-1, -2, -3]),
    ]);
  });
});

describe('ReplayGain values and the playback gain', () => {
  it('sets the track gain to −18 LUFS', () => {
    // The gain is -18 + 9.876 = -8.124, stored as -8.12: levels keep two decimals and the peak
    // six.
    expect(replayGainOf(-9.876, 0.98765432)).toEqual({ lufs: -9.88, gainDb: -8.12, peak: 0.987654 });
    expect(replayGainOf(-24, 0.1)).toEqual({ lufs: -24, gainDb: 6, peak: 0.1 });
  });

  it.each([
    { name: 'a loud song is turned down', lufs: -8, peak: 1, target: -14, gain: 10 ** (-6 / 20) },
    { name: 'a quiet song with room is turned up', lufs: -20, peak: 0.25, target: -14, gain: 10 ** (6 / 20) },
    {
      name: 'a quiet song with loud peaks stops at full scale',
      lufs: -24,
      peak: 0.8,
      target: -14,
      gain: 1.25,
    },
    { name: 'another target', lufs: -14, peak: 0.5, target: -18, gain: 10 ** (-4 / 20) },
  ])('$name', ({ lufs, peak, target, gain }) => {
    // The gain is the distance to the target, capped so that the peak stays within full scale.
    // From -24 to -14 would be 10 dB, a factor of 3.16, but a peak of 0.8 allows only 1 / 0.8 =
    // 1.25.
    const loudness = replayGainOf(lufs, peak);
    expect(playbackGain(loudness, target)).toBeCloseTo(gain, 6);
    // The tiny allowance is for floating-point rounding when the cap is hit exactly, as with 1.25
    // * 0.8.
    expect(playbackGain(loudness, target) * peak).toBeLessThanOrEqual(1 + 1e-9);
  });

  it('targets −14 LUFS unless told otherwise', () => {
    expect(playbackGain(replayGainOf(-17, 0.1))).toBeCloseTo(10 ** (3 / 20), 6);
  });

  // The -500 row is consistent in itself, since -18 + 500 = 482, and is refused only because such
  // a level is out of range. The others fail on a NaN, a missing peak, a number given as text, a
  // negative peak or no object at all.
  it.each([
    [{ lufs: -12, gainDb: -6, peak: 0.9 }, true],
    [{ lufs: Number.NaN, gainDb: -6, peak: 0.9 }, false],
    [{ lufs: -12, gainDb: -6 }, false],
    [{ lufs: -12, gainDb: '-6', peak: 0.9 }, false],
    [{ lufs: -12, gainDb: -6, peak: -1 }, false],
    [{ lufs: -500, gainDb: 482, peak: 0.9 }, false],
    [null, false],
  ])('accepts %j as a song loudness: %s', (value, valid) => {
    expect(isSongLoudness(value)).toBe(valid);
  });
});

describe('Reading the ebur128 summary', () => {
  // Builds a log like ffmpeg's, with a running line before the summary. That line carries its own
  // "I: -99.0 LUFS", and Threshold lines also end in LUFS, so a parser that takes the first match
  // gets a wrong value.
  const summary = (
    integrated: string,
    peak: string,
  ) => `[Parsed_ebur128_0 @ 0x55] t: 2.9  TARGET:-23 LUFS    M: -20.1 S: -20.3     I: -99.0 LUFS       LRA:   0.0 LU  SPK:  -3.0 -3.1 dBFS
[Parsed_ebur128_0 @ 0x55] Summary:

  Integrated loudness:
    I:         ${integrated} LUFS
    Threshold: -30.0 LUFS

  Loudness range:
    LRA:         0.0 LU
    Threshold:   0.0 LUFS
    LRA low:     0.0 LUFS
    LRA high:    0.0 LUFS

  Sample peak:
    Peak:       ${peak} dBFS
`;

  // A level of -70.0 is the floor set by the standard's absolute gate, so it is read as no
  // loudness, like -inf. A log without the peak section is refused whole instead of giving half a
  // result.
  it.each([
    { log: summary('-20.0', '-6.0'), expected: { lufs: -20, peak: 10 ** (-6 / 20) } },
    { log: summary('-7.5', '0.0'), expected: { lufs: -7.5, peak: 1 } },
    { log: summary('-inf', '-inf'), expected: null },
    { log: summary('-70.0', '-80.0'), expected: null },
    { log: summary('-20.0', '-6.0').replace(/\s*Sample peak:[\s\S]*$/, ''), expected: null },
    { log: 'Error opening input file', expected: null },
  ])('reads $expected', ({ log, expected }) => {
    const parsed = parseEbur128Summary(log);
    if (expected === null) expect(parsed).toBeNull();
    else {
      // If parsing fails unexpectedly, the optional access yields undefined and the comparison
      // fails here without a separate null check.
      expect(parsed?.lufs).toBeCloseTo(expected.lufs, 6);
      expect(parsed?.peak).toBeCloseTo(expected.peak, 6);
    }
  });
});
