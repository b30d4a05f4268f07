/** Search on the backend and the paged result list under the input. */
import type { Translate } from '../services/language-manager';
import type { VideoRecord } from '../core/records';
import type { BusyState } from '../ui/busy';
import { byId, el } from '../ui/dom';
import type { ProgressBar } from '../ui/progress';
import type { StatusLine } from '../ui/status';
import { ApiError, type ApiClient } from '../services/api';
import { failureText } from './failure-text';
import type { ResultRows } from './result-row';

export const RESULTS_PER_PAGE = 5;
export const LOAD_MORE_ID = 'loadMoreContainer';

export interface SearchResultsDeps {
  doc: Document;
  t: Translate;
  api: Pick<ApiClient, 'search'>;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  rows: ResultRows;
}

export interface SearchResults {
  /** The records of the last successful search. */
  readonly currentSearchResults: readonly VideoRecord[];
  /** How many pages of them are on screen. */
  readonly currentSearchPage: number;
  searchAndShowResults(query: string): Promise<void>;
  renderSearchResults(results: VideoRecord[]): void;
  showNextPage(): void;
  showSearchResults(): void;
  hideSearchResults(): void;
}

export function createSearchResults(deps: SearchResultsDeps): SearchResults {
  const { doc, t, api, status, progress, busy, rows } = deps;
  let currentSearchResults: VideoRecord[] = [];
  let currentSearchPage = 0;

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

  function showNextPage(): void {
    const list = byId(doc, 'resultsList');
    byId(doc, LOAD_MORE_ID)?.remove();
    const start = currentSearchPage * RESULTS_PER_PAGE;
    const page = currentSearchResults.slice(start, start + RESULTS_PER_PAGE);
    list?.append(...page.map(rows.renderResultRow));
    currentSearchPage += 1;
    const remaining = currentSearchResults.length - (start + page.length);
    // The load-more element sits after the list, so further pages keep appending rows to the list itself.
    if (remaining > 0) list?.after(loadMoreElement(remaining));
  }

  function showSearchResults(): void {
    const section = byId(doc, 'searchResults');
    if (section) section.hidden = false;
  }

  function hideSearchResults(): void {
    const section = byId(doc, 'searchResults');
    if (section) section.hidden = true;
    byId(doc, 'resultsList')?.replaceChildren();
    byId(doc, LOAD_MORE_ID)?.remove();
  }

  function renderSearchResults(results: VideoRecord[]): void {
    currentSearchResults = results;
    currentSearchPage = 0;
    byId(doc, 'resultsList')?.replaceChildren();
    showNextPage();
    showSearchResults();
  }

  async function searchAndShowResults(query: string): Promise<void> {
    busy.setLoading(true);
    progress.showProgress();
    progress.updateProgress(30, t('searching'));
    try {
      const answer = await api.search(query);
      if (!answer.ok) throw new ApiError(answer, 'Error al buscar');
      progress.hideProgress();
      renderSearchResults(Array.isArray(answer.data?.results) ? answer.data.results : []);
    } catch (error) {
      console.error('Search error:', error);
      progress.hideProgress();
      status.showStatus(failureText(error, t, 'Error al buscar. Inténtalo de nuevo'), 'error');
    } finally {
      busy.setLoading(false);
    }
  }

  return {
    get currentSearchResults() {
      return currentSearchResults;
    },
    get currentSearchPage() {
      return currentSearchPage;
    },
    searchAndShowResults,
    renderSearchResults,
    showNextPage,
    showSearchResults,
    hideSearchResults,
  };
}
