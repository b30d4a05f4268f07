/**
 * The one language manager: looks texts up in the language in force, applies the user's choice to the
 * page's marked texts and the language menu, and remembers the choice under "language". Only the Spanish
 * table is built in; another is asked of `loadTable` before that language comes into force, so no text is
 * ever drawn from a table that has not arrived.
 */
import { readGuarded } from '../core/guarded-read';
import type { StorageModule } from '../platform/storage';
import { LANGUAGE_KEY } from '../platform/storage-module';
import { el } from '../ui/dom';
import {
  announceLanguageChange,
  putTextsInForce,
  tableText,
  translate,
  type TranslationParams,
} from './i18n';
import { bindMenuKeys } from '../ui/menu-keys';
import { es, type LoadLanguageTable, type TranslationKey, type TranslationTable } from './translations';

export const DEFAULT_LANGUAGE = 'es';

/** The flag (country code) and alternative text the menu shows for each language. */
export const LANGUAGE_FLAGS: Readonly<Record<string, { country: string; alt: string }>> = {
  es: { country: 'es', alt: 'ES' },
  en: { country: 'gb', alt: 'EN' },
  fr: { country: 'fr', alt: 'FR' },
  de: { country: 'de', alt: 'DE' },
  pt: { country: 'pt', alt: 'PT' },
  zh: { country: 'cn', alt: 'ZH' },
};

export function flagSource(country: string): string {
  return `/vendor/flags/${country}.svg`;
}

export type { TranslationParams } from './i18n';
export { translate } from './i18n';

/** The text of a key in the language in force; what every component is given to show translated text. */
export type Translate = (key: TranslationKey, params?: TranslationParams) => string;

export interface LanguageManager {
  /** "es" from creation until the stored choice has been applied. */
  readonly currentLang: string;
  /** Bound to the manager: safe to pass on alone. */
  readonly t: Translate;
  /**
   * Restores the stored choice ("es" when none), applies it and wires the language menu. It never
   * fails start-up: a store that cannot be read leaves Spanish in force, one that cannot be written
   * the choice that was read.
   */
  init(): Promise<void>;
  /**
   * Store failures reach the caller on purpose: the page then keeps its previous texts while
   * currentLang already holds the new code.
   */
  setLanguage(lang: string): Promise<void>;
}

export interface LanguageManagerDeps {
  doc: Document;
  /** Where the choice is remembered; without it the choice lasts for this page only. */
  storage?: StorageModule;
  /** Without it only Spanish can be chosen. */
  loadTable?: LoadLanguageTable;
}

/** The attributes a page node may carry translated, each marked data-i18n-<attribute>="key". */
const MARKED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;

const isKnownOrEmpty = (value: unknown): value is string =>
  value === '' || (typeof value === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGE_FLAGS, value));

function optionCode(option: HTMLElement): string | undefined {
  return option.dataset.lang ?? option.dataset.code;
}

export function createLanguageManager({ doc, storage, loadTable }: LanguageManagerDeps): LanguageManager {
  let currentLang = DEFAULT_LANGUAGE;
  const tables = new Map<string, TranslationTable>();
  let table: TranslationTable = es;
  // A new page starts in Spanish, whatever an earlier manager left in force.
  putTextsInForce(DEFAULT_LANGUAGE, es);

  async function tableOf(lang: string): Promise<TranslationTable> {
    const known = tables.get(lang);
    if (known) return known;
    // The built-in Spanish lacks the texts the page's markup already holds in Spanish; they are asked
    // for too before the page goes back to Spanish from another language.
    if (!loadTable) {
      if (lang === DEFAULT_LANGUAGE) return es;
      throw new Error(`No texts for language "${lang}"`);
    }
    const loaded = await loadTable(lang);
    tables.set(lang, loaded);
    return loaded;
  }

  function putInForce(lang: string, texts: TranslationTable): void {
    currentLang = lang;
    table = texts;
    putTextsInForce(lang, texts);
  }

  function showCurrentLanguage(lang: string): void {
    const display = doc.querySelector('.current-lang');
    if (!display) return;
    const flag = LANGUAGE_FLAGS[lang];
    if (!flag) {
      display.replaceChildren(lang.toUpperCase());
      return;
    }
    display.replaceChildren(
      el('img', {
        class: 'lang-flag-current',
        attrs: { src: flagSource(flag.country), alt: flag.alt, width: '24', height: '18' },
      }),
    );
  }

  function translatePage(): void {
    for (const node of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = tableText(table, node.dataset.i18n ?? '');
      if (text) node.textContent = text;
    }
    for (const attribute of MARKED_ATTRIBUTES) {
      for (const node of doc.querySelectorAll<HTMLElement>(`[data-i18n-${attribute}]`)) {
        const text = tableText(table, node.getAttribute(`data-i18n-${attribute}`) ?? '');
        if (text) node.setAttribute(attribute, text);
      }
    }
    // Buttons named by their label alone: the label and the tooltip.
    for (const node of doc.querySelectorAll<HTMLElement>('[data-i18n-label]')) {
      const text = tableText(table, node.dataset.i18nLabel ?? '');
      if (!text) continue;
      node.setAttribute('aria-label', text);
      if (node.hasAttribute('title')) node.setAttribute('title', text);
    }
    const title = tableText(table, 'page_title');
    if (title && doc.title !== undefined) doc.title = title;
  }

  function refreshPage(lang: string): void {
    // Screen readers, hyphenation and the browser's translation offer go by the page's own language.
    doc.documentElement?.setAttribute('lang', lang);
    showCurrentLanguage(lang);
    translatePage();
    for (const option of doc.querySelectorAll<HTMLElement>('.lang-option')) {
      option.classList.toggle('active', optionCode(option) === lang);
    }
  }

  async function setLanguage(lang: string): Promise<void> {
    const texts = await tableOf(lang);
    putInForce(lang, texts);
    await storage?.set(LANGUAGE_KEY, lang);
    refreshPage(lang);
    announceLanguageChange(lang);
  }

  /**
   * The choice in force for this start, and whether the store already holds exactly it; null when the
   * store could not be read.
   */
  async function readChoice(): Promise<{ lang: string; stored: boolean } | null> {
    let stored: unknown;
    try {
      stored = await storage?.get(LANGUAGE_KEY);
    } catch (error) {
      console.warn('[i18n] Could not read the stored language; using Spanish:', error);
      return null;
    }
    // Empty text counts as no choice, like nothing stored; a code we have no texts for as damaged.
    const lang = readGuarded(stored, isKnownOrEmpty, '', '[i18n]') || DEFAULT_LANGUAGE;
    return { lang, stored: stored === lang };
  }

  function wireMenu(): void {
    const toggle = doc.getElementById('langToggle');
    const menu = doc.getElementById('langMenu');
    const options = (): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>('.lang-option')];
    const close = (): void => {
      // Every press on the page lands here: a shut menu is left untouched, as each write of its marks
      // restyles the page and wakes the watch over open overlays, ahead of what the press started.
      if (!menu || menu.hidden) return;
      menu.hidden = true;
      toggle?.parentElement?.classList.remove('open');
      toggle?.setAttribute('aria-expanded', 'false');
    };
    toggle?.addEventListener('click', (event) => {
      // The page-wide handler below would close the menu again at once.
      event.stopPropagation();
      if (!menu) return;
      menu.hidden = !menu.hidden;
      toggle.parentElement?.classList.toggle('open', !menu.hidden);
      toggle.setAttribute('aria-expanded', String(!menu.hidden));
      // An open menu takes the focus on its chosen language, where the arrow keys start.
      if (!menu.hidden) (menu.querySelector<HTMLElement>('.lang-option.active') ?? options()[0])?.focus();
    });
    if (menu) bindMenuKeys(menu, options);
    doc.addEventListener('click', close);
    // Escape closes an open menu and nothing else: taken before the page's back action, which then
    // leaves the view alone, and the focus goes back to the toggle.
    doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented || !menu || menu.hidden) return;
        event.preventDefault();
        close();
        toggle?.focus();
      },
      true,
    );
    for (const option of doc.querySelectorAll<HTMLElement>('.lang-option')) {
      // Not stopped: the same press then reaches the page-wide handler, which closes the menu.
      option.addEventListener('click', () => {
        const code = optionCode(option);
        if (code) void setLanguage(code).catch((error) => console.error('[i18n] setLanguage failed:', error));
      });
    }
  }

  return {
    get currentLang() {
      return currentLang;
    },
    t: (key, params) => translate(table, key, params),
    async init() {
      const choice = await readChoice();
      if (choice !== null && choice.lang !== DEFAULT_LANGUAGE) {
        try {
          putInForce(choice.lang, await tableOf(choice.lang));
        } catch (error) {
          // The choice stays stored for a later start; this one goes on in Spanish.
          console.warn(`[i18n] Could not load the "${choice.lang}" texts; using Spanish:`, error);
        }
      }
      // Stored when the key does not hold the choice yet, so that it exists from the first start on;
      // not after a failed read, which must not overwrite a choice the store still holds. The start does
      // not wait for the write: a later choice's write is queued after it in the same store.
      if (choice !== null && !choice.stored) {
        void storage
          ?.set(LANGUAGE_KEY, choice.lang)
          .catch((error: unknown) => console.warn('[i18n] Could not store the language:', error));
      }
      refreshPage(currentLang);
      wireMenu();
    },
    setLanguage,
  };
}
