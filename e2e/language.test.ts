/*
 * Drives the header's language menu in a real page and checks the flag, the active option, the
 * texts and the messages that follow from a choice. The tests open the home page, act on the menu
 * and read its state through one shared snapshot helper, polling where the page needs time to
 * catch up. Two of them reload to see that the choice is kept, and the German one also records
 * each text written during start-up. Expected texts come partly from fixed strings and partly from
 * the translation tables.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SPANISH, SPANISH_PAGE_TEXTS, openHome, statusLine, submit } from './support/home.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { es as SPANISH_TABLE } from '../src/services/translations.js';
import '../src/services/translations-later.js';
import GERMAN_TABLE from '../src/services/translations/de.js';

const POLL = { timeout: 10_000 };

const FRENCH = {
  subtitle: 'Téléchargez votre musique préférée en M4A',
  searchPlaceholder: 'Recherchez une chanson ou collez un lien...',
  inputError: 'Saisissez au moins 2 caractères pour rechercher',
};

/** What the header's language menu shows: the current flag, whether it loaded, the active option. */
function languageDisplay(page: Page) {
  // All values are read in one call, so they describe the same moment. A missing flag gives null
  // and `loaded: false`. A failed image also counts as `complete`, hence the test for a width
  // above zero. If the menu element were missing, `menuOpen` would be true, so a test expecting a
  // closed menu would fail.
  return page.evaluate(() => {
    const flag = document.querySelector<HTMLImageElement>('.current-lang img.lang-flag-current');
    return {
      flag: flag?.getAttribute('src') ?? null,
      alt: flag?.getAttribute('alt') ?? null,
      loaded: flag !== null && flag.complete && flag.naturalWidth > 0,
      active: [...document.querySelectorAll<HTMLElement>('.lang-option.active')].map(
        (node) => node.dataset.lang,
      ),
      menuOpen: !document.getElementById('langMenu')?.hidden,
    };
  });
}

const subtitle = (page: Page) => page.locator('[data-i18n="subtitle"]').textContent();

describeWithBrowser('language.test.ts')('language choice', () => {
  const suite = usePageSuite();

  it('starts in Spanish with the Spanish flag, served by us', async () => {
    await openHome(suite.page);
    // The flag image loads on its own time, so the whole snapshot is polled until it matches.
    await expect
      .poll(() => languageDisplay(suite.page), POLL)
      .toEqual({
        flag: '/vendor/flags/es.svg',
        alt: 'ES',
        loaded: true,
        active: ['es'],
        menuOpen: false,
      });
    expect((await subtitle(suite.page))?.trim()).toBe(SPANISH_PAGE_TEXTS.subtitle);
  });

  it('offers the six languages, each with a flag that loads', async () => {
    await openHome(suite.page);
    await suite.page.locator('#langToggle').click();
    const options = suite.page.locator('#langMenu .lang-option');
    await options.first().waitFor({ state: 'visible' });
    // The flags load lazily, once the menu shows them.
    const shown = () =>
      options.evaluateAll((nodes) =>
        nodes.map((node) => {
          const image = node.querySelector('img');
          return [node.getAttribute('data-lang'), image !== null && image.complete && image.naturalWidth > 0];
        }),
      );
    // The comparison covers the order of the options as well as their codes, and every image must
    // have loaded.
    await expect.poll(shown, POLL).toEqual(['es', 'en', 'fr', 'de', 'pt', 'zh'].map((code) => [code, true]));
  });

  it('switching to French from the menu survives a reload, texts and messages alike', async () => {
    await openHome(suite.page);
    await suite.page.locator('#langToggle').click();
    await suite.page.locator('.lang-option[data-lang="fr"]').click();
    await expect.poll(async () => (await subtitle(suite.page))?.trim(), POLL).toBe(FRENCH.subtitle);
    expect(await languageDisplay(suite.page)).toMatchObject({
      flag: '/vendor/flags/fr.svg',
      alt: 'FR',
      menuOpen: false,
    });

    await suite.page.reload();
    // Being attached is enough here; the label need not be visible.
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await expect
      .poll(() => languageDisplay(suite.page), POLL)
      .toEqual({
        flag: '/vendor/flags/fr.svg',
        alt: 'FR',
        loaded: true,
        active: ['fr'],
        menuOpen: false,
      });
    expect((await subtitle(suite.page))?.trim()).toBe(FRENCH.subtitle);
    expect(await suite.page.locator('#youtubeUrl').getAttribute('placeholder')).toBe(
      FRENCH.searchPlaceholder,
    );

    // Messages asked for after start-up follow the restored choice too.
    await submit(suite.page, 'a');
    // One character is below the minimum of two, so submitting "a" brings up the input error, in
    // the restored language.
    await expect.poll(async () => (await statusLine(suite.page)).text, POLL).toBe(FRENCH.inputError);
    expect((await statusLine(suite.page)).text).not.toBe(SPANISH.inputError);
  });

  it('with German chosen, the first texts the page draws are German: its table arrives before them', async () => {
    await openHome(suite.page);
    await suite.page.locator('#langToggle').click();
    await suite.page.locator('.lang-option[data-lang="de"]').click();
    await expect.poll(async () => (await subtitle(suite.page))?.trim(), POLL).toBe(GERMAN_TABLE.subtitle);

    // Every text written into a marked node once the page has been parsed, in order, with its key.
    await suite.page.addInitScript(() => {
      const written: Array<[string, string]> = [];
      // The list is put on the global object so that a later `evaluate` call can fetch it from the
      // page.
      (globalThis as { __written?: typeof written }).__written = written;
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          // A change of characters reports the text node itself, which has no `closest`, so its
          // parent element is used.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const marked = target?.closest<HTMLElement>('[data-i18n]');
          // The text is read when the observer is called, after the running script has finished,
          // so several writes in one go are recorded with their final text.
          if (marked) written.push([marked.dataset.i18n ?? '', marked.textContent ?? '']);
        }
      });
      // Observing starts once parsing is done. Started earlier, it would also record the parser
      // inserting the page's own Spanish texts. Deferred and module scripts run after this point,
      // so their writes are seen.
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive')
          observer.observe(document, { childList: true, characterData: true, subtree: true });
      });
    });
    await suite.page.reload();
    // The reload begins with an empty performance timeline, so a count of 1 means this start-up
    // has reached its mark and the list can be read.
    await expect
      .poll(
        () => suite.page.evaluate(() => performance.getEntriesByName('sonvera:main-step-done').length),
        POLL,
      )
      .toBe(1);
    const written = await suite.page.evaluate(
      () => (globalThis as { __written?: Array<[string, string]> }).__written ?? [],
    );
    const german = GERMAN_TABLE as Readonly<Record<string, string>>;
    const spanish = SPANISH_TABLE as Readonly<Record<string, string>>;
    // Guards the empty-list checks below, which would also pass if nothing had been recorded.
    expect(written.map(([key]) => key)).toContain('subtitle');
    // Each marked text goes straight from the page's own Spanish to German: never a key, never Spanish again.
    const notGerman = written.filter(([key, text]) => text.trim() !== german[key]?.trim());
    expect(notGerman).toEqual([]);
    // A word spelled alike in both languages is not held against the page: the Spanish text counts
    // only where the two tables differ for that key.
    expect(
      written.filter(
        ([key, text]) => text === key || (spanish[key] !== german[key] && text === spanish[key]),
      ),
    ).toEqual([]);
  });

  it('a press outside the open menu closes it and keeps the language', async () => {
    await openHome(suite.page);
    await suite.page.locator('#langToggle').click();
    // The menu must be open before the press outside; otherwise the wait for it to be hidden would
    // succeed without testing anything.
    await suite.page.locator('#langMenu').waitFor({ state: 'visible' });
    await suite.page.locator('[data-i18n="subtitle"]').click();
    await suite.page.locator('#langMenu').waitFor({ state: 'hidden' });
    expect(await languageDisplay(suite.page)).toMatchObject({ active: ['es'], menuOpen: false });
  });
});
