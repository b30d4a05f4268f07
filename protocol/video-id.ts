/** Video identifiers on the video site: 8 to 11 letters, digits, "_" or "-". */

/** The identifier on its own, for rules that find it inside a longer text (links, file names). */
export const VIDEO_ID_BODY = '[A-Za-z0-9_-]{8,11}';
export const VIDEO_ID_PATTERN = `^${VIDEO_ID_BODY}$`;
const VIDEO_ID = new RegExp(VIDEO_ID_PATTERN);

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}
