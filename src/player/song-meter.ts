/**
 * Measures a song the library has no loudness for, once, as it first plays: its bytes are fetched and
 * decoded by the browser (both asynchronous), and the meter's arithmetic runs in a worker. Nothing of it
 * holds up the page; until it answers the song plays at unity.
 */
import { replayGainOf } from '../../protocol/loudness';
import type { SongLoudness } from '../core/records';
import type { MeterAnswer, MeterRequest } from './loudness-worker';

/** Files larger than this are not measured: decoded, they would take hundreds of megabytes. */
export const MAX_MEASURED_BYTES = 40 * 1024 * 1024;
/** The rate songs are decoded at for measuring; the meter's filters are designed for any rate. */
const DECODE_RATE = 44_100;

export type MeasureSong = (address: string) => Promise<SongLoudness | null>;

export interface SongMeterDeps {
  fetch(address: string): Promise<Response>;
  /** Decodes a whole file into samples; null where the platform cannot. */
  decode: ((bytes: ArrayBuffer) => Promise<AudioBuffer>) | null;
  /** Starts the meter's worker; null where the platform has no workers. */
  startWorker: (() => Worker) | null;
}

export function createSongMeter(deps: SongMeterDeps): MeasureSong {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (answer: MeterAnswer['measurement']) => void>();

  function meter(): Worker {
    if (worker) return worker;
    const made = deps.startWorker!();
    made.onmessage = ({ data }: MessageEvent<MeterAnswer>) => {
      waiting.get(data.id)?.(data.measurement);
      waiting.delete(data.id);
    };
    made.onerror = () => {
      // A worker that failed to load answers nothing: everyone waiting goes on at unity.
      for (const settle of waiting.values()) settle(null);
      waiting.clear();
      worker = null;
    };
    worker = made;
    return made;
  }

  return async (address) => {
    if (!deps.decode || !deps.startWorker) return null;
    try {
      const response = await deps.fetch(address);
      if (!response.ok) return null;
      const size = Number(response.headers.get('content-length'));
      if (size > MAX_MEASURED_BYTES) return null;
      const bytes = await response.arrayBuffer();
      if (bytes.byteLength > MAX_MEASURED_BYTES) return null;
      const decoded = await deps.decode(bytes);
      const channels = Array.from({ length: decoded.numberOfChannels }, (_, c) => decoded.getChannelData(c));
      const id = ++nextId;
      const measurement = await new Promise<MeterAnswer['measurement']>((settle) => {
        waiting.set(id, settle);
        const request: MeterRequest = { id, sampleRate: decoded.sampleRate, channels };
        // Copied, not transferred: a decoded buffer's channels are not the page's to hand away.
        meter().postMessage(request);
      });
      if (!measurement || measurement.lufs === null) return null;
      return replayGainOf(measurement.lufs, measurement.peak);
    } catch (error) {
      console.warn('[Loudness] The song could not be measured:', error);
      return null;
    }
  };
}

/** The browser's decoder: an offline context decodes without a running audio device. */
export function browserDecoder(scope: typeof globalThis = globalThis): SongMeterDeps['decode'] {
  const Offline = scope.OfflineAudioContext;
  if (typeof Offline !== 'function') return null;
  return (bytes) => new Offline(2, 1, DECODE_RATE).decodeAudioData(bytes);
}
