/**
 * Offline play in a browser: each download the library takes in is also kept in the private file system (the shell
 * keeps its files on the device instead), the library marks the songs that have a copy, the player
 * plays a copy before the server's stream, and the settings dialog shows and bounds the space they take.
 */
import { streamDownloadId } from '../collections/library-rules';
import { createOfflineCopies, type OfflineCopies } from '../platform/offline-copies';
import type { OpfsFiles } from '../platform/opfs-files';
import type { StorageModule } from '../platform/storage';
import type { ApiClient } from '../services/api';
import type { AppEventBus } from '../services/events';
import type { Song } from '../core/records';
import type { Translate } from '../services/language-manager';
import type { AskInPage } from '../ui/confirm-dialog';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import { createSettingsDialog } from './settings-dialog';

export interface OfflineAreaDeps {
  doc: Document;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  storage: StorageModule;
  storedFiles: OpfsFiles;
  events: Pick<AppEventBus, 'on'>;
  api: Pick<ApiClient, 'downloadAddress'>;
  /** In the Android shell the downloads are the device's files: nothing is kept here. */
  isNative(): boolean;
  ask: AskInPage;
  /** The platform's storage manager (persistence); the navigator's unless given. */
  storageManager?: Pick<StorageManager, 'persist'> | undefined;
  fetch?: typeof fetch;
}

export interface OfflineArea {
  copies: OfflineCopies;
  /** Reads the index and keeps `marks` told of the songs with a copy; leftovers are cleared in idle time. */
  start(marks: { setOffline(srcs: ReadonlySet<string>): void }): Promise<void>;
}

/** After the page's start: a closed page's unfinished writes can wait until nothing else runs. */
function whenIdle(doc: Document, work: () => void): void {
  const view = doc.defaultView;
  if (view && typeof view.requestIdleCallback === 'function')
    view.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 2000);
}

export function wireOffline(deps: OfflineAreaDeps): OfflineArea {
  const { doc, t, status, storedFiles } = deps;
  const manager = 'storageManager' in deps ? deps.storageManager : globalThis.navigator?.storage;
  const copies = createOfflineCopies({
    files: storedFiles,
    storage: deps.storage,
    persist: () => (typeof manager?.persist === 'function' ? manager.persist() : Promise.resolve(false)),
  });
  const enabled = (): boolean => !deps.isNative() && storedFiles.available();

  /** A song the library took in from a finished download gets its copy while the backend holds the file. */
  function keepCopy(song: Song): void {
    const downloadId = streamDownloadId(song.src);
    // A song put back by an undo still has its copy: its removal had not been finished.
    if (!downloadId || copies.has(song.src)) return;
    const address = deps.api.downloadAddress(downloadId);
    // Not waited for: the download is done whether or not a copy is kept.
    void copies
      .keep(song.src, () => (deps.fetch ?? globalThis.fetch)(address))
      .then((outcome) => {
        if (outcome === 'no-room') status.showStatus(t('offline_no_room'), 'info');
      });
  }

  // The library's additions rather than the finished downloads: a download of a song the library holds
  // already is not taken in, and its copy would belong to no song.
  deps.events.on('library:songs-added', ({ songs }) => {
    if (enabled()) for (const song of songs) keepCopy(song);
  });

  const settings = createSettingsDialog({ doc, t, copies, ask: deps.ask, status });
  const button = byId(doc, 'settingsBtn');
  button?.addEventListener('click', () => void settings.open());

  return {
    copies,
    async start(marks) {
      if (!enabled()) return;
      if (button) button.hidden = false;
      copies.onChange(() => marks.setOffline(copies.marked()));
      await copies.load();
      whenIdle(doc, () => {
        storedFiles
          .clearPartials()
          .then(() => copies.tidy())
          .catch((error: unknown) => console.warn('[Offline] Tidying the stored files failed:', error));
      });
    },
  };
}
