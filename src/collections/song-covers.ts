/**
 * Stored song records name their cover; they never carry the picture. Before a list of songs is saved,
 * each inline picture in it moves to the cover store under its song's `src`, and the record keeps the
 * address. The covers are committed before the caller writes its document, so a failure in between leaves
 * the document as it was, still showing its pictures.
 */
import { isPlainObject } from '../core/guarded-read';
import { isInlinePicture, type CoverStore } from '../platform/cover-store';

/** The part of a stored entry this looks at; entries of any other shape pass through unchanged. */
interface WithCover {
  src?: unknown;
  thumbnail?: unknown;
}

/**
 * `entries` with every inline cover of an entry that has a `src` replaced by its stored address; the same
 * array when there is none. `known` gives the address the owner of a `src` already keeps its cover under
 * (a playlist's entry of a library song takes the library's), which is then neither written nor replaced.
 */
export async function withCoversStored<T>(
  entries: readonly T[],
  covers: Pick<CoverStore, 'putMany'>,
  known: (src: string) => string | undefined = () => undefined,
): Promise<T[]> {
  const moving: Array<{ at: number; songKey: string; picture: string }> = [];
  const reused = new Map<number, string>();
  entries.forEach((entry, at) => {
    if (!isPlainObject(entry)) return;
    const { src, thumbnail } = entry as WithCover;
    if (typeof src !== 'string' || src === '' || !isInlinePicture(thumbnail)) return;
    const address = known(src);
    if (address) reused.set(at, address);
    else moving.push({ at, songKey: src, picture: thumbnail });
  });
  if (moving.length === 0 && reused.size === 0) return entries as T[];
  const addresses = await covers.putMany(moving);
  moving.forEach((move, index) => reused.set(move.at, addresses[index]!));
  return entries.map((entry, at) => {
    const address = reused.get(at);
    return address === undefined ? entry : ({ ...entry, thumbnail: address } as T);
  });
}

/** Whether any entry still carries its picture inline. */
export function holdsInlineCovers(entries: readonly unknown[]): boolean {
  return entries.some((entry) => isPlainObject(entry) && isInlinePicture(entry.thumbnail));
}
