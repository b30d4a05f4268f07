/** Video identifiers on the video site: 8 to 11 letters, digits, "_" or "-". */
export const VIDEO_ID_PATTERN = '^[A-Za-z0-9_-]{8,11}$';
const VIDEO_ID = new RegExp(VIDEO_ID_PATTERN);

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}
