/**
 * The dialog that renames a library song: its title and its artist, both required. Bound once; it acts on
 * the song it was opened for, held from the opening to the press.
 */
import type { Song } from '../core/records';
import type { Translate } from '../services/language-manager';
import { createDialog } from '../ui/dialog';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';

/** As long as the longest titles the video site allows, with room to spare. */
export const MAX_SONG_NAME_CHARS = 300;

export interface SongNames {
  title: string;
  artist: string;
}

function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
}

/** The names as they will be stored, or null when either is empty or too long. */
export function songNamesFrom(title: string, artist: string): SongNames | null {
  const names = { title: oneLine(title), artist: oneLine(artist) };
  const fits = (text: string) => text !== '' && [...text].length <= MAX_SONG_NAME_CHARS;
  return fits(names.title) && fits(names.artist) ? names : null;
}

export interface SongEditDeps {
  doc: Document;
  renameSong(src: string, names: SongNames): Promise<Song | null>;
  status: Pick<StatusLine, 'showStatus'>;
  t: Translate;
}

export interface SongEditDialog {
  open(song: Song): void;
}

export function createSongEditDialog({ doc, renameSong, status, t }: SongEditDeps): SongEditDialog {
  const dialog = createDialog(doc, 'editSongModal', ['closeEditSongModal']);
  const titleInput = byId<HTMLInputElement>(doc, 'editSongTitleInput');
  const artistInput = byId<HTMLInputElement>(doc, 'editSongArtistInput');
  const error = byId(doc, 'editSongError');
  let editing: string | null = null;
  let saving = false;

  function markMissing(): void {
    for (const input of [titleInput, artistInput]) {
      if (!input) continue;
      if (songNamesFrom(input.value, 'x') === null) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    }
    if (error) error.hidden = false;
    (titleInput?.getAttribute('aria-invalid') ? titleInput : artistInput)?.focus();
  }

  function clearMissing(): void {
    titleInput?.removeAttribute('aria-invalid');
    artistInput?.removeAttribute('aria-invalid');
    if (error) error.hidden = true;
  }

  async function save(): Promise<void> {
    if (saving || editing === null || !titleInput || !artistInput) return;
    const names = songNamesFrom(titleInput.value, artistInput.value);
    if (!names) {
      markMissing();
      return;
    }
    saving = true;
    try {
      await renameSong(editing, names);
      dialog.close();
      status.showStatus(t('song_edit_saved'), 'success');
    } catch (failure) {
      // The dialog stays open with what was written, to try again.
      console.error('[Library] Renaming the song failed:', failure);
      status.showStatus(t('song_edit_failed'), 'error');
    } finally {
      saving = false;
    }
  }

  byId(doc, 'confirmEditSongBtn')?.addEventListener('click', () => void save());
  for (const input of [titleInput, artistInput]) {
    input?.addEventListener('input', clearMissing);
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void save();
    });
  }

  return {
    open(song) {
      if (!titleInput || !artistInput) return;
      editing = song.src;
      titleInput.value = song.title;
      artistInput.value = song.channel || song.artist || '';
      clearMissing();
      dialog.open(titleInput);
    },
  };
}
