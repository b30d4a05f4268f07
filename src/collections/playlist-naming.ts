/**
 * The rules a new playlist's name follows: trimmed, 1 to 40 UTF-16 code units, and unlike every stored
 * name once both are lower-cased. Pure, so the dialogs can check a name before anything is stored.
 */
import { PLAYLIST_NAME_MAX } from './playlist-types';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

/** The trimmed name when its length is allowed; the name's uniqueness is `isNameTaken`'s. */
export function checkNameShape(raw: unknown): NameCheck {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') return { ok: false, error: t('name_empty') };
  if (name.length > PLAYLIST_NAME_MAX)
    return { ok: false, error: t('name_too_long', { n: PLAYLIST_NAME_MAX }) };
  return { ok: true, name };
}

export function isNameTaken(name: string, existing: readonly string[]): boolean {
  const wanted = name.toLowerCase();
  return existing.some((held) => held.toLowerCase() === wanted);
}

/** Every rule at once: the shape, then the stored names. */
export function checkNewName(raw: unknown, existing: readonly string[]): NameCheck {
  const shaped = checkNameShape(raw);
  if (!shaped.ok) return shaped;
  return isNameTaken(shaped.name, existing) ? { ok: false, error: t('name_taken') } : shaped;
}

/** At most `max` code units, never ending in half of a surrogate pair. */
export function clampName(text: string, max: number = PLAYLIST_NAME_MAX): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * `name` when free, else `name (2)`, `name (3)`… with the base shortened so the whole stays within the
 * limit. `name` is expected to pass `checkNameShape`.
 */
export function freeName(name: string, existing: readonly string[]): string {
  if (!isNameTaken(name, existing)) return name;
  for (let n = 2; ; n += 1) {
    const suffix = ` (${n})`;
    const candidate = `${clampName(name, PLAYLIST_NAME_MAX - suffix.length).trimEnd()}${suffix}`;
    if (!isNameTaken(candidate, existing)) return candidate;
  }
}
