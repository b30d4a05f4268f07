/**
 * The small playlist dialogs: create, edit details and sort. Each is bound once; the edit and sort dialogs
 * act on the playlist they were opened for, held from the opening to the press, so opening them again
 * for another playlist neither adds listeners nor reaches back to the one opened before.
 */
import { byId } from '../ui/dom';
import { createDialog } from '../ui/dialog';
import type { PlaylistRecord } from '../core/records';
import { YOUR_ORDER } from './playlist-sort';
import type { CreatePlaylistResult } from './playlist-types';

/** The create dialog's field takes the focus once the dialog has appeared. */
export const CREATE_FOCUS_DELAY_MS = 100;

export interface PlaylistFormsDeps {
  doc: Document;
  createPlaylist(name: string): Promise<CreatePlaylistResult>;
  /** True when a stored playlist took the texts. */
  renamePlaylist(id: string, name: string, description: string): Promise<boolean>;
  /** Shows the playlist in `mode`'s order. */
  sortPlaylist(id: string, mode: string): Promise<void>;
}

export interface PlaylistForms {
  /** `then` runs with the new playlist once it is stored, before the dialog closes. */
  openCreate(then?: (playlist: PlaylistRecord) => Promise<void>): void;
  openEditDetails(playlist: { id: string; name: string; description?: string }): void;
  /** `current`: the order the playlist is shown in now, checked in the list. */
  openSort(playlistId: string, current?: string): void;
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
  const saveButton = byId<HTMLButtonElement>(doc, 'savePlaylistBtn');
  const nameReason = byId(doc, 'playlistNameReason');
  const nameError = byId(doc, 'playlistNameError');
  let creating = false;
  let afterCreate: ((playlist: PlaylistRecord) => Promise<void>) | undefined;

  const nameMissing = (): boolean => !nameInput || nameInput.value.trim() === '';

  /** Create is offered only for a name; the reason stands under the field while there is none. */
  function showNameState(): void {
    const missing = nameMissing();
    if (saveButton) saveButton.disabled = missing;
    if (nameReason) nameReason.hidden = !missing;
  }

  function showError(message: string | null): void {
    if (!nameError) return;
    nameError.textContent = message ?? '';
    nameError.hidden = message === null;
    if (message === null) nameInput?.removeAttribute('aria-invalid');
    else nameInput?.setAttribute('aria-invalid', 'true');
  }

  async function save(): Promise<void> {
    if (creating || !nameInput || nameMissing()) return;
    creating = true;
    try {
      const result = await deps.createPlaylist(nameInput.value);
      if (result.success) {
        const then = afterCreate;
        afterCreate = undefined;
        await then?.(result.playlist);
        create.close();
        return;
      }
      // The dialog stays open so the name can be corrected.
      showError(result.error);
      nameInput.focus();
    } finally {
      creating = false;
    }
  }

  nameInput?.addEventListener('input', () => {
    showError(null);
    showNameState();
  });

  saveButton?.addEventListener('click', () => void save().catch(logFailure('Creating')));
  nameInput?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void save().catch(logFailure('Creating'));
  });

  function openCreate(then?: (playlist: PlaylistRecord) => Promise<void>): void {
    if (!nameInput) return;
    afterCreate = then;
    nameInput.value = '';
    showError(null);
    showNameState();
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

  function openSort(playlistId: string, current: string = YOUR_ORDER): void {
    sorting = playlistId;
    let checked: HTMLElement | null = null;
    for (const option of sortDialog?.querySelectorAll<HTMLElement>('.sort-option-btn') ?? []) {
      const on = (option.getAttribute('data-sort') ?? '') === current;
      option.setAttribute('aria-checked', String(on));
      if (on) checked = option;
    }
    sort.open(checked ?? sortDialog?.querySelector<HTMLElement>('.sort-option-btn'));
  }

  byId(doc, 'createPlaylistBtn')?.addEventListener('click', () => openCreate());

  return { openCreate, openEditDetails, openSort };
}
