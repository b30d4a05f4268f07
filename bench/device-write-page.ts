/**
 * Runs inside the benchmark's page, next to the injected fake shell: the real adapter and chunked write
 * over the fake device, and the raw `btoa` pass they are measured against.
 */
import { writeChunked } from '../src/platform/chunked-write';
import { getNativeBridge } from '../src/platform/native-bridge';
import {
  canMeasureHeap,
  collect,
  decodedLength,
  fakeShell,
  heap,
  randomBytes,
  watchWrites,
} from './device-page';

export interface WriteSample {
  ms: number;
  /**
   * The most the JS heap (array buffers included) held above its level before the run, less the file's
   * bytes the device held at that moment: what the write itself costs in memory.
   */
  overhead: number;
  /** The same, once the file is deleted again and garbage collected: what the run left behind. */
  leftOver: number;
  calls: number;
  matches: boolean;
}

const TARGET = { directory: 'DATA', path: 'imported_bench_Song.m4a' } as const;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Takes the native encoder away for one run, so the portable path is measured in the same browser. */
function withoutNativeEncoder(): () => void {
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'toBase64');
  if (descriptor) delete proto.toBase64;
  return () => {
    if (descriptor) Object.defineProperty(proto, 'toBase64', descriptor);
  };
}

/**
 * With `live`, each sample first collects garbage, so it shows what the write keeps alive rather than
 * what the collector has not yet reclaimed; such a run's time means nothing.
 */
async function chunkedWrite(size: number, encoder: 'native' | 'slices', live = false): Promise<WriteSample> {
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  const shell = fakeShell();
  const files = getNativeBridge()!.files!;
  const source = randomBytes(size);
  await collect();
  const base = heap();
  let stored = 0;
  let overhead = 0;
  const sample = () => {
    if (live) gc();
    overhead = Math.max(overhead, heap() - base - stored);
  };
  const measured = watchWrites(files, sample, (_, text) => {
    stored += decodedLength(text);
  });
  const restore = encoder === 'slices' ? withoutNativeEncoder() : () => {};
  let ms: number;
  try {
    const start = performance.now();
    await writeChunked(measured, source, TARGET);
    ms = performance.now() - start;
  } finally {
    restore();
  }
  const calls = shell.device.calls.length;
  const matches = sameBytes(shell.device.read(TARGET.directory, TARGET.path), source);
  await files.deleteFile(TARGET.directory, TARGET.path);
  shell.device.clearCalls();
  await collect();
  return { ms, overhead, leftOver: heap() - base, calls, matches };
}

/** The whole file through one `btoa`: its binary string built in 32 KiB slices, then encoded at once. */
async function btoaPass(size: number): Promise<WriteSample> {
  const source = randomBytes(size);
  await collect();
  const base = heap();
  const start = performance.now();
  const parts: string[] = [];
  for (let offset = 0; offset < source.length; offset += 32_768)
    parts.push(
      String.fromCharCode.apply(null, source.subarray(offset, offset + 32_768) as unknown as number[]),
    );
  const text = btoa(parts.join(''));
  const ms = performance.now() - start;
  const overhead = heap() - base;
  const matches = text.length === Math.ceil(size / 3) * 4;
  parts.length = 0;
  await collect();
  return { ms, overhead, leftOver: heap() - base, calls: 0, matches };
}

const api = {
  chunkedWrite,
  btoaPass,
  nativeEncoder: () =>
    typeof (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64 === 'function',
  canMeasureHeap,
};
export type DeviceBenchApi = typeof api;
(globalThis as unknown as { __deviceBench: DeviceBenchApi }).__deviceBench = api;
