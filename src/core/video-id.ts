/** Video identifiers in the addresses and file names the client handles. */
import { VIDEO_ID_BODY } from '../../protocol/video-id';

const STREAM_PATH = '/api/stream/';
/** Audio files the app writes are named "sonvera_<id>.m4a"; longer runs are cut at 11 characters. */
const FILE_NAME_ID = new RegExp(`sonvera_(${VIDEO_ID_BODY})`);
/** Watch links (v=), short links and embed or shorts paths: the identifier ends the text or a parameter. */
const LINK_ID = new RegExp(`(?:v=|/)(${VIDEO_ID_BODY})(?=[?&]|$)`);

export function extractVideoId(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  // Temporary in-memory addresses never carry an identifier.
  if (url.startsWith('blob:')) return null;
  if (url.includes(STREAM_PATH)) return url.slice(url.lastIndexOf('/') + 1);
  const fromFileName = FILE_NAME_ID.exec(url);
  if (fromFileName?.[1]) return fromFileName[1];
  return LINK_ID.exec(url)?.[1] ?? null;
}
