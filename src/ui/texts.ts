/**
 * The texts the shared pieces (song rows, hearts) draw. This layer cannot look texts up itself: the
 * language services install their lookup here when they load, so the words follow the language in force.
 */
import type { TranslationKey } from '../services/translations';

type Lookup = (key: TranslationKey) => string;

let lookup: Lookup = (key) => key;

export function installTextLookup(next: Lookup): void {
  lookup = next;
}

export function uiText(key: TranslationKey): string {
  return lookup(key);
}
