/**
 * Page-side pieces of the device benchmarks, next to the injected fake shell: the shell itself, the JS
 * heap's level and a full collection, random file bytes, and the device's writes watched as they happen.
 */
import { FAKE_SHELL_GLOBAL, type FakeShell } from '../test/support/fake-native-bridge';
import type { DeviceDirectory, DeviceFiles } from '../src/platform/native-bridge';

export const fakeShell = (): FakeShell =>
  (globalThis as unknown as Record<string, FakeShell>)[FAKE_SHELL_GLOBAL]!;

export function heap(): number {
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

/** Whether this Chromium gives precise heap figures and exposes gc(). */
export const canMeasureHeap = (): boolean =>
  typeof (globalThis as unknown as { gc?: unknown }).gc === 'function' && heap() > 0;

/** A full collection, then a pause: array buffers are released by a sweep that runs after it. */
export async function collect(): Promise<void> {
  const gc = (globalThis as unknown as { gc?: () => void }).gc;
  for (let round = 0; round < 2; round += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function decodedLength(base64: string): number {
  return (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

/** `size` random bytes, filled in the 64 KiB steps `getRandomValues` takes at most. */
export function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65_536)
    crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
  return bytes;
}

/**
 * `files` whose writes and appends call `sample` on both sides, while the chunk's text is alive, and
 * report what reached the device to `wrote`.
 */
export function watchWrites(
  files: DeviceFiles,
  sample: () => void,
  wrote: (directory: DeviceDirectory, text: string) => void,
): DeviceFiles {
  const watching =
    (put: (directory: DeviceDirectory, path: string, text: string) => Promise<void>) =>
    async (directory: DeviceDirectory, path: string, text: string) => {
      sample();
      await put(directory, path, text);
      wrote(directory, text);
      sample();
    };
  return { ...files, writeBase64: watching(files.writeBase64), appendBase64: watching(files.appendBase64) };
}
