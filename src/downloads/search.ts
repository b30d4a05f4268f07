/** Search on the backend and the paged result list under the input. */
import { byId, el } from '../shell/dom';
import { setLoading } from '../shell/busy';
import { hideProgress, showProgress, updateProgress } from '../shell/progress';
import { app, type VideoRecord } from '../shell/registry';
import { showStatus } from '../shell/status';
import { ApiError, messageForError, postJson } from './api';
import { renderResultRow } from './result-row';

export const RESULTS_PER_PAGE = 5;
export const LOAD_MORE_ID = 'loadMoreContainer';

/** The records of the last successful search, and how many pages of them are on screen. */
export let currentSearchResults: VideoRecord[] = [];
export let currentSearchPage = 0;

export function showSearchResults(): void {
  const section = byId('searchResults');
  if (section) section.hidden = false;
}

export function hideSearchResults(): void {
  const section = byId('searchResults');
  if (section) section.hidden = true;
  byId('resultsList')?.replaceChildren();
  byId(LOAD_MORE_ID)?.remove();
}

function loadMoreElement(remaining: number): HTMLElement {
  const button = el('button', {
    class: 'load-more-btn',
    attrs: { type: 'button' },
    // The same text in every language.
    text: `Cargar más resultados (${remaining} restantes)...`,
  });
  button.addEventListener('click', showNextPage);
  return el('div', { class: 'load-more-container', attrs: { id: LOAD_MORE_ID } }, [button]);
}

export function showNextPage(): void {
  const list = byId('resultsList');
  byId(LOAD_MORE_ID)?.remove();
  const start = currentSearchPage * RESULTS_PER_PAGE;
  const page = currentSearchResults.slice(start, start + RESULTS_PER_PAGE);
  list?.append(...page.map(renderResultRow));
  currentSearchPage += 1;
  const remaining = currentSearchResults.length - (start + page.length);
  // The load-more element sits after the list, so further pages keep appending rows to the list itself.
  if (remaining > 0) list?.after(loadMoreElement(remaining));
}

export function renderSearchResults(results: VideoRecord[]): void {
  currentSearchResults = results;
  currentSearchPage = 0;
  byId('resultsList')?.replaceChildren();
  showNextPage();
  showSearchResults();
}

interface SearchAnswer {
  results?: VideoRecord[];
}

export async function searchAndShowResults(query: string): Promise<void> {
  setLoading(true);
  showProgress();
  updateProgress(30, app.i18n?.t('searching') ?? 'searching');
  try {
    const answer = await postJson<SearchAnswer>('/api/search', { query });
    if (!answer.ok) throw new ApiError(answer.error || 'Error al buscar', answer.status);
    hideProgress();
    renderSearchResults(Array.isArray(answer.data?.results) ? answer.data.results : []);
  } catch (error) {
    console.error('Search error:', error);
    hideProgress();
    const message = error instanceof Error ? error.message : '';
    showStatus(messageForError(message, 'Error al buscar. Inténtalo de nuevo'), 'error');
  } finally {
    setLoading(false);
  }
}
