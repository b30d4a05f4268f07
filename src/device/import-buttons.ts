/**
 * The library's import and sync buttons. Kept apart from the importer so the page can bind them at start
 * while the importer itself is fetched on the first press.
 */
import type { OpfsFiles } from '../platform/opfs-files';
import type { Translate } from '../services/language-manager';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';

export interface ImportCheck {
  isNative(): boolean;
  storedFiles: Pick<OpfsFiles, 'available'>;
  status: Pick<StatusLine, 'showStatus'>;
  t: Translate;
}

/**
 * Whether picked files can be kept: always in the shell; in a browser only with a writable private file
 * system. Says so on the status line when not, before the user has chosen anything.
 */
export function importPossible(check: ImportCheck): boolean {
  if (check.isNative() || check.storedFiles.available()) return true;
  check.status.showStatus(check.t('browser_import_unavailable'), 'error');
  return false;
}

export interface ImportActions {
  /** Whether the picker may open: false when the files could not be kept, which this then says. */
  canImport(): boolean;
  /** What a pick does; resolves when every file has finished. */
  importFiles(files: readonly File[]): Promise<void>;
  /** The sync button runs a visible scan. */
  syncFolder(): Promise<void>;
}

export function bindSyncButton(doc: Document, actions: Pick<ImportActions, 'syncFolder'>): void {
  byId(doc, 'syncLibraryBtn')?.addEventListener('click', () => {
    actions.syncFolder().catch((error: unknown) => console.error('Sync failed:', error));
  });
}

export function bindImportButtons(doc: Document, actions: ImportActions): void {
  const button = byId(doc, 'importAudioBtn');
  const input = byId(doc, 'importAudioInput') as HTMLInputElement | null;
  if (!button || !input) return;
  // The picker opens within the press itself, which it needs.
  button.addEventListener('click', () => {
    if (actions.canImport()) input.click();
  });
  input.addEventListener('change', () => {
    const picked = [...(input.files ?? [])];
    actions
      .importFiles(picked)
      .catch((error: unknown) => console.error('Import failed:', error))
      .finally(() => {
        // Cleared, so that picking the same files again is a change again.
        input.value = '';
      });
  });
  bindSyncButton(doc, actions);
}
