/** What the download button and the Enter key do with the input: playlist, single link or search. */
import { byId } from '../shell/dom';
import { app } from '../shell/registry';
import { hideStatus, showStatus } from '../shell/status';
import { isPlaylistUrl, isUrl, isValidInput } from './input';
import { hideSearchResults, searchAndShowResults } from './search';

function refuse(key: string, input: HTMLInputElement | null): void {
  showStatus(app.i18n?.t(key) ?? key, 'error');
  input?.focus();
}

export async function handleDownload(): Promise<void> {
  const input = byId<HTMLInputElement>('youtubeUrl');
  const text = (input?.value ?? '').trim();
  if (text === '') return refuse('url_error', input);
  if (!isValidInput(text)) return refuse('input_error', input);

  hideStatus();
  hideSearchResults();
  app.playlistSelector?.hidePlaylistSelector();

  if (isPlaylistUrl(text)) {
    await app.playlistSelector?.fetchAndShowPlaylist(text);
  } else if (isUrl(text)) {
    await app.downloads?.downloadFromUrl(text);
  } else {
    await searchAndShowResults(text);
  }
}
