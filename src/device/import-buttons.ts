/**
 * The library's import and sync buttons. Kept apart from the importer so the page can bind them at start
 * while the importer itself is fetched on the first press.
 */
import { byId } from '../ui/dom';

export interface ImportActions {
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
  button.addEventListener('click', () => input.click());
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
