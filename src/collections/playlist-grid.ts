/**
 * The playlists view: the virtual favorites card first (also when it holds nothing, as long as anything
 * is shown), then the stored playlists in stored order, in the grid or the list layout. Redraws overlap
 * when changes come quickly; only the newest read draws, and cards whose look did not change are kept.
 */
import type { PlaylistRecord } from '../core/records';
import { byId } from '../ui/dom';
import { createLatestRender } from '../core/latest-render';
import { cardLook, playlistCard } from './playlist-cards';
import type { PlaylistLayout } from './playlist-types';

export interface GridData {
  favorites: PlaylistRecord;
  playlists: PlaylistRecord[];
}

export interface PlaylistGridDeps {
  doc: Document;
  read(): Promise<GridData>;
  layout(): PlaylistLayout;
  /** A card was pressed (or chosen with Enter or Space). */
  open(playlistId: string): void;
}

export interface PlaylistGrid {
  render(): Promise<void>;
}

export function createPlaylistGrid(deps: PlaylistGridDeps): PlaylistGrid {
  const { doc } = deps;
  let drawn = new Map<string, { look: string; card: HTMLElement }>();
  let boundGrid: HTMLElement | null = null;

  const cardOf = (event: Event): string | null => {
    const target = event.target;
    if (!(target instanceof Element) || !boundGrid) return null;
    const card = target.closest('.playlist-card');
    return card && boundGrid.contains(card) ? card.getAttribute('data-id') : null;
  };

  function bind(grid: HTMLElement): void {
    if (boundGrid === grid) return;
    boundGrid = grid;
    grid.addEventListener('click', (event) => {
      const id = cardOf(event);
      if (id !== null) deps.open(id);
    });
    grid.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const id = cardOf(event);
      if (id === null) return;
      event.preventDefault();
      deps.open(id);
    });
  }

  function markLayout(grid: HTMLElement): void {
    const list = deps.layout() === 'list';
    grid.classList.toggle('list-view', list);
    const gridIcon = byId(doc, 'gridIcon');
    const listIcon = byId(doc, 'listIcon');
    if (gridIcon) gridIcon.hidden = list;
    if (listIcon) listIcon.hidden = !list;
    byId(doc, 'playlistLayoutToggle')?.setAttribute('aria-pressed', String(list));
  }

  function draw({ favorites, playlists }: GridData): void {
    const grid = byId(doc, 'playlistsGrid');
    if (!grid) return;
    const empty = byId(doc, 'playlistsEmpty');
    if (playlists.length === 0 && favorites.songs.length === 0) {
      grid.replaceChildren();
      grid.hidden = true;
      drawn = new Map();
      if (empty) empty.hidden = false;
      return;
    }
    if (empty) empty.hidden = true;
    grid.hidden = false;
    const next = new Map<string, { look: string; card: HTMLElement }>();
    const cards = [favorites, ...playlists].map((playlist) => {
      const look = cardLook(playlist);
      const kept = drawn.get(playlist.id);
      const card = kept && kept.look === look ? kept.card : playlistCard(playlist);
      next.set(playlist.id, { look, card });
      return card;
    });
    // Cards already in place stay put, so they do not replay their entrance.
    let cursor: ChildNode | null = grid.firstChild;
    for (const card of cards) {
      if (card === cursor) cursor = cursor.nextSibling;
      else grid.insertBefore(card, cursor);
    }
    while (cursor) {
      const after: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = after;
    }
    drawn = next;
  }

  const latest = createLatestRender(deps.read, draw);

  return {
    async render() {
      const grid = byId(doc, 'playlistsGrid');
      if (!grid) return;
      bind(grid);
      markLayout(grid);
      await latest();
    },
  };
}
