import { replayGainOf } from '../../protocol/loudness.js';
import type { SongLoudness } from '../../protocol/song-extras.js';
import { runProcess } from './ytdlp/process.js';

/** Measuring reads the whole file once; a song that takes longer than this is not measured. */
const MEASURE_TIMEOUT_MS = 120_000;

/** The summary ffmpeg's `ebur128` filter prints at the end, read back into numbers. */
export interface Ebur128Summary {
  lufs: number;
  /** Linear sample peak. */
  peak: number;
}

const NUMBER = String.raw`(-?(?:\d+(?:\.\d*)?|inf))`;

/**
 * Reads the last summary in ffmpeg's log: "I: -14.2 LUFS" under "Integrated loudness" and
 * "Peak: -0.9 dBFS" under "Sample peak". Frame lines above it have other shapes ("I: … LUFS" comes after
 * "M:" and "S:" there), so only lines that hold the one value count. Null when either is missing or the
 * song is silent.
 */
export function parseEbur128Summary(log: string): Ebur128Summary | null {
  const summaryAt = log.lastIndexOf('Summary:');
  if (summaryAt < 0) return null;
  const summary = log.slice(summaryAt);
  const integrated = new RegExp(String.raw`^\s*I:\s*${NUMBER}\s*LUFS\s*$`, 'm').exec(summary)?.[1];
  const peakSection = summary.slice(Math.max(0, summary.indexOf('Sample peak:')));
  const peakDb = new RegExp(String.raw`^\s*Peak:\s*${NUMBER}\s*dBFS\s*$`, 'm').exec(peakSection)?.[1];
  if (integrated === undefined || peakDb === undefined || !summary.includes('Sample peak:')) return null;
  const lufs = Number(integrated);
  // ffmpeg writes "-inf" for a silent song; its loudness means nothing then.
  if (!Number.isFinite(lufs) || lufs <= -70) return null;
  const peak = peakDb === '-inf' ? 0 : 10 ** (Number(peakDb) / 20);
  return Number.isFinite(peak) ? { lufs, peak } : null;
}

/**
 * Integrated loudness and sample peak of an audio file, measured by ffmpeg. Throws when ffmpeg fails or
 * prints no usable summary; callers that can do without decide what a failure means.
 */
export async function measureFileLoudness(
  ffmpegPath: string,
  filePath: string,
  signal?: AbortSignal,
): Promise<SongLoudness> {
  const { stderrTail } = await runProcess(
    ffmpegPath,
    [
      '-hide_banner',
      '-nostats',
      '-i',
      filePath,
      '-map',
      '0:a:0',
      // Frame lines go to the verbose level, so the log holds little but the summary.
      '-af',
      'ebur128=peak=sample:framelog=verbose',
      '-f',
      'null',
      '-',
    ],
    { signal, timeoutMs: MEASURE_TIMEOUT_MS, keepStdout: false },
  );
  const summary = parseEbur128Summary(stderrTail);
  if (!summary) throw new Error(`ffmpeg printed no loudness summary: ${stderrTail.slice(-300)}`);
  return replayGainOf(summary.lufs, summary.peak);
}
