/** The home view's input area: the input, the download button and the clear button. */
import { byId } from '../shell/dom';
import { app } from '../shell/registry';
import { hideStatus, isStatusVisible } from '../shell/status';
import { handleDownload } from './handle-download';

function run(): void {
  // handleDownload catches what it shows; anything else is a fault worth a console line.
  handleDownload().catch((error) => console.error('handleDownload failed:', error));
}

export function bindInputArea(): void {
  const input = byId<HTMLInputElement>('youtubeUrl');
  const downloadButton = byId('downloadBtn');
  const clearButton = byId('clearBtn');

  // Enter is not blocked by the busy state: a second action first clears the current results.
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      run();
    }
  });
  input?.addEventListener('input', () => {
    if (isStatusVisible()) hideStatus();
  });
  downloadButton?.addEventListener('click', run);
  // Shown search results stay on screen.
  clearButton?.addEventListener('click', () => {
    if (input) input.value = '';
    hideStatus();
    app.playlistSelector?.hidePlaylistSelector();
    input?.focus();
  });
}
