/**
 * The add-to-playlist chooser a library row and the full-screen player open for one song: a checkbox per
 * stored playlist (the virtual favorites are not offered), checked when the playlist holds the song.
 * Checking adds the song, unchecking takes it out, and the option's count is read back after each change.
 * Bound once; each opening's song is held until the next, and an overtaken opening draws nothing.
 */
import type { PlaylistRecord, Song } from '../core/records';
import { byId, el } from '../ui/dom';
import { createLatestRender } from '../core/latest-render';
import { cardCountText } from './playlist-cards';
import { createDialog } from '../ui/dialog';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export interface ChooserDeps {
  doc: Document;
  getPlaylists(): Promise<PlaylistRecord[]>;
  add(playlistId: string, song: Song): Promise<boolean>;
  remove(playlistId: string, songSrc: string): Promise<boolean>;
  /** Opens the create dialog for a new playlist that takes `song`. */
  createWith(song: Song): void;
}

export interface PlaylistChooser {
  show(song: Song): Promise<void>;
}

const holds = (playlist: PlaylistRecord | undefined, src: string): boolean =>
  !!playlist && playlist.songs.some((song) => song.src === src);

function option(playlist: PlaylistRecord, song: Song): HTMLLIElement {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = holds(playlist, song.src);
  return el('li', {}, [
    el('label', { class: 'add-playlist-option', attrs: { 'data-id': playlist.id } }, [
      box,
      el('span', { class: 'add-playlist-name', text: playlist.name }),
      el('span', { class: 'pl-count-indicator', text: cardCountText(playlist.songs.length) }),
    ]),
  ]);
}

export function createPlaylistChooser(deps: ChooserDeps): PlaylistChooser {
  const { doc } = deps;
  const dialog = createDialog(doc, 'addToPlaylistModal', ['closeAddToPlaylistModal']);
  const list = byId(doc, 'addToPlaylistList');
  let wanted: Song | null = null;
  /** The song the options were drawn for. */
  let drawnFor: Song | null = null;

  function draw({ song, playlists }: { song: Song; playlists: PlaylistRecord[] }): void {
    if (!list) return;
    const name = byId(doc, 'addToPlaylistSongName');
    if (name) name.textContent = song.title || '';
    list.replaceChildren(
      ...(playlists.length === 0
        ? [el('li', { class: 'add-playlist-empty', text: t('no_playlists') })]
        : playlists.map((playlist) => option(playlist, song))),
    );
    drawnFor = song;
  }

  const load = createLatestRender(async () => {
    const song = wanted!;
    return { song, playlists: await deps.getPlaylists() };
  }, draw);

  async function change(box: HTMLInputElement, playlistId: string, song: Song): Promise<void> {
    box.disabled = true;
    try {
      if (box.checked) await deps.add(playlistId, song);
      else await deps.remove(playlistId, song.src);
    } finally {
      // The option shows what the store holds now, whatever the change did.
      const playlist = (await deps.getPlaylists()).find((each) => each.id === playlistId);
      const label = box.closest('.add-playlist-option');
      const count = label?.querySelector('.pl-count-indicator');
      if (playlist && count) count.textContent = cardCountText(playlist.songs.length);
      box.checked = holds(playlist, song.src);
      box.disabled = false;
    }
  }

  // A new playlist for the song: always offered, and the way on when there is no playlist yet.
  byId(doc, 'addToNewPlaylistBtn')?.addEventListener('click', () => {
    const song = drawnFor;
    if (!song) return;
    dialog.close();
    deps.createWith(song);
  });

  list?.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || !drawnFor) return;
    const playlistId = box.closest('.add-playlist-option')?.getAttribute('data-id');
    if (!playlistId) return;
    change(box, playlistId, drawnFor).catch((error: unknown) =>
      console.error('[Playlists] Changing the playlist from the chooser failed:', error),
    );
  });

  return {
    async show(song) {
      if (!list || !byId(doc, 'addToPlaylistModal')) return;
      wanted = song;
      await load();
      // An opening overtaken by a newer one leaves the showing to it.
      if (wanted !== song) return;
      dialog.open(list.querySelector<HTMLElement>('input') ?? byId(doc, 'addToNewPlaylistBtn'));
    },
  };
}
