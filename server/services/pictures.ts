/** Which cover pictures an account's records may keep on the server. */

export const MAX_REMOTE_PICTURE_LENGTH = 2048;
/** Room for a small cover, such as one read from a device file's tags and scaled down. */
export const MAX_INLINE_PICTURE_LENGTH = 48 * 1024;

/** Printable ASCII only: no blanks, no control characters. */
const REMOTE = /^https?:\/\/[!-~]+$/i;
/** Raster images only: an SVG may carry script and markup. */
const INLINE = /^data:image\/(?:png|jpeg|jpg|gif|webp|avif|bmp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** Printable ASCII over https: the only kind of avatar address an account keeps. */
const SECURE_REMOTE = /^https:\/\/[!-~]+$/i;

/**
 * The avatar address of a sign-in when it is an https address of at most 2048 characters, else empty:
 * the app puts it on its page as it is, and a truncated or other-scheme address is no picture.
 */
export function storableAvatar(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_REMOTE_PICTURE_LENGTH) return '';
  return SECURE_REMOTE.test(value) && URL.canParse(value) ? value : '';
}

/**
 * The picture address when it is one we keep: an http(s) address up to 2048 characters, or a base64
 * `data:image/…` URL up to 48 KB. Anything else is dropped rather than refused: the record keeps its other
 * fields and the app draws its placeholder, where refusing would fail a whole sync over one large cover.
 */
export function storablePicture(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.length <= MAX_REMOTE_PICTURE_LENGTH && REMOTE.test(value) && URL.canParse(value)) return value;
  if (value.length <= MAX_INLINE_PICTURE_LENGTH && INLINE.test(value)) return value;
  return undefined;
}
