/**
 * The one language manager: looks texts up in the language in force, applies the user's choice to the
 * page's marked texts and the language menu, and remembers the choice under "language".
 */
import { app } from '../shell/registry';
import { el } from '../shell/dom';
import { TRANSLATIONS } from './translations';

export const DEFAULT_LANGUAGE = 'es';
export const LANGUAGE_STORAGE_KEY = 'language';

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

export type TranslationParams = Readonly<Record<string, string | number>>;

function tableText(lang: string, key: string): string | undefined {
  const table = (TRANSLATIONS as Readonly<Record<string, Readonly<Record<string, string>>>>)[lang];
  const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  return text || undefined;
}

export class LanguageManager {
  currentLang: string = DEFAULT_LANGUAGE;

  /** The text of `key` in the language in force, with the first occurrence of each {name} filled in. */
  t(key: string, params: TranslationParams = {}): string {
    let text = tableText(this.currentLang, key) ?? key;
    for (const name of Object.keys(params)) {
      // A function replacement keeps "$&"-like sequences in values literal.
      text = text.replace(`{${name}}`, () => String(params[name]));
    }
    return text;
  }

  /** Restores the stored choice ("es" when none), applies it and wires the language menu. */
  async init(): Promise<void> {
    const stored = app.storage ? await app.storage.get(LANGUAGE_STORAGE_KEY) : undefined;
    const lang = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_LANGUAGE;
    await this.setLanguage(lang);
    this.wireMenu();
  }

  /**
   * Store failures reach the caller on purpose: the page then keeps its previous texts while
   * currentLang already holds the new code.
   */
  async setLanguage(lang: string): Promise<void> {
    this.currentLang = lang;
    await app.storage?.set(LANGUAGE_STORAGE_KEY, lang);
    this.showCurrentLanguage(lang);
    this.translatePage(lang);
    for (const option of document.querySelectorAll<HTMLElement>('.lang-option')) {
      option.classList.toggle('active', optionCode(option) === lang);
    }
  }

  private showCurrentLanguage(lang: string): void {
    const display = document.querySelector('.current-lang');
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

  private translatePage(lang: string): void {
    for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = tableText(lang, node.dataset.i18n ?? '');
      if (text) node.textContent = text;
    }
    for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
      const text = tableText(lang, node.dataset.i18nPlaceholder ?? '');
      if (text) node.setAttribute('placeholder', text);
    }
  }

  private wireMenu(): void {
    const toggle = document.getElementById('langToggle');
    const menu = document.getElementById('langMenu');
    const close = (): void => {
      if (menu) menu.hidden = true;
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
    });
    document.addEventListener('click', close);
    for (const option of document.querySelectorAll<HTMLElement>('.lang-option')) {
      // Not stopped: the same press then reaches the page-wide handler, which closes the menu.
      option.addEventListener('click', () => {
        const code = optionCode(option);
        if (code)
          void this.setLanguage(code).catch((error) => console.error('[i18n] setLanguage failed:', error));
      });
    }
  }
}

function optionCode(option: HTMLElement): string | undefined {
  return option.dataset.lang ?? option.dataset.code;
}
