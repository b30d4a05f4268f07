import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HistoryEntry } from '../protocol/records.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { answerSearches, fakeRecords, openHome, rowTitles, searchBackend, submit } from './support/home.js';

const POLL = { timeout: 10_000 };
const QUERY = 'piano';

/** Writes a document straight into the page's key-value store, as an earlier session would have left it. */
function storeDocument(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([storeKey, document]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('SonveraDB', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv_store', 'readwrite');
          tx.objectStore('kv_store').put(document, storeKey);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

function panelTitles(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} > li.history-item .history-title`).allTextContents();
}

async function openPanel(page: Page, toggleId: string): Promise<void> {
  const toggle = page.locator(`#${toggleId}`);
  if (!(await toggle.evaluate((node) => node.classList.contains('open')))) await toggle.click();
}

function heartState(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((heart) => ({
      active: heart.classList.contains('active'),
      title: heart.getAttribute('title'),
    }));
}

function historyEntry(n: number, title = `Descarga ${n}`): HistoryEntry {
  const id = `histVid${String(n).padStart(4, '0')}`;
  return {
    id,
    title,
    thumbnail: '/placeholder.jpg',
    channel: `Canal ${n}`,
    url: `https://www.youtube.com/watch?v=${id}`,
    downloadedAt: new Date(Date.UTC(2024, 0, 5, 12, n)).toISOString(),
  };
}

describeWithBrowser('collections.test.ts')('favorites and history', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(BROWSER_SERVER_ENV), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    ({ context } = await newIsolatedContext(browser, server.baseUrl));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  it('a liked search result is still liked after a reload and listed in the favorites panel', async () => {
    const [first] = await searchBackend(server.baseUrl, QUERY);
    await openHome(page);
    await submit(page, QUERY);
    await expect.poll(() => rowTitles(page), POLL).toContain(first!.title);
    const firstHeart = '#resultsList li.result-item:first-child button.favorite-btn';
    expect(await heartState(page, firstHeart)).toEqual({ active: false, title: 'Añadir a favoritos' });

    await page.locator(firstHeart).click();
    await expect
      .poll(() => heartState(page, firstHeart), POLL)
      .toEqual({ active: true, title: 'Quitar de favoritos' });
    await expect.poll(() => page.locator('#favoritesCount').textContent(), POLL).toBe('1');

    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(page, 'favoritesToggle');
    await expect.poll(() => panelTitles(page, 'favoritesList'), POLL).toEqual([first!.title]);
    expect(await page.locator('#favoritesCount').textContent()).toBe('1');
    expect(await heartState(page, '#favoritesList button.favorite-btn')).toEqual({
      active: true,
      title: 'Quitar de favoritos',
    });

    await submit(page, QUERY);
    await expect.poll(() => rowTitles(page), POLL).toContain(first!.title);
    await expect
      .poll(() => heartState(page, firstHeart), POLL)
      .toEqual({ active: true, title: 'Quitar de favoritos' });
  });

  it('the history survives a reload, and a like from a history row is kept with it', async () => {
    await openHome(page);
    await storeDocument(page, 'downloadHistory', [historyEntry(2), historyEntry(1)]);
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(page, 'historyToggle');
    await expect.poll(() => panelTitles(page, 'historyList'), POLL).toEqual(['Descarga 2', 'Descarga 1']);
    expect(await page.locator('#historyCount').textContent()).toBe('2');
    expect(await page.locator('#historyList .history-date').first().textContent()).toBe('05 ene');

    await page.locator('#historyList li.history-item:nth-child(2) button.favorite-btn').click();
    await expect.poll(() => page.locator('#favoritesCount').textContent(), POLL).toBe('1');

    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(page, 'historyToggle');
    await openPanel(page, 'favoritesToggle');
    await expect.poll(() => panelTitles(page, 'historyList'), POLL).toEqual(['Descarga 2', 'Descarga 1']);
    await expect.poll(() => panelTitles(page, 'favoritesList'), POLL).toEqual(['Descarga 1']);
    await expect
      .poll(() => heartState(page, '#historyList li.history-item:nth-child(2) button.favorite-btn'), POLL)
      .toEqual({ active: true, title: 'Quitar de favoritos' });

    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#clearHistoryBtn').click();
    await expect.poll(() => page.locator('#historyCount').textContent(), POLL).toBe('0');
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(page, 'historyToggle');
    await expect
      .poll(() => page.locator('#historyList > li.history-empty').textContent(), POLL)
      .toBe('No hay descargas recientes');
  });

  it('a title full of markup shows as text in the results, the history and the favorites', async () => {
    const title = '<img src=x onerror="window.__owned=1"><b>Canción</b> & "amigos"';
    const [record] = fakeRecords(1);
    await answerSearches(page, { status: 200, body: JSON.stringify({ results: [{ ...record, title }] }) });
    await openHome(page);
    await storeDocument(page, 'downloadHistory', [historyEntry(1, title)]);
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await submit(page, 'markup');
    await expect.poll(() => rowTitles(page), POLL).toEqual([title]);
    await page.locator('#resultsList button.favorite-btn').click();
    await openPanel(page, 'historyToggle');
    await openPanel(page, 'favoritesToggle');
    await expect.poll(() => panelTitles(page, 'favoritesList'), POLL).toEqual([title]);
    expect(await panelTitles(page, 'historyList')).toEqual([title]);

    const injected = await page.evaluate(() => ({
      owned: (window as { __owned?: number }).__owned ?? null,
      elements: document.querySelectorAll('#resultsList b, #historyList b, #favoritesList b').length,
      pictures: [...document.querySelectorAll('#resultsList img, #historyList img, #favoritesList img')].map(
        (img) => img.getAttribute('alt'),
      ),
    }));
    expect(injected).toEqual({ owned: null, elements: 0, pictures: [title, title, title] });
  });

  it('the open panels with rows have no serious or critical accessibility findings', async () => {
    await openHome(page);
    await storeDocument(page, 'downloadHistory', [historyEntry(1), historyEntry(2)]);
    await storeDocument(
      page,
      'favorites',
      [historyEntry(3), historyEntry(4)].map((item) => ({
        ...item,
        id: item.id!,
        videoId: item.id!,
        addedAt: item.downloadedAt,
      })),
    );
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(page, 'historyToggle');
    await openPanel(page, 'favoritesToggle');
    await expect.poll(() => panelTitles(page, 'favoritesList'), POLL).toHaveLength(2);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const { violations } = await new AxeBuilder({ page })
      .include('.history-panel')
      .include('.favorites-panel')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(
      violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        ),
    ).toEqual([]);
  });
});
