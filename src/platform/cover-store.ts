/**
 * Inline covers (a device file's embedded picture, a download's offline copy) kept apart from the
 * documents that name them. A song record holds only the cover's address, `cover:<id>`; the picture
 * itself sits once under its own keys in the key-value store: the full picture as it came, for the full
 * player and the lock screen, and a copy shrunk to list size, made the first time a row asks for it.
 * Whole documents of thousands of songs then stay a few megabytes, where inline pictures made them too
 * large for IndexedDB to take at all.
 */
import { arrayBufferToBase64, base64ToBytes } from '../core/base64';
import type { KeyValueStore } from './storage-module';

/** The form of a stored cover's address in records. */
export const STORED_COVER_PREFIX = 'cover:';
/** Key prefixes of the two copies in the key-value store. */
export const FULL_COVER_KEY_PREFIX = 'sonv_cover_full:';
export const SMALL_COVER_KEY_PREFIX = 'sonv_cover_small:';
/** The side, in pixels, of the list-size copy: a 52 px row on a screen of 2.5 device pixels per pixel. */
export const SMALL_COVER_PX = 128;
/** Covers written per transaction: a scan of thousands of songs commits in steps of bounded size. */
const COVERS_PER_WRITE = 1000;
/** List-size copies kept in memory: several screens of rows. */
const SMALL_CACHE_LIMIT = 600;

export type CoverSize = 'small' | 'full';

const INLINE_PICTURE = /^data:image\/[a-z0-9.+-]+(;[^,]*)?,/i;

/** Whether `address` is an inline picture, which a stored record moves out to this store. */
export function isInlinePicture(address: unknown): address is string {
  return typeof address === 'string' && INLINE_PICTURE.test(address);
}

/** Whether `address` names a cover of this store (it is never an address an image can load). */
export function isStoredCover(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(STORED_COVER_PREFIX);
}

/** The address of the cover kept for the song with identity `songKey` (its `src`). */
export function storedCoverAddress(songKey: string): string {
  return STORED_COVER_PREFIX + encodeURIComponent(songKey);
}

/** Shrinks an inline picture to fit a square of `px`; null when the platform cannot, or it would not be smaller. */
export type ShrinkPicture = (dataUrl: string, px: number) => Promise<string | null>;

export interface CoverStore {
  /**
   * Keeps each inline picture under its song's address, every write committed before this resolves, and
   * gives the addresses in the same order. Writing a picture again under the same song replaces it.
   */
  putMany(covers: ReadonlyArray<{ songKey: string; picture: string }>): Promise<string[]>;
  /**
   * A picture an image can show for `address` in `size`: the stored copy as a data address, or null when
   * nothing is stored under it. Any other address is given back as it is.
   */
  coverFor(address: string, size: CoverSize): Promise<string | null>;
  /** Forgets both copies of a stored cover; other addresses are ignored. */
  remove(address: string): Promise<void>;
}

export interface CoverStoreDeps {
  kv: Pick<KeyValueStore, 'get' | 'setMany' | 'remove'>;
  /** The browser's shrinking by default. */
  shrink?: ShrinkPicture;
}

function idOf(address: string): string {
  return address.slice(STORED_COVER_PREFIX.length);
}

export function createCoverStore(deps: CoverStoreDeps): CoverStore {
  const { kv } = deps;
  const shrink = deps.shrink ?? shrinkInBrowser;
  // Promises, so rows asking for one cover at once share one read; insertion order is the eviction order.
  const small = new Map<string, Promise<string | null>>();
  let lastFull: { address: string; picture: Promise<string | null> } | undefined;

  function remember(address: string, picture: Promise<string | null>): void {
    small.delete(address);
    small.set(address, picture);
    if (small.size > SMALL_CACHE_LIMIT) small.delete(small.keys().next().value!);
  }

  async function readFull(address: string): Promise<string | null> {
    const stored = await kv.get<unknown>(FULL_COVER_KEY_PREFIX + idOf(address));
    return typeof stored === 'string' ? stored : null;
  }

  async function readSmall(address: string): Promise<string | null> {
    const id = idOf(address);
    const kept = await kv.get<unknown>(SMALL_COVER_KEY_PREFIX + id);
    if (typeof kept === 'string') return kept;
    const full = await readFull(address);
    if (full === null) return null;
    let shrunk: string | null = null;
    try {
      shrunk = await shrink(full, SMALL_COVER_PX);
    } catch (error) {
      console.warn('[Covers] Shrinking a cover failed; rows show the full picture.', error);
    }
    const copy = shrunk !== null && shrunk.length < full.length ? shrunk : full;
    // Kept for the next start; a failed write only means shrinking again then.
    kv.setMany([[SMALL_COVER_KEY_PREFIX + id, copy]]).catch(() => {});
    return copy;
  }

  return {
    async putMany(covers) {
      const addresses = covers.map((cover) => storedCoverAddress(cover.songKey));
      for (let start = 0; start < covers.length; start += COVERS_PER_WRITE) {
        const entries: Array<readonly [string, unknown]> = [];
        for (let at = start; at < Math.min(covers.length, start + COVERS_PER_WRITE); at += 1) {
          const id = idOf(addresses[at]!);
          entries.push([FULL_COVER_KEY_PREFIX + id, covers[at]!.picture]);
          // A replaced picture's list-size copy is stale: cleared in the same transaction, made again on demand.
          entries.push([SMALL_COVER_KEY_PREFIX + id, null]);
        }
        await kv.setMany(entries);
      }
      for (const address of addresses) {
        small.delete(address);
        if (lastFull?.address === address) lastFull = undefined;
      }
      return addresses;
    },

    coverFor(address, size) {
      if (!isStoredCover(address)) return Promise.resolve(address);
      if (size === 'full') {
        if (lastFull?.address !== address) lastFull = { address, picture: readFull(address) };
        const held = lastFull;
        return held.picture.catch((error: unknown) => {
          if (lastFull === held) lastFull = undefined;
          throw error;
        });
      }
      const cached = small.get(address);
      if (cached) {
        remember(address, cached);
        return cached;
      }
      const picture = readSmall(address);
      remember(address, picture);
      // A failed read is not remembered: the next row that asks reads again.
      picture.catch(() => {
        if (small.get(address) === picture) small.delete(address);
      });
      return picture;
    },

    async remove(address) {
      if (!isStoredCover(address)) return;
      small.delete(address);
      if (lastFull?.address === address) lastFull = undefined;
      const id = idOf(address);
      await kv.remove(FULL_COVER_KEY_PREFIX + id);
      await kv.remove(SMALL_COVER_KEY_PREFIX + id);
    },
  };
}

/** The inline picture's bytes and type. */
function decodeInline(dataUrl: string): { type: string; bytes: Uint8Array } | null {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(5, comma);
  if (!/;base64$/i.test(head)) return null;
  try {
    return { type: head.slice(0, head.indexOf(';')), bytes: base64ToBytes(dataUrl.slice(comma + 1)) };
  } catch {
    return null;
  }
}

/** Decodes at the small size and encodes a JPEG, off the main thread's layout; null where unsupported. */
export const shrinkInBrowser: ShrinkPicture = async (dataUrl, px) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const inline = decodeInline(dataUrl);
  if (!inline) return null;
  const bitmap = await createImageBitmap(
    new Blob([inline.bytes as Uint8Array<ArrayBuffer>], { type: inline.type }),
  );
  try {
    // A square crop of the middle, as the rows draw it (object-fit: cover).
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= px) return null;
    const canvas = new OffscreenCanvas(px, px);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      px,
      px,
    );
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
    return `data:image/jpeg;base64,${arrayBufferToBase64(await blob.arrayBuffer())}`;
  } finally {
    bitmap.close();
  }
};
