/**
 * The playlist selector on the home view: lists a playlist's videos with a box each, all ticked at
 * first, and downloads the ticked ones. A tick belongs to its video (by the video's identifier), not to
 * a place in the list, so a redraw of the same videos keeps what the user unticked.
 */
import { createHeart, type HeartSource } from '../ui/hearts';
import type { Translate } from '../services/language-manager';
import type { VideoRecord } from '../core/records';
import type { BusyState } from '../ui/busy';
import { byId, el } from '../ui/dom';
import type { ProgressBar } from '../ui/progress';
import type { StatusLine } from '../ui/status';
import { ApiError, type ApiClient } from '../services/api';
import { failureText } from './failure-text';
import { formatDuration } from './format';
import { previewButton, resultPicture, type PreviewPort } from './result-row';
import { extractVideoId } from '../core/video-id';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export interface PlaylistSelector {
  /** The videos on show, in the backend's order; empty while the selector is hidden. */
  readonly currentPlaylistVideos: readonly VideoRecord[];
  fetchAndShowPlaylist(url: string): Promise<void>;
  /** Shows `videos` under the playlist's `title`, or under the usual heading when it has none. */
  renderPlaylistSelector(videos: VideoRecord[], title?: string | null): void;
  showPlaylistSelector(): void;
  hidePlaylistSelector(): void;
  updateSelectedCount(): void;
  selectAllPlaylistItems(): void;
  deselectAllPlaylistItems(): void;
  /** The ticked videos, in row order, each once. */
  selectedVideos(): VideoRecord[];
  downloadSelectedPlaylistVideos(): Promise<void>;
  /** Binds the selection buttons and the download button; once, while the program loads. */
  bindSelector(): void;
}

export interface PlaylistSelectorDeps {
  doc: Document;
  t: Translate;
  api: Pick<ApiClient, 'playlistInfo'>;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  favorites: HeartSource;
  preview: PreviewPort;
  /** Downloads the ticked videos as one batch. */
  downloadBatch(records: readonly VideoRecord[], source: 'playlist', name?: string | null): Promise<void>;
}

/** What a tick belongs to: the video's identifier, else its link. */
export function videoKey(record: VideoRecord): string {
  return record.id || extractVideoId(record.url) || record.url;
}

export function createPlaylistSelector(deps: PlaylistSelectorDeps): PlaylistSelector {
  const { doc, t, api, status, progress, busy, preview } = deps;
  let currentPlaylistVideos: VideoRecord[] = [];
  let currentTitle = '';
  // Unticked rather than ticked: a video the selector has not shown before starts ticked.
  const unticked = new Set<string>();

  const list = (): HTMLElement | null => byId(doc, 'playlistList');
  const boxes = (): HTMLInputElement[] => [
    ...(list()?.querySelectorAll<HTMLInputElement>('input.playlist-checkbox') ?? []),
  ];

  function selectedVideos(): VideoRecord[] {
    const seen = new Set<string>();
    return currentPlaylistVideos.filter((record) => {
      const key = videoKey(record);
      if (unticked.has(key) || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  function updateSelectedCount(): void {
    const count = selectedVideos().length;
    const label = byId(doc, 'selectedCount');
    if (label) label.textContent = String(count);
    const button = byId<HTMLButtonElement>(doc, 'downloadSelectedBtn');
    if (button) button.disabled = count === 0;
  }

  /** Every box of the video (a playlist may list it twice) follows the choice. */
  function setTicked(key: string, ticked: boolean): void {
    if (ticked) unticked.delete(key);
    else unticked.add(key);
    for (const box of boxes()) {
      if (box.dataset.id !== key) continue;
      box.checked = ticked;
      box.closest('.playlist-item')?.classList.toggle('selected', ticked);
    }
    updateSelectedCount();
  }

  function renderRow(record: VideoRecord, index: number): HTMLLIElement {
    const key = videoKey(record);
    const ticked = !unticked.has(key);
    const title = record.title ?? '';
    const duration = formatDuration(record.duration);
    const box = el('input', {
      class: 'playlist-checkbox',
      attrs: {
        type: 'checkbox',
        'data-id': key,
        'data-index': String(index),
        'aria-label': title || record.url,
      },
    });
    box.checked = ticked;
    const videoId = record.id || extractVideoId(record.url);
    const row = el(
      'li',
      { class: ticked ? 'result-item playlist-item selected' : 'result-item playlist-item' },
      [
        box,
        resultPicture(record, title),
        el('div', { class: 'result-info' }, [
          el('div', { class: 'result-title', text: title }),
          el('div', { class: 'result-channel', text: record.channel ?? '' }),
          duration ? el('div', { class: 'result-duration', text: duration }) : null,
        ]),
        el('div', { class: 'result-actions' }, [
          previewButton(preview, videoId),
          createHeart(deps.favorites, record, 'fav-btn'),
        ]),
      ],
    );
    box.addEventListener('change', () => setTicked(key, box.checked));
    // A press anywhere else on the row flips the box; the buttons stop their own presses.
    row.addEventListener('click', (event) => {
      if (event.target === box) return;
      setTicked(key, !box.checked);
    });
    return row;
  }

  function showPlaylistSelector(): void {
    const selector = byId(doc, 'playlistSelector');
    if (selector) selector.hidden = false;
  }

  function hidePlaylistSelector(): void {
    const selector = byId(doc, 'playlistSelector');
    if (selector) selector.hidden = true;
    list()?.replaceChildren();
    currentPlaylistVideos = [];
    unticked.clear();
  }

  /** The playlist's own title, shown as it is; without one, the heading follows the language again. */
  function renderHeading(): void {
    const heading = byId(doc, 'playlistSelectorTitle');
    if (!heading) return;
    if (currentTitle) {
      delete heading.dataset.i18n;
      heading.textContent = currentTitle;
    } else {
      heading.dataset.i18n = 'playlist_content';
      heading.textContent = t('playlist_content');
    }
  }

  function renderPlaylistSelector(videos: VideoRecord[], title?: string | null): void {
    currentPlaylistVideos = Array.isArray(videos) ? videos : [];
    currentTitle = typeof title === 'string' ? title.trim() : '';
    renderHeading();
    const count = byId(doc, 'playlistCount');
    if (count) count.textContent = String(currentPlaylistVideos.length);
    list()?.replaceChildren(...currentPlaylistVideos.map(renderRow));
    updateSelectedCount();
    showPlaylistSelector();
  }

  function selectAllPlaylistItems(): void {
    for (const record of currentPlaylistVideos) setTicked(videoKey(record), true);
    updateSelectedCount();
  }

  function deselectAllPlaylistItems(): void {
    for (const record of currentPlaylistVideos) setTicked(videoKey(record), false);
    updateSelectedCount();
  }

  async function fetchAndShowPlaylist(url: string): Promise<void> {
    busy.setLoading(true);
    progress.showProgress();
    progress.updateProgress(30, t('fetching_playlist'));
    try {
      const answer = await api.playlistInfo(url);
      if (!answer.ok) throw new ApiError(answer, 'Error al obtener la playlist');
      progress.hideProgress();
      renderPlaylistSelector(
        Array.isArray(answer.data?.videos) ? answer.data.videos : [],
        answer.data?.title,
      );
    } catch (error) {
      console.error('Playlist fetch error:', error);
      progress.hideProgress();
      status.showStatus(failureText(error, t, t('error_playlist_fetch')), 'error');
    } finally {
      busy.setLoading(false);
    }
  }

  async function downloadSelectedPlaylistVideos(): Promise<void> {
    const chosen = selectedVideos();
    // Nothing chosen leaves the selector open, so the user can tick some.
    if (chosen.length === 0) {
      status.showStatus(t('nothing_chosen'), 'error');
      return;
    }
    hidePlaylistSelector();
    await deps.downloadBatch(chosen, 'playlist', currentTitle || null);
  }

  return {
    get currentPlaylistVideos() {
      return currentPlaylistVideos;
    },
    fetchAndShowPlaylist,
    renderPlaylistSelector,
    showPlaylistSelector,
    hidePlaylistSelector,
    updateSelectedCount,
    selectAllPlaylistItems,
    deselectAllPlaylistItems,
    selectedVideos,
    downloadSelectedPlaylistVideos,
    bindSelector() {
      byId(doc, 'selectAllBtn')?.addEventListener('click', selectAllPlaylistItems);
      byId(doc, 'deselectAllBtn')?.addEventListener('click', deselectAllPlaylistItems);
      byId(doc, 'downloadSelectedBtn')?.addEventListener('click', () => {
        downloadSelectedPlaylistVideos().catch((error) => console.error('Batch download error:', error));
      });
    },
  };
}
