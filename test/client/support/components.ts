import type { HeartSource } from '../../../src/ui/hearts';
import { createApiClient } from '../../../src/services/api';
import { createInputDispatch } from '../../../src/downloads/handle-download';
import type { PlaylistSelector } from '../../../src/downloads/playlist-selector';
import { createResultRows, type PreviewPort } from '../../../src/downloads/result-row';
import type { VideoRecord } from '../../../src/core/records';
import { createSearchResults } from '../../../src/downloads/search';
import { createLanguageManager } from '../../../src/services/language-manager';
import { createBusyState } from '../../../src/ui/busy';
import { createProgressBar } from '../../../src/ui/progress';
import { createStatusLine } from '../../../src/ui/status';

export interface HomeOptions {
  favorites?: HeartSource;
  playlistSelector?: Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'>;
  preview?: PreviewPort;
  /** The download jobs: a row hands in its record and itself, the input only a link. */
  download?: (url: string, video?: VideoRecord, row?: HTMLElement) => Promise<unknown>;
}

const nobodysFavorite: HeartSource = { isFavorite: () => false, toggleFavorite: async () => false };

/**
 * The home view's search components over the current document, with stand-ins for the parts other
 * areas supply. Requests go to the page's origin through the global fetch (stub it per test).
 */
export function createHome(options: HomeOptions = {}) {
  const doc = document;
  const favorites = options.favorites ?? nobodysFavorite;
  const preview = options.preview ?? { togglePreview: () => {}, stopPreview: () => {} };
  const download = options.download ?? (async () => {});
  const playlistSelector = options.playlistSelector ?? {
    fetchAndShowPlaylist: async () => {},
    hidePlaylistSelector: () => {},
  };
  const i18n = createLanguageManager({ doc });
  const { t } = i18n;
  const status = createStatusLine(doc);
  const progress = createProgressBar(doc, t);
  const busy = createBusyState(doc);
  const api = createApiClient({ origin: () => '', token: () => null });
  const rows = createResultRows({ favorites, preview, download });
  const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
  const dispatch = createInputDispatch({ doc, t, status, search, playlistSelector, download });
  return { doc, i18n, t, status, progress, busy, api, rows, search, dispatch };
}
