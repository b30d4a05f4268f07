/** The home view's input area: the input, the download button and the clear button. */
import { MAX_URL_LENGTH } from '../../protocol/limits';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import type { InputDispatch } from './handle-download';
import type { PlaylistSelector } from './playlist-selector';

export interface InputAreaDeps {
  doc: Document;
  status: StatusLine;
  dispatch: InputDispatch;
  playlistSelector: Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'>;
}

export function bindInputArea({ doc, status, dispatch, playlistSelector }: InputAreaDeps): void {
  const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
  const downloadButton = byId(doc, 'downloadBtn');
  const clearButton = byId(doc, 'clearBtn');

  const run = (): void => {
    // handleDownload catches what it shows; anything else is a fault worth a console line.
    dispatch.handleDownload().catch((error) => console.error('handleDownload failed:', error));
  };

  // The longest text the backend takes is a link; search texts have their own, shorter limit.
  if (input) input.maxLength = MAX_URL_LENGTH;
  // Enter is not blocked by the busy state: a second action first clears the current results.
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      run();
    }
  });
  input?.addEventListener('input', () => {
    if (status.isStatusVisible()) status.hideStatus();
  });
  downloadButton?.addEventListener('click', run);
  // Shown search results stay on screen.
  clearButton?.addEventListener('click', () => {
    if (input) input.value = '';
    status.hideStatus();
    playlistSelector.hidePlaylistSelector();
    input?.focus();
  });
}
