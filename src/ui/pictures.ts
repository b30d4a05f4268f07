/**
 * Covers sized for where they are drawn. Records keep one picture address, usually the largest the source
 * has (the full-screen player wants it); a list row that draws it at 50 px asks here for the smallest
 * picture that still fills its box on this screen, so a page of rows does not fetch megapixels.
 */

import { SMALL_COVER_MIN_PX } from '../../protocol/api';

/** Our own neutral picture, served beside the page. */
export const PICTURE_PLACEHOLDER = '/placeholder.jpg';

/** Side of the demo catalogue's small cover variant, in pixels. */
export const DEMO_SMALL_COVER_PX = 128;
/**
 * The video site's "mqdefault" picture: 320 × 180, the whole frame with no letterbox bars (the smaller
 * "default" and the larger "hqdefault" are 4:3 with bars, which a square crop would show).
 */
const SITE_MEDIUM_HEIGHT_PX = 180;

/** Our backend's cover of a stored song, in its full size. */
const OWN_COVER = /^((?:https?:\/\/[^/?#]+)?\/api\/cover\/[A-Za-z0-9_-]{8,11})(?:\?size=full)?$/;
const DEMO_COVER = /^((?:https?:\/\/[^/?#]+)?\/demo\/covers\/)([A-Za-z0-9_-]{11}\.jpg)$/;
const SITE_PICTURE =
  /^https:\/\/(?:i\d?\.ytimg\.com|img\.youtube\.com)\/vi(?:_webp)?\/([A-Za-z0-9_-]{8,11})\/[^/?#]+(?:\?[^#]*)?$/;

/** Box sizes, in CSS pixels, of the covers each list draws (the longer side of the box). */
export const COVER_BOX = {
  resultRow: 64,
  panelRow: 48,
  queueCard: 44,
  libraryRow: 52,
  addSongsRow: 44,
  playerQueueRow: 44,
  playerBar: 54,
  /** A quarter of a playlist card's mosaic on a phone; a single cover fills the card and keeps its size. */
  mosaicTile: 100,
} as const;

function screenRatio(): number {
  const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The address of `address`'s smallest known variant that still covers a box of `boxPx` CSS pixels at
 * `ratio` device pixels each; the address itself when no smaller one is known or none is small enough.
 */
export function sizedPicture(address: string, boxPx: number, ratio: number = screenRatio()): string {
  const needed = boxPx * ratio;
  const own = OWN_COVER.exec(address);
  if (own) return needed <= SMALL_COVER_MIN_PX ? `${own[1]}?size=small` : address;
  const demo = DEMO_COVER.exec(address);
  if (demo) return needed <= DEMO_SMALL_COVER_PX ? `${demo[1]}small/${demo[2]}` : address;
  const site = SITE_PICTURE.exec(address);
  if (site && needed <= SITE_MEDIUM_HEIGHT_PX) return `https://i.ytimg.com/vi/${site[1]}/mqdefault.jpg`;
  return address;
}

/** Inline pictures only: a data address of any other type is no cover. */
const INLINE_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** Where relative addresses point: the page's own origin (an opaque one resolves nothing). */
function pageOrigin(): string | null {
  const origin = typeof location === 'object' && location ? location.origin : null;
  return origin && origin !== 'null' ? origin : null;
}

/**
 * Whether a record's or a token's picture address may be put on the page: one on our own origin, an
 * http(s) address, or a `data:image/…` address. Record data is not trusted to be a picture otherwise
 * (a `javascript:` address, an HTML data address, a scheme the page never loads).
 */
export function isShowablePicture(address: string): boolean {
  if (INLINE_PICTURE.test(address)) return true;
  const own = pageOrigin();
  let url: URL;
  try {
    url = new URL(address, own ?? 'https://invalid.invalid');
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return own !== null && url.origin === own;
}

/**
 * The address an image shows for `address`: `placeholder` when there is none or it is not one a picture
 * may have; sized for a box of `boxPx` CSS pixels when given.
 */
export function shownPicture(
  address: string | null | undefined,
  placeholder: string,
  boxPx?: number,
): string {
  if (!address || !isShowablePicture(address)) return placeholder;
  return boxPx === undefined ? address : sizedPicture(address, boxPx);
}
