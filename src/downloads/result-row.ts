/** One search result row: picture and text start a background download; preview and heart act alone. */
import { createHeart, type HeartSource } from '../ui/hearts';
import type { VideoRecord } from '../core/records';
import { el } from '../ui/dom';
import { COVER_BOX, sizedPicture } from '../ui/pictures';
import { makePressable } from '../ui/pressable';
import { formatDuration } from './format';
import { extractVideoId } from '../core/video-id';

export const FALLBACK_THUMBNAIL = '/placeholder.jpg';

/** The search-result preview the rows start and stop. */
export interface PreviewPort {
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
}

/** Downloads a listed video; a row handed in is dimmed while its own download runs. */
export type DownloadPort = (url: string, video: VideoRecord, row?: HTMLElement) => Promise<unknown>;

export interface ResultRowsDeps {
  /** Likes and unlikes through the hearts. */
  favorites: HeartSource;
  preview: PreviewPort;
  download: DownloadPort;
}

export interface ResultRows {
  renderResultRow(record: VideoRecord): HTMLLIElement;
}

/** A picture that fails to load shows the placeholder; a placeholder that fails too is left alone. */
export function resultPicture(record: VideoRecord, title: string): HTMLImageElement {
  const address = record.thumbnail ? sizedPicture(record.thumbnail, COVER_BOX.resultRow) : FALLBACK_THUMBNAIL;
  const picture = el('img', {
    class: 'result-thumb',
    // Lazy before the address: an image told its address first starts loading at once, even detached.
    attrs: { loading: 'lazy', decoding: 'async', width: '64', height: '48', alt: title, src: address },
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

/** The preview button of a video's row; its press stays with it. */
export function previewButton(preview: PreviewPort, videoId: string | null): HTMLButtonElement {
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
    preview.togglePreview(videoId, button);
  });
  return button;
}

export function createResultRows({ favorites, preview, download }: ResultRowsDeps): ResultRows {
  return {
    renderResultRow(record) {
      const videoId = extractVideoId(record.url);
      const title = record.title ?? '';
      const duration = formatDuration(record.duration);
      const picture = resultPicture(record, title);
      const info = makePressable(
        el('div', { class: 'result-info' }, [
          el('div', { class: 'result-title', text: title }),
          el('div', { class: 'result-channel', text: record.channel ?? '' }),
          duration ? el('div', { class: 'result-duration', text: duration }) : null,
        ]),
      );
      const row = el('li', { class: 'result-item' }, [
        picture,
        info,
        el('div', { class: 'result-actions' }, [
          previewButton(preview, videoId),
          createHeart(favorites, record, 'fav-btn'),
        ]),
      ]);
      const start = (): void => {
        // The row is dimmed while its own download runs and ignores presses until it ends.
        if (row.classList.contains('downloading')) return;
        preview.stopPreview();
        void download(record.url, record, row);
      };
      picture.addEventListener('click', start);
      info.addEventListener('click', start);
      return row;
    },
  };
}
