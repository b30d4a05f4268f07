/** What the download button and the Enter key do with the input: playlist, single link or search. */
import { MAX_QUERY_LENGTH } from '../../protocol/limits';
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import { isPlaylistUrl, isQueryTooLong, isUrl, isValidInput } from '../core/input';
import type { PlaylistSelector } from './playlist-selector';
import type { SearchResults } from './search';

export interface InputDispatchDeps {
  doc: Document;
  t: Translate;
  status: StatusLine;
  search: SearchResults;
  playlistSelector: Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'>;
  /** Downloads a single video's link in the foreground. */
  download(url: string): Promise<unknown>;
}

export interface InputDispatch {
  handleDownload(): Promise<void>;
}

export function createInputDispatch(deps: InputDispatchDeps): InputDispatch {
  const { doc, t, status, search, playlistSelector, download } = deps;

  function refuse(input: HTMLInputElement | null, key: TranslationKey, params?: { n: number }): void {
    status.showStatus(t(key, params), 'error');
    input?.focus();
  }

  return {
    async handleDownload() {
      const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
      const text = (input?.value ?? '').trim();
      if (text === '') return refuse(input, 'url_error');
      if (!isValidInput(text)) return refuse(input, 'input_error');
      const isLink = isPlaylistUrl(text) || isUrl(text);
      // Refused here rather than by the backend, whose answer would be neither translated nor kind.
      if (!isLink && isQueryTooLong(text))
        return refuse(input, 'error_query_too_long', { n: MAX_QUERY_LENGTH });

      status.hideStatus();
      search.hideSearchResults();
      playlistSelector.hidePlaylistSelector();

      if (isPlaylistUrl(text)) {
        await playlistSelector.fetchAndShowPlaylist(text);
      } else if (isUrl(text)) {
        await download(text);
      } else {
        await search.searchAndShowResults(text);
      }
    },
  };
}
