/**
 * The small playlist dialogs: create, edit details and sort. Each is bound once; the edit and sort dialogs
 * act on the playlist they were opened for, held from the opening to the press, so opening them again
 * for another playlist neither adds listeners nor reaches back to the one opened before.
 */
import { byId } from '../ui/dom';
import { createDialog } from '../ui/dialog';
import type { CreatePlaylistResult } from './playlist-types';

/** The create dialog's field takes the focus once the dialog has appeared. */
export const CREATE_FOCUS_DELAY_MS = 100;

export interface PlaylistFormsDeps {
  doc: Document;
  createPlaylist(name: string): Promise<CreatePlaylistResult>;
  /** True when a stored playlist took the texts. */
  renamePlaylist(id: string, name: string, description: string): Promise<boolean>;
  sortPlaylist(id: string, mode: string): Promise<void>;
  /** The blocking message box for a name that cannot be used. */
  alert(message: string): void;
}

export interface PlaylistForms {
  openCreate(): void;
  openEditDetails(playlist: { id: string; name: string; description?: string }): void;
  openSort(playlistId: string): void;
}

const logFailure =
  (what: string) =>
  (error: unknown): void =>
    console.error(`[Playlists] ${what} failed:`, error);

export function createPlaylistForms(deps: PlaylistFormsDeps): PlaylistForms {
  const { doc } = deps;

  // ---- Create ----
  const create = createDialog(doc, 'createPlaylistModal', ['closePlaylistModal']);
  const nameInput = byId<HTMLInputElement>(doc, 'playlistNameInput');
  let creating = false;

  async function save(): Promise<void> {
    if (creating || !nameInput) return;
    creating = true;
    try {
      const result = await deps.createPlaylist(nameInput.value);
      if (result.success) {
        create.close();
        return;
      }
      // The dialog stays open so the name can be corrected.
      deps.alert(result.error);
      nameInput.focus();
    } finally {
      creating = false;
    }
  }

  byId(doc, 'savePlaylistBtn')?.addEventListener('click', () => void save().catch(logFailure('Creating')));
  nameInput?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void save().catch(logFailure('Creating'));
  });

  function openCreate(): void {
    if (!nameInput) return;
    nameInput.value = '';
    create.open(null);
    setTimeout(() => nameInput.focus(), CREATE_FOCUS_DELAY_MS);
  }

  // ---- Edit details ----
  const edit = createDialog(doc, 'editPlaylistModal', ['closeEditPlaylistModal']);
  const editName = byId<HTMLInputElement>(doc, 'editPlaylistNameInput');
  const editDescription = byId<HTMLTextAreaElement>(doc, 'editPlaylistDescInput');
  let editing: string | null = null;
  let renaming = false;

  async function confirmEdit(): Promise<void> {
    if (renaming || editing === null || !editName) return;
    const name = editName.value.trim();
    const description = (editDescription?.value ?? '').trim();
    if (!name) {
      editName.setAttribute('aria-invalid', 'true');
      editName.focus();
      return;
    }
    renaming = true;
    try {
      if (await deps.renamePlaylist(editing, name, description)) edit.close();
    } finally {
      renaming = false;
    }
  }

  byId(doc, 'confirmEditPlaylistBtn')?.addEventListener(
    'click',
    () => void confirmEdit().catch(logFailure('Renaming')),
  );
  editName?.addEventListener('input', () => editName.removeAttribute('aria-invalid'));

  function openEditDetails(playlist: { id: string; name: string; description?: string }): void {
    if (!editName) return;
    editing = playlist.id;
    editName.value = playlist.name;
    editName.removeAttribute('aria-invalid');
    if (editDescription) editDescription.value = playlist.description ?? '';
    edit.open(editName);
  }

  // ---- Sort ----
  const sort = createDialog(doc, 'playlistSortModal', ['closeSortModal']);
  const sortDialog = byId(doc, 'playlistSortModal');
  let sorting: string | null = null;
  let sortRunning = false;

  async function chooseSort(mode: string): Promise<void> {
    if (sortRunning || sorting === null) return;
    sortRunning = true;
    try {
      await deps.sortPlaylist(sorting, mode);
    } finally {
      sortRunning = false;
      sort.close();
    }
  }

  sortDialog?.addEventListener('click', (event) => {
    const option = event.target instanceof Element ? event.target.closest('.sort-option-btn') : null;
    if (!option || !sortDialog.contains(option)) return;
    void chooseSort(option.getAttribute('data-sort') ?? '').catch(logFailure('Sorting'));
  });

  function openSort(playlistId: string): void {
    sorting = playlistId;
    sort.open(sortDialog?.querySelector<HTMLElement>('.sort-option-btn'));
  }

  byId(doc, 'createPlaylistBtn')?.addEventListener('click', openCreate);

  return { openCreate, openEditDetails, openSort };
}
