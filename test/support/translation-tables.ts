/** Every language's table at hand, for tests that check or use texts of any language. */
import {
  es,
  type LanguageCode,
  type LoadLanguageTable,
  type TranslationTable,
} from '../../src/services/translations';
import de from '../../src/services/translations/de';
import en from '../../src/services/translations/en';
import fr from '../../src/services/translations/fr';
import pt from '../../src/services/translations/pt';
import zh from '../../src/services/translations/zh';
import '../../src/services/translations-later';
import '../../src/services/translations-page';

export const TRANSLATIONS: Readonly<Record<LanguageCode, TranslationTable>> = { es, en, fr, de, pt, zh };

/** Hands over the tables as the build's chunks would, a turn later. */
export const loadTestTable: LoadLanguageTable = async (lang) => {
  const table = (TRANSLATIONS as Readonly<Record<string, TranslationTable>>)[lang];
  if (!table) throw new Error(`No texts for language "${lang}"`);
  return table;
};
