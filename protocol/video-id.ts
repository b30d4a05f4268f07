/** Video identifiers on the video site: 8 to 11 letters, digits, "_" or "-". */

/** The identifier on its own, for rules that find it inside a longer text (links, file names). */
export const VIDEO_ID_BODY = '[A-Za-z0-9_-]{8,11}';
export const VIDEO_ID_PATTERN = `^${VIDEO_ID_BODY}$`;
const VIDEO_ID = new RegExp(VIDEO_ID_PATTERN);

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/** Hosts of the video site whose links name videos or playlists, the phone site's among them. */
export const VIDEO_SITE_HOSTS: readonly string[] = [
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtu.be',
  'www.youtu.be',
];

/** An http(s) link with something after one of those hosts (no user, password or port). */
export const VIDEO_SITE_LINK = new RegExp(
  `^https?://(?:${VIDEO_SITE_HOSTS.map((host) => host.replaceAll('.', '\\.')).join('|')})/.+`,
);
