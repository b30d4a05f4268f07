/**
 * The tables of the languages other than Spanish, each its own chunk of the build, fetched only when that
 * language is chosen (Spanish, the page's own, is part of the start-up script, all but the texts of the page's markup).
 */
import type { LoadLanguageTable, TranslationTable } from '../services/translations';

const TABLES: Readonly<Record<string, () => Promise<{ default: TranslationTable }>>> = {
  // Spanish completed with the page's own texts, which a start in Spanish finds in the markup.
  es: () => import('../services/translations-page'),
  en: () => import('../services/translations/en'),
  fr: () => import('../services/translations/fr'),
  de: () => import('../services/translations/de'),
  pt: () => import('../services/translations/pt'),
  zh: () => import('../services/translations/zh'),
};

export const loadLanguageTable: LoadLanguageTable = async (lang) => {
  const load = Object.prototype.hasOwnProperty.call(TABLES, lang) ? TABLES[lang] : undefined;
  if (!load) throw new Error(`No texts for language "${lang}"`);
  return (await load()).default;
};
