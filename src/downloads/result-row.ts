/**
 * One search result row: picture and text start a background download, or play the song when the library
 * holds it already; the download button, preview and heart act alone.
 */
import { createHeart, type HeartSource } from '../ui/hearts';
import type { VideoRecord } from '../core/records';
import { el, svgEl } from '../ui/dom';
import { COVER_BOX, shownPicture } from '../ui/pictures';
import { makePressable } from '../ui/pressable';
import { formatDuration } from './format';
import { extractVideoId } from '../core/video-id';
import type { Translate } from '../services/language-manager';
import { VIDEO_ID_ATTRIBUTE, type LibraryMarks } from './library-marks';
import { t as textInForce } from '../services/i18n';

export const FALLBACK_THUMBNAIL = '/placeholder.jpg';

/** The search-result preview the rows start and stop. */
export interface PreviewPort {
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
}

/** Downloads a listed video; a row handed in is dimmed while its own download runs. */
export type DownloadPort = (url: string, video: VideoRecord, row?: HTMLElement) => Promise<unknown>;

export interface ResultRowsDeps {
  t: Translate;
  /** Likes and unlikes through the hearts. */
  favorites: HeartSource;
  preview: PreviewPort;
  download: DownloadPort;
  /** Which songs the library holds, by video id. */
  marks: LibraryMarks;
  /** Plays the library's song of this video (the player lives in another feature). */
  playFromLibrary(videoId: string): Promise<void>;
  /** The page's own yes-or-no question. */
  ask(question: string): Promise<boolean>;
}

export interface ResultRows {
  renderResultRow(record: VideoRecord): HTMLLIElement;
  /** Reads the library again, so rows drawn next carry their marks; never fails. */
  prepare(): Promise<void>;
}

/** A picture that fails to load shows the placeholder; a placeholder that fails too is left alone. */
export function resultPicture(record: VideoRecord, title: string): HTMLImageElement {
  const address = shownPicture(record.thumbnail, FALLBACK_THUMBNAIL, COVER_BOX.resultRow);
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
    { class: 'preview-btn', attrs: { type: 'button', title: textInForce('preview_listen') } },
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

/** The row's own download button: a download icon named for assistive technology. */
function downloadButton(t: Translate): HTMLButtonElement {
  const label = t('result_download');
  return el(
    'button',
    { class: 'result-download-btn', attrs: { type: 'button', 'aria-label': label, title: label } },
    [
      svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
        svgEl('use', { attrs: { href: '#i-download' } }),
      ]),
    ],
  );
}

/**
 * A press on the row downloads a song the library lacks and plays one it holds; the download button
 * downloads either way, asking first when the song is held already.
 */
export function createResultRows(deps: ResultRowsDeps): ResultRows {
  const { t, favorites, preview, download, marks } = deps;
  return {
    prepare: () => marks.refresh(),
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
          // Marked for the page's translation, so a change of language reaches rows already drawn.
          el('div', {
            class: 'result-library-mark',
            attrs: { hidden: '', 'data-i18n': 'in_library' },
            text: t('in_library'),
          }),
        ]),
      );
      const getIt = downloadButton(t);
      const row = el('li', { class: 'result-item' }, [
        picture,
        info,
        el('div', { class: 'result-actions' }, [
          previewButton(preview, videoId),
          createHeart(favorites, record, 'fav-btn'),
          getIt,
        ]),
      ]);
      if (videoId) row.setAttribute(VIDEO_ID_ATTRIBUTE, videoId);
      marks.markRow(row);

      // The row is dimmed while its own download runs and ignores presses until it ends.
      const busy = (): boolean => row.classList.contains('downloading');
      const start = (): void => {
        preview.stopPreview();
        void download(record.url, record, row);
      };
      const press = (): void => {
        if (busy()) return;
        if (videoId && marks.has(videoId)) {
          preview.stopPreview();
          deps
            .playFromLibrary(videoId)
            .catch((error: unknown) => console.error('Playing from the library failed:', error));
          return;
        }
        start();
      };
      picture.addEventListener('click', press);
      info.addEventListener('click', press);
      getIt.addEventListener('click', async () => {
        if (busy()) return;
        if (marks.has(videoId) && !(await deps.ask(t('redownload_question')))) return;
        if (!busy()) start();
      });
      return row;
    },
  };
}
