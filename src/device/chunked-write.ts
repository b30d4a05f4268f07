/**
 * Audio files reach the device in chunks of 2 MiB, one call at a time, so that no single call to the
 * file system carries the whole file and memory per step stays bounded whatever the song's size.
 */
import type { DeviceFiles } from '../platform/native-bridge';
import { arrayBufferToBase64 } from './base64';
import type { DeviceLocation } from './file-names';

export const CHUNK_BYTES = 2 * 1024 * 1024;

function asBytes(source: ArrayBuffer | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/**
 * Writes `source` to `target` and to each of `copies`, chunk by chunk: the first chunk replaces each
 * file, later chunks are appended. Each chunk is encoded once and goes to the target first, then to the
 * copies. A failure on the target stops the loop and rejects; a failure on a copy is ignored, chunk by
 * chunk, and the loop goes on. An empty source writes nothing. Resolves with the number of chunks.
 */
export async function writeChunked(
  files: DeviceFiles,
  source: ArrayBuffer | ArrayBufferView,
  target: DeviceLocation,
  copies: DeviceLocation[] = [],
): Promise<number> {
  const bytes = asBytes(source);
  let chunks = 0;
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    // 2 MiB is not a multiple of 3: every full chunk's text ends in padding, and the device decodes
    // each call's text on its own.
    const base64 = arrayBufferToBase64(bytes.subarray(offset, offset + CHUNK_BYTES));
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
