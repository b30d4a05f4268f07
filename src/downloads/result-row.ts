/** One search result row: picture and text start a background download; preview and heart act alone. */
import type { FavoritesModule } from '../collections/favorites';
import type { VideoRecord } from '../records';
import { el, svgEl } from '../shell/dom';
import type { AppRegistry } from '../shell/registry';
import { formatDuration } from './format';
import { extractVideoId } from './video-id';

export const FALLBACK_THUMBNAIL = '/placeholder.jpg';
/** The same heart the player's buttons draw; CSS fills it while the button is marked active. */
const HEART_PATH =
  'M12 20.5s-7.5-4.6-9.3-9.2C1.5 8 3.6 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.6 0 5.7 3.5 4.5 6.8-1.8 4.6-9.3 9.2-9.3 9.2z';

export function favoriteTitle(isFavorite: boolean): string {
  return isFavorite ? 'Quitar de favoritos' : 'Añadir a favoritos';
}

export interface ResultRowsDeps {
  favorites?: Pick<FavoritesModule, 'isFavorite' | 'toggleFavorite'>;
  /** Preview and download jobs come later in the start-up order. */
  registry: Pick<AppRegistry, 'preview' | 'downloads'>;
}

export interface ResultRows {
  renderResultRow(record: VideoRecord): HTMLLIElement;
}

/** A picture that fails to load shows the placeholder; a placeholder that fails too is left alone. */
export function resultPicture(record: VideoRecord, title: string): HTMLImageElement {
  const picture = el('img', {
    class: 'result-thumb',
    attrs: { src: record.thumbnail || FALLBACK_THUMBNAIL, alt: title, loading: 'lazy' },
  });
  picture.addEventListener(
    'error',
    () => {
      if (picture.getAttribute('src') !== FALLBACK_THUMBNAIL) picture.setAttribute('src', FALLBACK_THUMBNAIL);
    },
    { once: true },
  );
  return picture;
}

/** The preview button and the heart of a video's row; each acts alone, never as a press on the row. */
export interface RowControls {
  previewButton(videoId: string | null): HTMLButtonElement;
  favoriteButton(record: VideoRecord, videoId: string | null): HTMLButtonElement;
}

export function createRowControls({ favorites, registry }: ResultRowsDeps): RowControls {
  function previewButton(videoId: string | null): HTMLButtonElement {
    const button = el(
      'button',
      { class: 'preview-btn', attrs: { type: 'button', title: 'Escuchar preview' } },
      [
        el('span', { class: 'preview-icon-music', attrs: { 'aria-hidden': 'true' }, text: '♪' }),
        el('span', { class: 'preview-icon-pause', attrs: { 'aria-hidden': 'true', hidden: '' }, text: '❚❚' }),
      ],
    );
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      registry.preview?.togglePreview(videoId, button);
    });
    return button;
  }

  /** The heart carries its video's identifier so every heart of that video can be refreshed together. */
  function favoriteButton(record: VideoRecord, videoId: string | null): HTMLButtonElement {
    const liked = videoId ? (favorites?.isFavorite(videoId) ?? false) : false;
    const button = el(
      'button',
      {
        class: liked ? 'fav-btn favorite-btn active' : 'fav-btn favorite-btn',
        attrs: { type: 'button', title: favoriteTitle(liked), 'data-id': videoId ?? '' },
      },
      [
        svgEl(
          'svg',
          {
            class: 'icon icon-heart',
            attrs: { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
          },
          [svgEl('path', { attrs: { d: HEART_PATH } })],
        ),
      ],
    );
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void favorites?.toggleFavorite(record, button);
    });
    return button;
  }

  return { previewButton, favoriteButton };
}

export function createResultRows(deps: ResultRowsDeps): ResultRows {
  const { registry } = deps;
  const { previewButton, favoriteButton } = createRowControls(deps);
  return {
    renderResultRow(record) {
      const videoId = extractVideoId(record.url);
      const title = record.title ?? '';
      const duration = formatDuration(record.duration);
      const picture = resultPicture(record, title);
      const info = el('div', { class: 'result-info' }, [
        el('div', { class: 'result-title', text: title }),
        el('div', { class: 'result-channel', text: record.channel ?? '' }),
        duration ? el('div', { class: 'result-duration', text: duration }) : null,
      ]);
      const row = el('li', { class: 'result-item' }, [
        picture,
        info,
        el('div', { class: 'result-actions' }, [previewButton(videoId), favoriteButton(record, videoId)]),
      ]);
      const download = (): void => {
        // The row is dimmed while its own download runs and ignores presses until it ends.
        if (row.classList.contains('downloading')) return;
        registry.preview?.stopPreview();
        void registry.downloads?.downloadFromUrl(record.url, record, row);
      };
      picture.addEventListener('click', download);
      info.addEventListener('click', download);
      return row;
    },
  };
}
