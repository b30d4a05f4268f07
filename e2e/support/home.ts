import type { Page, Route } from 'playwright-core';
import type { InfoAnswer } from '../../protocol/api.js';
import type { VideoRecord } from '../../protocol/records.js';
import { requestJson } from '../../test/support/test-server.js';

/** Texts a Spanish-speaking user sees, exactly as the page and the client must show them. */
export const SPANISH = {
  downloadButton: 'Descargar M4A',
  searchPlaceholder: 'Busca una canción o pega un enlace...',
  inputError: 'Introduce al menos 2 caracteres para buscar',
  urlError: 'Por favor, introduce un enlace de YouTube o busca una canción',
  searching: 'Buscando en YouTube...',
  /** A failed search whose answer carries no `error` (a body that is not JSON counts as one without). */
  searchFailed: 'Error al buscar',
  mixError:
    '\u26A0\uFE0F Los "Mix" de YouTube no se pueden descargar. Esto es una limitación de YouTube, no de la aplicación. Los Mix son playlists dinámicas generadas automáticamente.',
  loadMore: (remaining: number) => `Cargar más resultados (${remaining} restantes)...`,
  networkError: 'No se puede conectar al servidor. Asegúrate de que está ejecutándose',
  rateLimited: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
} as const;

/** The picture every result falls back to. */
export const PLACEHOLDER_PICTURE = '/placeholder.jpg';

/** Page texts carried by `data-i18n` marks, in Spanish. */
export const SPANISH_PAGE_TEXTS: Record<string, string> = {
  subtitle: 'Descarga tu música favorita en M4A',
  hint: 'Compatible con videos, playlists, YouTube Music o busca por nombre',
  search_results_title: 'Selecciona una canción:',
  quality_normal: '128kbps (Normal)',
  quality_high: '192kbps (Alta)',
  quality_max: '320kbps (Máxima)',
  my_favorites: 'Mis Favoritos',
  download_history: 'Historial de descargas',
  clear_history: 'Borrar historial',
  personal_use: 'Solo para uso personal',
};

/** The build label and the browser's native flag. */
export const BROWSER_ENV_LABEL = 'v=74 [N:false]';

/** Opens the home view and waits until start-up's main step has drawn the environment label. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#debug-env-label').waitFor({ state: 'attached' });
}

/**
 * Opens the history or favorites panel by its header, as a user does, unless it is open already: a
 * panel builds its rows only while open.
 */
export async function openPanel(page: Page, toggleId: 'historyToggle' | 'favoritesToggle'): Promise<void> {
  const toggle = page.locator(`#${toggleId}`);
  if (!(await toggle.evaluate((node) => node.classList.contains('open')))) await toggle.click();
}

/** Types into the input and presses the download button, as a user does. */
export async function submit(page: Page, text: string): Promise<void> {
  await page.locator('#youtubeUrl').fill(text);
  await page.locator('#downloadBtn').click();
}

export interface StatusLine {
  visible: boolean;
  text: string;
  types: string[];
}

/** The notice area: where a message given while the status line cannot be seen shows, for a moment. */
export function notice(page: Page): Promise<StatusLine> {
  return page.evaluate(() => {
    const area = document.getElementById('statusNoticeArea');
    const text = document.getElementById('statusNotice');
    if (!area || !text) return { visible: false, text: '<no #statusNotice>', types: [] };
    return {
      visible: !area.hidden && getComputedStyle(area).display !== 'none',
      text: (text.textContent ?? '').trim(),
      types: ['info', 'success', 'error', 'warning'].filter((type) => text.classList.contains(type)),
    };
  });
}

export function statusLine(page: Page): Promise<StatusLine> {
  return page.evaluate(() => {
    const line = document.getElementById('statusMessage');
    if (!line) return { visible: false, text: '<no #statusMessage>', types: [] };
    return {
      visible: !line.hidden && getComputedStyle(line).display !== 'none',
      text: (line.textContent ?? '').trim(),
      types: ['info', 'success', 'error', 'warning'].filter((type) => line.classList.contains(type)),
    };
  });
}

export function rowTitles(page: Page): Promise<string[]> {
  return page.locator('#resultsList li.result-item .result-title').allTextContents();
}

/** The load-more button's text, or null when there is none. */
export async function loadMoreText(page: Page): Promise<string | null> {
  const button = page.locator('#loadMoreContainer .load-more-btn');
  return (await button.count()) === 0 ? null : ((await button.textContent()) ?? '').trim();
}

export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

/** Made-up records in the shape the backend answers, with watch links the client recognises. */
export function fakeRecords(count: number, titlePrefix = 'Canción'): VideoRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `fakeVid${String(index).padStart(4, '0')}`;
    return {
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: `${titlePrefix} ${index + 1}`,
      channel: `Canal ${index + 1}`,
      thumbnail: '/placeholder.jpg',
      duration: 60 + index,
    };
  });
}

/** Answers every search with the given status and body, and records what the page asked for. */
export async function answerSearches(
  page: Page,
  answer: { status: number; body: string; contentType?: string },
): Promise<Array<unknown>> {
  const asked: unknown[] = [];
  await page.route('**/api/search', async (route: Route) => {
    asked.push(route.request().postDataJSON());
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType ?? 'application/json',
      body: answer.body,
    });
  });
  return asked;
}

/** The real backend's answer to a search, to compare the page against. */
export async function searchBackend(baseUrl: string, query: string): Promise<VideoRecord[]> {
  const answer = await requestJson(baseUrl, 'POST', '/api/search', { body: { query } });
  if (answer.status !== 200)
    throw new Error(`search "${query}" failed with ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.results as VideoRecord[];
}

/**
 * Answers the page's request for the server information, as a server with this notice would; one that
 * offers the Android package and sign-in unless told otherwise.
 */
export async function answerInfo(
  page: Page,
  answer: Pick<InfoAnswer, 'source' | 'notice'> & Partial<InfoAnswer>,
): Promise<void> {
  const full: InfoAnswer = { apk_available: true, sign_in_available: true, extractor: null, ...answer };
  await page.route('**/api/info', (route: Route) => route.fulfill({ json: full }));
}
