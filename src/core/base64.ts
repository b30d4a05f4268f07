/**
 * Standard Base64 (RFC 4648, "=" padding) of bytes in memory, both ways, for the device file system,
 * which takes and gives file contents as Base64 text.
 */

/**
 * Bytes per `btoa` call: a multiple of 3, so only the last slice can end in padding and the slices' texts
 * simply join; and few enough for one `String.fromCharCode.apply` (which has an argument limit).
 */
const SLICE_BYTES = 3 * 8192;

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** The portable way: small binary strings through `btoa`, never one binary string of the whole input. */
export function base64InSlices(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(data);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    const slice = bytes.subarray(offset, offset + SLICE_BYTES);
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join('');
}

export function arrayBufferToBase64(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(data);
  // Recent WebViews encode natively, in one pass and without intermediate strings.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  return typeof native === 'function' ? native.call(bytes) : base64InSlices(bytes);
}

/** The portable way back: one binary string through `atob`, then byte by byte. */
export function bytesThroughAtob(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  return native ? native.call(Uint8Array, text) : bytesThroughAtob(text);
}
