/**
 * The add-songs dialog of a playlist's detail view: every library song with a toggle that adds it to the
 * playlist or takes it out. The library is read once when the dialog opens and the rows are built once;
 * typing only shows and hides rows from that copy, so a key press costs neither a store read nor a
 * redraw. An opening overtaken by a newer one draws nothing, so its late answer cannot replace the rows.
 */
import type { PlaylistRecord, Song } from '../core/records';
import { byId, el } from '../ui/dom';
import { COVER_BOX } from '../ui/pictures';
import { showCover } from '../ui/stored-covers';
import { FALLBACK_COVER } from '../ui/song-row';
import { createLatestRender } from '../core/latest-render';
import { createDialog } from '../ui/dialog';

export const NO_MATCHES_TEXT = 'No se encontraron canciones';
export const LOADING_TEXT = 'Cargando...';
const CHECK = '✓';
const PLUS = '+';

export interface AddSongsDeps {
  doc: Document;
  getLibrary(): Promise<Song[]>;
  getPlaylist(playlistId: string): Promise<PlaylistRecord | null>;
  /** True when the song was appended. */
  add(playlistId: string, song: Song): Promise<boolean>;
  /** True when the playlist exists (the song is out of it then). */
  remove(playlistId: string, songSrc: string): Promise<boolean>;
}

export interface AddSongsDialog {
  /** Shows the dialog for the playlist; settles once its rows are drawn (or a newer opening's are). */
  open(playlistId: string): Promise<void>;
}

interface Entry {
  song: Song;
  row: HTMLLIElement;
  button: HTMLButtonElement;
  title: string;
  channel: string;
}

/** Lower-cased for a search that ignores letter case. */
const folded = (text: string | null | undefined): string => (text ?? '').toLowerCase();

function setChecked(entry: Entry, checked: boolean): void {
  const { button, song } = entry;
  button.classList.toggle('checked', checked);
  button.textContent = checked ? CHECK : PLUS;
  button.setAttribute('aria-pressed', String(checked));
  const title = song.title || 'Sin título';
  button.setAttribute('aria-label', checked ? `Quitar ${title} de la playlist` : `Añadir ${title}`);
}

export function createAddSongsDialog(deps: AddSongsDeps): AddSongsDialog {
  const { doc } = deps;
  const dialog = createDialog(doc, 'playlistSearchModal', ['closePlaylistSearchModal']);
  const input = byId<HTMLInputElement>(doc, 'plSearchInput');
  const results = byId(doc, 'plSearchResults');
  let target: string | null = null;
  /** The playlist the rows were drawn for, and the rows. */
  let drawnFor: string | null = null;
  let entries: Entry[] = [];
  let emptyLine: HTMLLIElement | null = null;

  function filter(query: string): void {
    let shown = 0;
    const wanted = folded(query.trim());
    for (const entry of entries) {
      const match = entry.title.includes(wanted) || entry.channel.includes(wanted);
      if (match) shown += 1;
      if (entry.row.hidden === match) entry.row.hidden = !match;
    }
    if (emptyLine) emptyLine.hidden = shown > 0;
  }

  function row(song: Song, index: number, held: boolean): Entry {
    const button = el('button', {
      class: 'add-now-btn',
      attrs: { type: 'button', 'data-video-id': song.videoId ?? '' },
    });
    const picture = el('img', {
      class: 'library-item-thumb',
      attrs: { alt: '', loading: 'lazy', decoding: 'async', width: '44', height: '44' },
    });
    if (song.thumbnail) showCover(picture, song.thumbnail, FALLBACK_COVER, COVER_BOX.addSongsRow);
    const item = el('li', { class: 'library-item pl-search-item', attrs: { 'data-index': String(index) } }, [
      picture,
      el('div', { class: 'library-item-info' }, [
        el('div', { class: 'library-item-title', text: song.title || 'Sin título' }),
        el('div', { class: 'library-item-meta', text: song.channel || 'Desconocido' }),
      ]),
      button,
    ]);
    const entry = { song, row: item, button, title: folded(song.title), channel: folded(song.channel) };
    setChecked(entry, held);
    return entry;
  }

  function draw({ id, library, playlist }: { id: string; library: Song[]; playlist: PlaylistRecord | null }) {
    if (!results) return;
    const held = new Set((playlist?.songs ?? []).map((song) => song.src));
    entries = library.map((song, index) => row(song, index, held.has(song.src)));
    emptyLine = el('li', { class: 'library-empty', text: NO_MATCHES_TEXT });
    results.replaceChildren(...entries.map((entry) => entry.row), emptyLine);
    drawnFor = id;
    // What was typed while the library was read applies at once.
    filter(input?.value ?? '');
  }

  const load = createLatestRender(async () => {
    const id = target ?? '';
    const [library, playlist] = await Promise.all([deps.getLibrary(), deps.getPlaylist(id)]);
    return { id, library, playlist };
  }, draw);

  async function press(entry: Entry, playlistId: string): Promise<void> {
    const { button, song } = entry;
    if (button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      // The button changes once the change is made, to what the change did.
      if (button.classList.contains('checked')) {
        if (await deps.remove(playlistId, song.src)) setChecked(entry, false);
      } else if (await deps.add(playlistId, song)) {
        setChecked(entry, true);
      }
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }

  results?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.add-now-btn') : null;
    const item = button?.closest('li.pl-search-item');
    const entry = item ? entries[Number(item.getAttribute('data-index'))] : undefined;
    if (!entry || entry.button !== button || drawnFor === null) return;
    press(entry, drawnFor).catch((error: unknown) =>
      console.error('[Playlists] Changing the playlist from the search failed:', error),
    );
  });
  input?.addEventListener('input', () => filter(input.value));

  return {
    async open(playlistId) {
      if (!results || !byId(doc, 'playlistSearchModal')) return;
      target = playlistId;
      // The rows of an earlier opening belong to its playlist: gone before anything can be pressed.
      entries = [];
      drawnFor = null;
      emptyLine = null;
      results.replaceChildren(el('li', { class: 'library-empty', text: LOADING_TEXT }));
      if (input) input.value = '';
      dialog.open(input);
      await load();
    },
  };
}
