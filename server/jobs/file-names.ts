/** Turning titles into names that are safe on every file system a user might unpack to. */

const MAX_STEM_LENGTH = 200;

// Characters Windows forbids in names, path separators and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** A file name without extension, or '' when nothing usable is left. */
export function safeFileStem(title: string | null | undefined): string {
  const cleaned = (title ?? '').normalize('NFC').replace(FORBIDDEN, ' ').replace(/\s+/g, ' ').trim();
  // Trailing dots and blanks vanish on Windows; leading dots hide a file and "." / ".." name directories.
  return Array.from(cleaned)
    .slice(0, MAX_STEM_LENGTH)
    .join('')
    .replace(/[. ]+$/, '')
    .replace(/^[. ]+/, '');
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
