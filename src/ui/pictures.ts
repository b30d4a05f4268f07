/**
 * Covers sized for where they are drawn. Records keep one picture address, usually the largest the source
 * has (the full-screen player wants it); a list row that draws it at 50 px asks here for the smallest
 * picture that still fills its box on this screen, so a page of rows does not fetch megapixels.
 */

/** Side of the demo catalogue's small cover variant, in pixels. */
export const DEMO_SMALL_COVER_PX = 128;
/**
 * The video site's "mqdefault" picture: 320 × 180, the whole frame with no letterbox bars (the smaller
 * "default" and the larger "hqdefault" are 4:3 with bars, which a square crop would show).
 */
const SITE_MEDIUM_HEIGHT_PX = 180;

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
  const demo = DEMO_COVER.exec(address);
  if (demo) return needed <= DEMO_SMALL_COVER_PX ? `${demo[1]}small/${demo[2]}` : address;
  const site = SITE_PICTURE.exec(address);
  if (site && needed <= SITE_MEDIUM_HEIGHT_PX) return `https://i.ytimg.com/vi/${site[1]}/mqdefault.jpg`;
  return address;
}
