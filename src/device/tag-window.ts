/**
 * The tag window: the first 1.5 MiB of an audio file, where the scan and the import look for its tags.
 * Tags are read from the window alone, never from the whole file.
 *
 * Most files keep their tags in the first few kilobytes, and every byte read from the device crosses the
 * shell's bridge as Base64. So the window is read in two steps: a head, and the rest of the window only
 * when the head's own layout (the ID3v2 tag size, the MP4 box sizes) says the tags reach further or
 * cannot tell. A file gives the same tags as from the whole window.
 */

export const TAG_WINDOW_BYTES = 1.5 * 1024 * 1024;
/** What is read first. */
export const TAG_HEAD_BYTES = 64 * 1024;
/** After an ID3v2 tag the parser reads a few audio frames to be sure of the format. */
const FRAMES_AFTER_ID3 = 16 * 1024;

/** Reads at most `length` bytes from `offset` (fewer at the end). */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** The ID3v2 tag's whole length (header, frames, footer), or null when there is none. */
function id3Extent(head: Uint8Array): number | null {
  if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return null;
  const sizeBytes = head.subarray(6, 10);
  if (sizeBytes.some((byte) => byte > 0x7f)) return null;
  const size = (sizeBytes[0]! << 21) | (sizeBytes[1]! << 14) | (sizeBytes[2]! << 7) | sizeBytes[3]!;
  const footer = (head[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

const MP4_TOP_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'pdin', 'meta']);

/**
 * Where an MP4 file's "moov" box (which holds the tags) ends, when the head shows it; null when the head
 * is not MP4 or cannot tell (a box larger than 4 GiB, an unknown box, "moov" behind the audio).
 */
function mp4Extent(head: Uint8Array): number | null {
  if (head.length < 8 || ascii(head, 4, 4) !== 'ftyp') return null;
  let at = 0;
  while (at + 8 <= head.length) {
    const size = uint32(head, at);
    const name = ascii(head, at + 4, 4);
    if (!MP4_TOP_BOXES.has(name) || size < 8) return null;
    if (name === 'moov') return at + size;
    // The audio comes first: the tags are behind it, and the whole window is all the scan may read.
    if (name === 'mdat') return null;
    at += size;
  }
  return null;
}

/**
 * How much of the window the tags need, judging by the head: the whole window when the head cannot
 * tell.
 */
export function tagExtent(head: Uint8Array): number {
  const id3 = id3Extent(head);
  const extent = id3 !== null ? id3 + FRAMES_AFTER_ID3 : mp4Extent(head);
  return Math.min(extent ?? TAG_WINDOW_BYTES, TAG_WINDOW_BYTES);
}

/**
 * The part of the window the tags need, read through `readAt` in at most two reads; for a file of
 * `size` bytes (when known) nothing beyond its end is asked for.
 */
export async function readTagWindow(readAt: ReadAt, size = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const head = await readAt(0, Math.min(TAG_HEAD_BYTES, size));
  // A short read is the whole file.
  if (head.length < TAG_HEAD_BYTES) return head;
  const needed = Math.min(tagExtent(head), size);
  if (needed <= head.length) return head;
  const rest = await readAt(head.length, needed - head.length);
  const window = new Uint8Array(head.length + rest.length);
  window.set(head);
  window.set(rest, head.length);
  return window;
}
