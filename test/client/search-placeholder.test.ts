// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { fitSearchPlaceholder } from '../../src/downloads/search-placeholder';
import { createLanguageManager } from '../../src/services/language-manager';
import { loadTestTable, TRANSLATIONS } from '../support/translation-tables';
import { loadHomePage } from './support/home-page';

/** A screen whose width the test turns, told as the browser tells a media query's change. */
function screenOf(narrow: boolean): MediaQueryList & { turn(narrow: boolean): void } {
  // A real EventTarget supplies addEventListener and dispatchEvent, so only matches and turn have
  // to be added.
  const target = new EventTarget();
  const screen = Object.assign(target, {
    matches: narrow,
    turn(next: boolean) {
      // matches changes before the event goes out, because this plain Event carries no matches of
      // its own: a listener has to read the new width from the screen object.
      screen.matches = next;
      target.dispatchEvent(new Event('change'));
    },
  });
  return screen as unknown as MediaQueryList & { turn(narrow: boolean): void };
}

const placeholder = () => (document.getElementById('youtubeUrl') as HTMLInputElement).placeholder;

beforeEach(() => loadHomePage());

it('a narrow screen gets the short placeholder, which a later change of language keeps, and turning the screen swaps it', async () => {
  const i18n = createLanguageManager({ doc: document, loadTable: loadTestTable });
  const screen = screenOf(true);
  fitSearchPlaceholder(document, screen, i18n.t);
  expect(placeholder()).toBe(TRANSLATIONS.es.search_placeholder_short);
  // The language change rewrites the page's texts; the German short text must come out, not the
  // long one.
  await i18n.setLanguage('de');
  expect(placeholder()).toBe(TRANSLATIONS.de.search_placeholder_short);
  screen.turn(false);
  expect(placeholder()).toBe(TRANSLATIONS.de.search_placeholder);
  // The same check after the turn to wide: the new language must now bring the long text, so the
  // choice follows the current width and not the first one.
  await i18n.setLanguage('fr');
  expect(placeholder()).toBe(TRANSLATIONS.fr.search_placeholder);
});
