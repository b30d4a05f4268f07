/**
 * Audio files reach the device in chunks of 2 MiB, one call at a time, so that no single call to the
 * file system carries the whole file and memory per step stays bounded whatever the song's size.
 */
import type { DeviceFiles } from './native-bridge';
import { arrayBufferToBase64 } from '../core/base64';
import type { DeviceLocation } from './file-names';

export const CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * A source read a slice at a time, such as a file the user picked: only the slice being written is in
 * memory, never the whole file.
 */
export interface SliceSource {
  readonly size: number;
  /** The bytes from `start` up to `end` (exclusive). */
  slice(start: number, end: number): Promise<Uint8Array>;
}

function asBytes(source: ArrayBuffer | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

export function isSliceSource(source: unknown): source is SliceSource {
  return (
    typeof source === 'object' &&
    source !== null &&
    !ArrayBuffer.isView(source) &&
    !(source instanceof ArrayBuffer) &&
    typeof (source as SliceSource).slice === 'function' &&
    typeof (source as SliceSource).size === 'number'
  );
}

/** Bytes already in memory, as a slice source (slices are views, not copies). */
export function bytesSource(source: ArrayBuffer | ArrayBufferView): SliceSource {
  const bytes = asBytes(source);
  return { size: bytes.length, slice: async (start, end) => bytes.subarray(start, end) };
}

/** A picked file (or any Blob), read from the device a slice at a time. */
export function blobSource(blob: Blob): SliceSource {
  return {
    size: blob.size,
    slice: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}

/**
 * Writes `source` to `target` and to each of `copies`, chunk by chunk: the first chunk replaces each
 * file, later chunks are appended. Each chunk is read and encoded once and goes to the target first,
 * then to the copies; the next chunk is read only when this one is written. A failure on the target (or
 * in reading the source) stops the loop and rejects; a failure on a copy is ignored, chunk by chunk, and
 * the loop goes on. An empty source writes nothing. Resolves with the number of chunks.
 */
export async function writeChunked(
  files: DeviceFiles,
  source: ArrayBuffer | ArrayBufferView | SliceSource,
  target: DeviceLocation,
  copies: DeviceLocation[] = [],
): Promise<number> {
  const input = isSliceSource(source) ? source : bytesSource(source);
  let chunks = 0;
  for (let offset = 0; offset < input.size; offset += CHUNK_BYTES) {
    const end = Math.min(offset + CHUNK_BYTES, input.size);
    const chunk = await input.slice(offset, end);
    // A file that changed while it was read must not leave a copy with a hole in it.
    if (chunk.length !== end - offset)
      throw new Error(`Read ${chunk.length} of ${end - offset} bytes at ${offset} of the source`);
    // 2 MiB is not a multiple of 3: every full chunk's text ends in padding, and the device decodes
    // each call's text on its own.
    const base64 = arrayBufferToBase64(chunk);
    const first = offset === 0;
    const put = ({ directory, path }: DeviceLocation) =>
      first ? files.writeBase64(directory, path, base64) : files.appendBase64(directory, path, base64);
    await put(target);
    for (const copy of copies) {
      try {
        await put(copy);
      } catch {
        // The target alone decides whether the save worked.
      }
    }
    chunks += 1;
  }
  return chunks;
}
