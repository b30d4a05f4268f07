/** Turning titles into names that are safe on every file system a user might unpack to. */

const MAX_STEM_LENGTH = 200;

// Characters Windows forbids in names, path separators, and C0 and C1 control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
// Direction marks and overrides can make "evil\u202Eamp3.m4a" read as another name; zero-width
// characters and the byte-order mark make names that look alike but differ.
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
// Names Windows reserves for devices, whatever the extension: "CON.m4a" cannot be created there.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A file name without extension, or '' when nothing usable is left. */
export function safeFileStem(title: string | null | undefined): string {
  const cleaned = (title ?? '')
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(FORBIDDEN, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Trailing dots and blanks vanish on Windows; leading dots hide a file and "." / ".." name directories.
  const stem = Array.from(cleaned)
    .slice(0, MAX_STEM_LENGTH)
    .join('')
    .replace(/[. ]+$/, '')
    .replace(/^[. ]+/, '');
  return DEVICE_NAME.test(stem) ? `${stem}_` : stem;
}

/**
 * Gives each title a distinct "<stem><ext>" name in the order asked: "Title.m4a", "Title (2).m4a", …
 * Names are compared without case, since many file systems ignore it.
 */
export class UniqueNames {
  readonly #taken = new Set<string>();

  constructor(private readonly fallbackStem: string) {}

  take(title: string | null | undefined, extension: string): string {
    const stem = safeFileStem(title) || this.fallbackStem;
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? `${stem}${extension}` : `${stem} (${n})${extension}`;
      const key = name.toLowerCase();
      if (!this.#taken.has(key)) {
        this.#taken.add(key);
        return name;
      }
    }
  }
}
