/**
 * The loudness meter's arithmetic off the page: a dedicated worker, built on its own
 * (dist/client/loudness-worker.js), given a decoded song's channels and answering its loudness. A
 * five-minute song is some twenty-six million samples through two filters; on the page that would
 * hold up every tap for a second or more on a phone.
 */
import { measureLoudness, type LoudnessMeasurement } from '../../protocol/loudness';

export interface MeterRequest {
  id: number;
  sampleRate: number;
  channels: Float32Array[];
}

export interface MeterAnswer {
  id: number;
  measurement: LoudnessMeasurement | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<MeterRequest>) => void) | null;
  postMessage(answer: MeterAnswer): void;
}

export function serveMeasurements(scope: WorkerScope): void {
  scope.onmessage = ({ data }) => {
    let measurement: LoudnessMeasurement | null = null;
    try {
      measurement = measureLoudness(data.channels, data.sampleRate);
    } catch {
      measurement = null;
    }
    scope.postMessage({ id: data.id, measurement });
  };
}

// Only where it runs as a worker: the page's own bundle never loads this file.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined')
  serveMeasurements(globalThis as unknown as WorkerScope);
