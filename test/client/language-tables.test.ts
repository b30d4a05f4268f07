// @vitest-environment happy-dom
/**
 * The Spanish the page's markup is written in is not part of the built-in table: going back to Spanish
 * from another language must fetch it, or those texts would stay in the other language.
 */
import { expect, it } from 'vitest';
import { loadLanguageTable } from '../../src/app/language-tables';
import { createLanguageManager } from '../../src/services/language-manager';
import { loadHomePage } from './support/home-page';

const MARKED = ['subtitle', 'nav_library', 'playlist_new_title', 'apk_title'];

function markedTexts(): Array<string | undefined> {
  return MARKED.map((key) => document.querySelector(`[data-i18n="${key}"]`)?.textContent?.trim());
}

it('a start in Spanish keeps the markup, and Spanish chosen again after English brings it all back', async () => {
  loadHomePage();
  const spanish = markedTexts();
  expect(spanish).toEqual([
    'Descarga tu música favorita en M4A',
    'Biblioteca',
    'Nueva playlist',
    'Sonvera para Android',
  ]);
  const manager = createLanguageManager({ doc: document, loadTable: loadLanguageTable });
  await manager.init();
  expect(markedTexts()).toEqual(spanish);
  await manager.setLanguage('en');
  const english = markedTexts();
  expect(english.filter((text, index) => text === spanish[index])).toEqual([]);
  await manager.setLanguage('es');
  expect(markedTexts()).toEqual(spanish);
  expect(document.title).toBe('Sonvera — Tu música de YouTube');
});
