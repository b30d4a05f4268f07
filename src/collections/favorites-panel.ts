/**
 * The favorites panel of the home view: one row per favorite with a checkbox (the checked rows are what
 * the batch download of favorites takes), its heart, cover, texts and a download button. Only the rows
 * in view are drawn; which favorites are checked is kept beside the list, not in the rows.
 */
import type { FavoriteRecord } from '../core/records';
import type { VideoLike } from '../core/video-identity';
import type { Translate } from '../services/language-manager';
import { byId, el } from '../ui/dom';
import { createHeart, setHeartState, type HeartSource } from '../ui/hearts';
import { createLatestRender } from '../core/latest-render';
import { createWindowedList, type WindowedList } from '../ui/windowed-list';
import {
  emptyLine,
  fallBackToPlaceholder,
  fillLinkBox,
  rowDownloadButton,
  rowPicture,
  rowPlayButton,
  rowsWhenOpen,
  togglePanel,
} from '../ui/panel-rows';

/** A row's height plus the gap, as the style sheet draws it; the list measures the real one. */
const FAVORITE_ROW_STRIDE_PX = 73;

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
  /** Plays the library's copy of a video; false when the library does not hold it. */
  playFromLibrary(videoId: string | null, url: string): Promise<boolean>;
  t: Translate;
}

export function createFavoritesPanel({
  doc,
  getFavorites,
  hearts,
  download: downloadFavorite,
  playFromLibrary,
  t,
}: FavoritesPanelDeps): FavoritesPanel {
  /** The records drawn, and which are checked (all, after each drawing); rows are drawn only in view. */
  let drawn: FavoriteRecord[] = [];
  let checked: boolean[] = [];
  let shown: WindowedList<FavoriteRecord> | null = null;
  let empty: HTMLLIElement | null = null;

  function updateFavSelectedCount(): void {
    const count = byId(doc, 'favSelectedCount');
    const selected = checked.filter(Boolean).length;
    if (count) count.textContent = String(selected);
    const button = byId<HTMLButtonElement>(doc, 'downloadFavoritesBtn');
    if (button) button.disabled = selected === 0 || drawn.length === 0;
  }

  function showChecked(row: HTMLElement, index: number): void {
    const box = row.querySelector<HTMLInputElement>('input.fav-checkbox');
    const on = checked[index] === true;
    if (box) box.checked = on;
    row.classList.toggle('selected', on);
  }

  function setChecked(row: HTMLElement, on: boolean): void {
    const index = Number(row.getAttribute('data-index'));
    if (!Number.isInteger(index) || index < 0 || index >= checked.length) return;
    checked[index] = on;
    showChecked(row, index);
    updateFavSelectedCount();
  }

  function favoriteRow(record: FavoriteRecord, index: number): HTMLLIElement {
    const title = record.title ?? '';
    const box = el('input', {
      class: 'fav-checkbox',
      attrs: { type: 'checkbox', 'aria-label': title || record.url },
    });
    const heart = createHeart(hearts, record, 'history-fav-btn');
    // Every row here is a favorite, even before the identifier set has been loaded.
    setHeartState(heart, true);
    const startDownload = (): void => {
      fillLinkBox(doc, record.url);
      void downloadFavorite(record.url, {
        id: record.id,
        url: record.url,
        title,
        channel: record.channel ?? '',
        thumbnail: record.thumbnail ?? '',
        duration: record.duration ?? 0,
      });
    };
    const download = rowDownloadButton(t('row_download'), startDownload);
    // The library's copy plays; a song not on hand is downloaded, as its download button would.
    const play = rowPlayButton(t('row_play'), () => {
      playFromLibrary(record.videoId || record.id, record.url).then(
        (played) => played || startDownload(),
        (error: unknown) => console.error('[Favorites] Playing the favorite failed:', error),
      );
    });
    const row = el('li', { class: 'history-item', attrs: { 'data-index': String(index) } }, [
      box,
      heart,
      rowPicture(record.thumbnail, title),
      el('div', { class: 'history-info' }, [
        el('div', { class: 'history-title', text: title }),
        el('div', { class: 'history-channel', text: record.channel ?? '' }),
      ]),
      play,
      download,
    ]);
    showChecked(row, index);
    box.addEventListener('click', (event) => event.stopPropagation());
    box.addEventListener('change', () => setChecked(row, box.checked));
    row.addEventListener('click', () => {
      setChecked(row, !box.checked);
      fillLinkBox(doc, record.url);
    });
    return row;
  }

  function rowsIn(list: HTMLElement): WindowedList<FavoriteRecord> {
    if (shown) return shown;
    fallBackToPlaceholder(list);
    shown = createWindowedList<FavoriteRecord>({
      list,
      scroller: list,
      rowHeight: FAVORITE_ROW_STRIDE_PX,
      build: favoriteRow,
      update: (row, _record, index) => showChecked(row, index),
      findText: (record) => `${record.title ?? ''} ${record.channel ?? ''}`,
      isShown: () => byId(doc, 'favoritesContent')?.hidden !== true,
    });
    return shown;
  }

  const rowsInPanel = rowsWhenOpen(doc, 'favoritesContent', drawRows);

  function draw(list: FavoriteRecord[]): void {
    // What is checked is kept here, so it is right while the panel is shut and its rows not drawn.
    drawn = list;
    checked = list.map(() => true);
    const count = byId(doc, 'favoritesCount');
    if (count) count.textContent = String(list.length);
    rowsInPanel.draw(list);
    updateFavSelectedCount();
  }

  function drawRows(list: FavoriteRecord[]): void {
    const rows = byId(doc, 'favoritesList');
    if (rows) {
      rowsIn(rows).setItems(list);
      if (list.length > 0) empty?.remove();
      else {
        // Kept between drawings; its words follow the language in force.
        empty ??= emptyLine('');
        empty.textContent = t('favorites_empty');
        rows.append(empty);
      }
    }
    updateFavSelectedCount();
  }

  function selectAll(on: boolean): void {
    checked = drawn.map(() => on);
    shown?.updateRows();
    updateFavSelectedCount();
  }

  const panel: FavoritesPanel = {
    renderFavorites: createLatestRender(getFavorites, draw),
    updateFavSelectedCount,
    selectAllFavorites: () => selectAll(true),
    deselectAllFavorites: () => selectAll(false),
    toggleFavorites() {
      togglePanel(doc, 'favoritesToggle', 'favoritesContent');
      // A list that changed while shut is drawn now; one that did not, again for the panel's size now.
      if (!rowsInPanel.opened() && byId(doc, 'favoritesContent')?.hidden === false) shown?.refresh();
    },
    selectedFavorites() {
      return drawn.filter((_record, index) => checked[index] === true);
    },
    bindPanel() {
      byId(doc, 'favoritesToggle')?.addEventListener('click', panel.toggleFavorites);
      byId(doc, 'favSelectAllBtn')?.addEventListener('click', panel.selectAllFavorites);
      byId(doc, 'favDeselectAllBtn')?.addEventListener('click', panel.deselectAllFavorites);
    },
  };
  return panel;
}
