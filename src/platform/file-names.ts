/**
 * Where the program's files live on the device and what they are called. Paths are relative to their
 * directory, with "/" between folder and file name; the private directory's root is the empty path.
 */
import type { DeviceDirectory } from './native-bridge';

/** Visible to the app alone: private copies of songs, the backups, files of the older naming scheme. */
export const PRIVATE_DIRECTORY: DeviceDirectory = 'DATA';
/** Shared with the user and other apps: the public folder, and the folders the scan reads. */
export const PUBLIC_DIRECTORY: DeviceDirectory = 'DOCUMENTS';

export const PUBLIC_FOLDER = 'Sonvera';
export const PRIVATE_COPY_PREFIX = 'imported_';
/** Private files of the older naming scheme: "sonvera_" + video id + ".m4a". Never written any more. */
export const LEGACY_FILE_PREFIX = 'sonvera_';
export const LIBRARY_BACKUP_FILE = 'library_backup_v1.json';
export const PLAYLISTS_BACKUP_FILE = 'playlists_backup_v1.json';
export const SONG_EXTENSION = '.m4a';
export const RANDOM_ID_LENGTH = 8;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Longest safe title in UTF-8 bytes. File systems limit names to 255 bytes (not characters), and the
 * private copy's name adds "imported_", the job id, "_" and ".m4a" around it.
 */
export const MAX_FILENAME_BYTES = 180;
/** What a title with nothing safe in it becomes, so no file is ever named just ".m4a". */
export const EMPTY_TITLE_NAME = 'audio';
// The characters file systems refuse in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** Random characters of 0-9 and a-z, for names that must not collide. */
export function randomId(length: number = RANDOM_ID_LENGTH): string {
  const values = new Uint8Array(length * 2);
  let id = '';
  while (id.length < length) {
    globalThis.crypto.getRandomValues(values);
    for (const value of values) {
      // 252 is the largest multiple of 36 below 256; the values above would favour the first characters.
      if (value >= 252) continue;
      id += ID_ALPHABET[value % 36];
      if (id.length === length) break;
    }
  }
  return id;
}

/** UTF-8 length of one code point. */
function utf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between code points. */
function cutToBytes(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += utf8Bytes(character.codePointAt(0) ?? 0);
    if (used > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * A title made safe as a file name part: forbidden and control characters become blanks, runs of
 * white space one blank, and the result is cut to at most MAX_FILENAME_BYTES of UTF-8 without splitting
 * a character. "audio_unknown" when there is no title, "audio" when nothing safe is left of it.
 */
export function sanitizeFilename(name: string | null | undefined): string {
  if (!name) return 'audio_unknown';
  const safe = name.replace(UNSAFE_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  // Trimmed again: the cut may leave a blank at the end.
  const cut = cutToBytes(safe, MAX_FILENAME_BYTES).trim();
  return cut || EMPTY_TITLE_NAME;
}

/** The file name both copies of a downloaded song share: the safe title and ".m4a". */
export function songFileName(title: string | null | undefined): string {
  return `${sanitizeFilename(title || EMPTY_TITLE_NAME)}${SONG_EXTENSION}`;
}

/**
 * The private copy of a downloaded song, at the private directory's root. Two songs with the same title
 * get different private names through their download ids.
 */
export function privateSongPath(
  downloadId: string | null | undefined,
  title: string | null | undefined,
): string {
  return `${PRIVATE_COPY_PREFIX}${downloadId || randomId()}_${songFileName(title)}`;
}

/** The user's copy of a downloaded song in the public folder; the same title shares one name there. */
export function publicSongPath(title: string | null | undefined): string {
  return `${PUBLIC_FOLDER}/${songFileName(title)}`;
}

/** The private copy of a file the user picked; `id` also names the song ("lib_" + id). */
export function importedFilePath(pickedName: string, id: string = randomId()): string {
  return `${PRIVATE_COPY_PREFIX}${id}_${pickedName.replace(/[^A-Za-z0-9._-]/gu, '_')}`;
}

export function isLegacyFile(name: string): boolean {
  return name.startsWith(LEGACY_FILE_PREFIX) && name.endsWith(SONG_EXTENSION);
}

export interface DeviceLocation {
  directory: DeviceDirectory;
  path: string;
}

/**
 * Where a library entry's `localPath` lies: private copies begin with "imported_"; anything else (a
 * file in "Sonvera", "Download" or "Music") is relative to the public documents directory.
 */
export function locateLocalPath(localPath: string): DeviceLocation {
  return {
    directory: localPath.startsWith(PRIVATE_COPY_PREFIX) ? PRIVATE_DIRECTORY : PUBLIC_DIRECTORY,
    path: localPath,
  };
}
