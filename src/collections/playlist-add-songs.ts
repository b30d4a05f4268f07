/**
 * The add-songs dialog of a playlist's detail view: every library song with a toggle that adds it to the
 * playlist or takes it out. The library is read once when the dialog opens; typing filters that copy
 * in memory and only the rows in view are drawn, so a key press costs no store read. An opening
 * overtaken by a newer one draws nothing, so its late answer cannot replace the rows.
 */
import type { PlaylistRecord, Song } from '../core/records';
import { byId, el } from '../ui/dom';
import { COVER_BOX } from '../ui/pictures';
import { showCover } from '../ui/stored-covers';
import { FALLBACK_COVER } from '../ui/song-row';
import { createLatestRender } from '../core/latest-render';
import { createDialog } from '../ui/dialog';
import { createWindowedList } from '../ui/windowed-list';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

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
  checked: boolean;
  title: string;
  channel: string;
}

/** Lower-cased for a search that ignores letter case. */
const folded = (text: string | null | undefined): string => (text ?? '').toLowerCase();

/** A row's height plus the gap, as the style sheet draws it; the list measures the real one. */
const ROW_STRIDE_PX = 66;

function showChecked(button: HTMLButtonElement, entry: Entry): void {
  const { checked, song } = entry;
  button.classList.toggle('checked', checked);
  button.textContent = checked ? CHECK : PLUS;
  button.setAttribute('aria-pressed', String(checked));
  const title = song.title || t('untitled');
  button.setAttribute(
    'aria-label',
    checked ? t('remove_from_playlist', { title }) : t('add_title', { title }),
  );
}

function row(entry: Entry, index: number): HTMLElement {
  const { song } = entry;
  const button = el('button', {
    class: 'add-now-btn',
    attrs: { type: 'button', 'data-video-id': song.videoId ?? '' },
  });
  const picture = el('img', {
    class: 'library-item-thumb',
    attrs: { alt: '', loading: 'lazy', decoding: 'async', width: '44', height: '44' },
  });
  if (song.thumbnail) showCover(picture, song.thumbnail, FALLBACK_COVER, COVER_BOX.addSongsRow);
  showChecked(button, entry);
  return el('li', { class: 'library-item pl-search-item', attrs: { 'data-index': String(index) } }, [
    picture,
    el('div', { class: 'library-item-info' }, [
      el('div', { class: 'library-item-title', text: song.title || t('untitled') }),
      el('div', { class: 'library-item-meta', text: song.channel || t('unknown') }),
    ]),
    button,
  ]);
}

export function createAddSongsDialog(deps: AddSongsDeps): AddSongsDialog {
  const { doc } = deps;
  const dialog = createDialog(doc, 'playlistSearchModal', ['closePlaylistSearchModal']);
  const input = byId<HTMLInputElement>(doc, 'plSearchInput');
  const results = byId(doc, 'plSearchResults');
  let target: string | null = null;
  /** The playlist the rows were drawn for, every library song, and the ones the search shows. */
  let drawnFor: string | null = null;
  let entries: Entry[] = [];
  let matching: Entry[] = [];
  let emptyLine: HTMLLIElement | null = null;
  const shown = results
    ? createWindowedList<Entry>({
        list: results,
        scroller: results,
        rowHeight: ROW_STRIDE_PX,
        build: row,
        update(item, entry) {
          const button = item.querySelector<HTMLButtonElement>('.add-now-btn');
          if (button) showChecked(button, entry);
        },
        keyOf: (entry) => entry.song.src,
        same: (a, b) => a === b,
      })
    : null;

  function filter(query: string): void {
    const wanted = folded(query.trim());
    matching = wanted
      ? entries.filter((entry) => entry.title.includes(wanted) || entry.channel.includes(wanted))
      : entries;
    shown?.setItems(matching, { anchored: false });
    if (emptyLine) emptyLine.hidden = matching.length > 0;
  }

  function draw({ id, library, playlist }: { id: string; library: Song[]; playlist: PlaylistRecord | null }) {
    if (!results) return;
    const held = new Set((playlist?.songs ?? []).map((song) => song.src));
    entries = library.map((song) => ({
      song,
      checked: held.has(song.src),
      title: folded(song.title),
      channel: folded(song.channel),
    }));
    results.replaceChildren();
    emptyLine = el('li', { class: 'library-empty', text: t('no_matches') });
    drawnFor = id;
    // What was typed while the library was read applies at once.
    filter(input?.value ?? '');
    results.append(emptyLine);
  }

  const load = createLatestRender(async () => {
    const id = target ?? '';
    const [library, playlist] = await Promise.all([deps.getLibrary(), deps.getPlaylist(id)]);
    return { id, library, playlist };
  }, draw);

  async function press(entry: Entry, button: HTMLButtonElement, playlistId: string): Promise<void> {
    const { song } = entry;
    if (button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      // The button changes once the change is made, to what the change did.
      if (entry.checked) {
        if (await deps.remove(playlistId, song.src)) entry.checked = false;
      } else if (await deps.add(playlistId, song)) {
        entry.checked = true;
      }
      shown?.updateRows();
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }

  results?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.add-now-btn') : null;
    const index = button && shown ? shown.indexOf(button) : null;
    const entry = index === null ? undefined : matching[index];
    if (!entry || !(button instanceof HTMLButtonElement) || drawnFor === null) return;
    press(entry, button, drawnFor).catch((error: unknown) =>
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
      matching = [];
      drawnFor = null;
      emptyLine = null;
      shown?.setItems([]);
      results.replaceChildren(el('li', { class: 'library-empty', text: t('loading') }));
      if (input) input.value = '';
      dialog.open(input);
      await load();
    },
  };
}
