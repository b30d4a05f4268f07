import type { HeartSource } from '../../../src/ui/hearts';
import { createApiClient } from '../../../src/services/api';
import { createInputDispatch } from '../../../src/downloads/handle-download';
import type { PlaylistSelector } from '../../../src/downloads/playlist-selector';
import { createResultRows } from '../../../src/downloads/result-row';
import { createSearchResults } from '../../../src/downloads/search';
import { loadTestTable } from '../../support/translation-tables';
import { createLanguageManager } from '../../../src/services/language-manager';
import { createBusyState } from '../../../src/ui/busy';
import { createProgressBar } from '../../../src/ui/progress';
import { createRegistry } from '../../../src/app/registry';
import { createStatusLine } from '../../../src/ui/status';

export interface HomeOptions {
  favorites?: HeartSource;
  playlistSelector?: Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'>;
}

/**
 * The home view's components wired as main.ts wires them, over the current document, with a registry
 * of their own. Requests go to the page's origin through the global fetch (stub it per test).
 */
export function createHome({ favorites, playlistSelector }: HomeOptions = {}) {
  const doc = document;
  const registry = createRegistry();
  const i18n = createLanguageManager({ doc, loadTable: loadTestTable });
  const { t } = i18n;
  const status = createStatusLine(doc);
  const progress = createProgressBar(doc, t);
  const busy = createBusyState(doc);
  const api = createApiClient({ origin: () => '', token: () => null });
  const rows = createResultRows({ favorites, registry });
  const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
  const dispatch = createInputDispatch({ doc, t, status, search, playlistSelector, registry });
  return { doc, registry, i18n, t, status, progress, busy, api, rows, search, dispatch };
}
