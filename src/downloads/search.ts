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
const HEADING_ID = 'searchResultsTitle';
const EMPTY_ID = 'searchEmpty';
const EMPTY_TITLE_ID = 'searchEmptyTitle';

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
  /** Shows the records, or, with none, that `query` found nothing. */
  renderSearchResults(results: VideoRecord[], query?: string): void;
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
      text: t('load_more', { n: remaining }),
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
    clearEmptyState();
  }

  /** The heading names the list again; a previous search's empty state goes. */
  function clearEmptyState(): void {
    byId(doc, EMPTY_ID)?.remove();
    const heading = byId(doc, HEADING_ID);
    if (heading) heading.hidden = false;
    byId(doc, 'searchResults')?.setAttribute('aria-labelledby', HEADING_ID);
  }

  /** "No results for «query»" with a hint, in place of the heading that asks to pick a song. */
  function showEmptyState(query: string): void {
    const heading = byId(doc, HEADING_ID);
    if (heading) heading.hidden = true;
    const empty = el('div', { class: 'results-empty', attrs: { id: EMPTY_ID } }, [
      el('p', {
        class: 'results-empty-title',
        attrs: { id: EMPTY_TITLE_ID },
        text: t('no_results_title', { query }),
      }),
      el('p', {
        class: 'results-empty-hint',
        attrs: { 'data-i18n': 'no_results_hint' },
        text: t('no_results_hint'),
      }),
    ]);
    byId(doc, 'resultsList')?.before(empty);
    byId(doc, 'searchResults')?.setAttribute('aria-labelledby', EMPTY_TITLE_ID);
  }

  function renderSearchResults(results: VideoRecord[], query = ''): void {
    currentSearchResults = results;
    currentSearchPage = 0;
    byId(doc, 'resultsList')?.replaceChildren();
    clearEmptyState();
    if (results.length === 0) showEmptyState(query);
    else showNextPage();
    showSearchResults();
  }

  async function searchAndShowResults(query: string): Promise<void> {
    busy.setLoading(true);
    progress.showProgress();
    progress.updateProgress(30, t('searching'));
    try {
      // The library's marks are read alongside, so the rows come drawn with them.
      const [answer] = await Promise.all([api.search(query), rows.prepare()]);
      if (!answer.ok) throw new ApiError(answer, 'Error al buscar');
      progress.hideProgress();
      renderSearchResults(Array.isArray(answer.data?.results) ? answer.data.results : [], query);
    } catch (error) {
      console.error('Search error:', error);
      progress.hideProgress();
      status.showStatus(failureText(error, t, t('error_search')), 'error');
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
