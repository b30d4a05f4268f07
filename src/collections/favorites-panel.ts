/**
 * The favorites panel of the home view: one row per favorite with a checkbox (the checked rows are what
 * the batch download of favorites takes), its heart, cover, texts and a download button.
 */
import type { FavoriteRecord } from '../core/records';
import type { VideoLike } from '../core/video-identity';
import { byId, el } from '../ui/dom';
import { createHeart, setHeartState, type HeartSource } from '../ui/hearts';
import { createLatestRender } from '../core/latest-render';
import {
  emptyLine,
  fallBackToPlaceholder,
  fillLinkBox,
  rowDownloadButton,
  rowPicture,
  rowsWhenOpen,
  togglePanel,
} from '../ui/panel-rows';

export interface FavoritesPanel {
  /** Draws the panel from the stored list. */
  renderFavorites(): Promise<void>;
  /** The checked count and whether the download button may be pressed. */
  updateFavSelectedCount(): void;
  selectAllFavorites(): void;
  deselectAllFavorites(): void;
  /** Opens or shuts the panel. */
  toggleFavorites(): void;
  /** The favorites whose rows are checked, in list order. */
  selectedFavorites(): FavoriteRecord[];
  /** Binds the panel's header and selection buttons; once, while the program loads. */
  bindPanel(): void;
}

export interface FavoritesPanelDeps {
  doc: Document;
  getFavorites(): Promise<FavoriteRecord[]>;
  hearts: HeartSource;
  /** Downloads one favorite (its row's button). */
  download(url: string, video?: VideoLike): Promise<unknown>;
}

export function createFavoritesPanel({
  doc,
  getFavorites,
  hearts,
  download: downloadFavorite,
}: FavoritesPanelDeps): FavoritesPanel {
  /** The records the rows were drawn from; a checkbox's `data-index` is its record's place here. */
  let drawn: FavoriteRecord[] = [];

  const checkboxes = (): HTMLInputElement[] => [
    ...(byId(doc, 'favoritesList')?.querySelectorAll<HTMLInputElement>('input.fav-checkbox') ?? []),
  ];

  function updateFavSelectedCount(): void {
    const checked = checkboxes().filter((box) => box.checked).length;
    const count = byId(doc, 'favSelectedCount');
    if (count) count.textContent = String(checked);
    const button = byId<HTMLButtonElement>(doc, 'downloadFavoritesBtn');
    if (button) button.disabled = checked === 0 || drawn.length === 0;
  }

  function setChecked(row: HTMLElement, box: HTMLInputElement, checked: boolean): void {
    box.checked = checked;
    row.classList.toggle('selected', checked);
  }

  function favoriteRow(record: FavoriteRecord, index: number): HTMLLIElement {
    const title = record.title ?? '';
    const box = el('input', {
      class: 'fav-checkbox',
      attrs: { type: 'checkbox', 'data-index': String(index), 'aria-label': title || record.url },
    });
    box.checked = true;
    const heart = createHeart(hearts, record, 'history-fav-btn');
    // Every row here is a favorite, even before the identifier set has been loaded.
    setHeartState(heart, true);
    const download = rowDownloadButton('Descargar', () => {
      fillLinkBox(doc, record.url);
      void downloadFavorite(record.url, {
        id: record.id,
        url: record.url,
        title,
        channel: record.channel ?? '',
        thumbnail: record.thumbnail ?? '',
        duration: record.duration ?? 0,
      });
    });
    const row = el('li', { class: 'history-item selected' }, [
      box,
      heart,
      rowPicture(record.thumbnail, title),
      el('div', { class: 'history-info' }, [
        el('div', { class: 'history-title', text: title }),
        el('div', { class: 'history-channel', text: record.channel ?? '' }),
      ]),
      download,
    ]);
    box.addEventListener('click', (event) => event.stopPropagation());
    box.addEventListener('change', () => {
      row.classList.toggle('selected', box.checked);
      updateFavSelectedCount();
    });
    row.addEventListener('click', () => {
      setChecked(row, box, !box.checked);
      updateFavSelectedCount();
      fillLinkBox(doc, record.url);
    });
    return row;
  }

  let picturesWatched = false;

  const rowsInPanel = rowsWhenOpen(doc, 'favoritesContent', drawRows);

  function draw(list: FavoriteRecord[]): void {
    const count = byId(doc, 'favoritesCount');
    if (count) count.textContent = String(list.length);
    rowsInPanel.draw(list);
  }

  function drawRows(list: FavoriteRecord[]): void {
    // The rows' checkboxes index this list.
    drawn = list;
    const rows = byId(doc, 'favoritesList');
    if (rows && !picturesWatched) {
      fallBackToPlaceholder(rows);
      picturesWatched = true;
    }
    if (list.length === 0) rows?.replaceChildren(emptyLine('No tienes favoritos aún'));
    else rows?.replaceChildren(...list.map(favoriteRow));
    updateFavSelectedCount();
  }

  function selectAll(checked: boolean): void {
    for (const box of checkboxes()) {
      const row = box.closest<HTMLElement>('li.history-item');
      if (row) setChecked(row, box, checked);
    }
    updateFavSelectedCount();
  }

  const panel: FavoritesPanel = {
    renderFavorites: createLatestRender(getFavorites, draw),
    updateFavSelectedCount,
    selectAllFavorites: () => selectAll(true),
    deselectAllFavorites: () => selectAll(false),
    toggleFavorites: () => {
      togglePanel(doc, 'favoritesToggle', 'favoritesContent');
      rowsInPanel.opened();
    },
    selectedFavorites() {
      return checkboxes()
        .filter((box) => box.checked)
        .map((box) => drawn[Number(box.dataset.index)])
        .filter((record): record is FavoriteRecord => record !== undefined);
    },
    bindPanel() {
      byId(doc, 'favoritesToggle')?.addEventListener('click', panel.toggleFavorites);
      byId(doc, 'favSelectAllBtn')?.addEventListener('click', panel.selectAllFavorites);
      byId(doc, 'favDeselectAllBtn')?.addEventListener('click', panel.deselectAllFavorites);
    },
  };
  return panel;
}
