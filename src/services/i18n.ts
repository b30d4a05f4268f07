/**
 * The texts in force, for code that draws text and is not handed a Translate (rows, notices, dialogs
 * built by the features). The language manager puts each language here as it comes into force; until
 * then Spanish, the page's own language, answers.
 */
import { installTextLookup } from '../ui/texts';
import { es, type TranslationKey, type TranslationTable } from './translations';

export type TranslationParams = Readonly<Record<string, string | number>>;

type AnyTable = Readonly<Record<string, string>>;

export function tableText(table: AnyTable | undefined, key: string): string | undefined {
  const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  return text || undefined;
}

/**
 * The text of `key` in `table`, with the first occurrence of each {name} filled in. A key the table lacks,
 * or no table, gives the key itself (stored or older data may name one).
 */
export function translate(
  table: TranslationTable | undefined,
  key: string,
  params: TranslationParams = {},
): string {
  let text = tableText(table, key) ?? key;
  for (const name of Object.keys(params)) {
    // A function replacement keeps "$&"-like sequences in values literal.
    text = text.replace(`{${name}}`, () => String(params[name]));
  }
  return text;
}

let languageInForce = 'es';
let tableInForce: TranslationTable = es;
const pluralRules = new Map<string, Intl.PluralRules>();

export function putTextsInForce(lang: string, table: TranslationTable): void {
  languageInForce = lang;
  tableInForce = table;
}

const changeListeners = new Set<(lang: string) => void>();

/** Listens for a language the user chooses while the page is open; returns the way to stop. */
export function onLanguageChange(listener: (lang: string) => void): () => void {
  changeListeners.add(listener);
  return () => void changeListeners.delete(listener);
}

/** Tells the listeners that the page now shows `lang`: what they drew before is in the old language. */
export function announceLanguageChange(lang: string): void {
  for (const listener of changeListeners) {
    try {
      listener(lang);
    } catch (error) {
      console.error('[i18n] A redraw after the language change failed:', error);
    }
  }
}

/** The code of the language in force ("es" before any choice). */
export function languageCode(): string {
  return languageInForce;
}

/** The text of `key` in the language in force. */
export function t(key: TranslationKey, params?: TranslationParams): string {
  return translate(tableInForce, key, params);
}

/** The keys that come as a pair, "<base>_one" and "<base>_other", for a count of things. */
type CountedKey = {
  [K in TranslationKey]: K extends `${infer Base}_one`
    ? `${Base}_other` extends TranslationKey
      ? Base
      : never
    : never;
}[TranslationKey];

/** The count text of `base` for `n` ({n} filled in), in the grammatical number the language uses for it. */
export function countText(base: CountedKey, n: number, params: TranslationParams = {}): string {
  let rules = pluralRules.get(languageInForce);
  if (!rules) pluralRules.set(languageInForce, (rules = new Intl.PluralRules(languageInForce)));
  const form = rules.select(n) === 'one' ? 'one' : 'other';
  return t(`${base}_${form}`, { n, ...params });
}

// The shared rows and hearts below this layer draw their words through the same lookup.
installTextLookup((key) => t(key));
