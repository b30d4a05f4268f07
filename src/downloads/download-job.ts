/**
 * Single download jobs: ask the backend to start one, show it in the queue, follow its progress, then
 * store the file (the device's two copies inside the Android shell, a browser download otherwise),
 * record it in the history and the library, and celebrate.
 *
 * In the foreground (a typed link, a re-download, one song of a batch) the home view's bar shows the
 * job; in the background (a search result's row) the status line and the row do, so the user can go on
 * with the list. A job never fails towards its caller: failures are shown here, and the outcome only
 * says how it ended.
 */
import { isSongLoudness } from '../../protocol/loudness';
import {
  coverPath,
  QUALITIES,
  type ProgressRecord,
  type Quality,
  type StartDownloadAnswer,
} from '../../protocol/api';
import { isVideoId } from '../../protocol/video-id';
import type { AppEventBus, DownloadedVideo } from '../services/events';
import { arrayBufferToBase64 } from '../core/base64';
import type { DeviceFileStore } from '../platform/file-store';
import type { Translate } from '../services/language-manager';
import type { Song } from '../core/records';
import { readSongLyrics } from '../core/song-lyrics';
import type { BusyState } from '../ui/busy';
import { byId } from '../ui/dom';
import type { ProgressBar } from '../ui/progress';
import type { StatusLine } from '../ui/status';
import { ApiError, type ApiClient } from '../services/api';
import { failureText } from './failure-text';
import type { JobLogFeed } from './job-log';
import { loggedCard } from './logged-card';
import type { JobVideo, PendingJobs, PendingSingle } from './pending-jobs';
import { createProgressPoller, JobLostError, JobTimeoutError, type PollProgress } from './poll';
import type { QueueCardHandle, QueueManager } from './queue-card';
import { FALLBACK_THUMBNAIL } from './result-row';
import { saveThroughLink } from '../platform/save-link';
import { extractVideoId } from '../core/video-id';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type { JobVideo } from './pending-jobs';
export type DownloadOutcome = 'done' | 'cancelled' | 'failed';

/** The title the backend gives a video it could not name yet. */
export const UNNAMED_VIDEO = 'YouTube Video';
/** The browser gets the file a moment after completion, once the card and bar show it done. */
export const BROWSER_SAVE_DELAY_MS = 500;
export const SUCCESS_TEXT_DELAY_MS = 1000;
export const DEFAULT_QUALITY: Quality = '192';

/** Where the video site keeps its pictures; their medium size is asked for instead of the large ones. */
const THUMBNAIL_HOST = /^https?:\/\/(?:i\d*\.ytimg\.com|img\.youtube\.com)\//i;

/** What the rows and panels that start downloads are handed. */
export interface DownloadJobs {
  /** In the foreground without a row; a result row is dimmed while its own download runs. */
  /**
   * A song of a batch (`partOfBatch`) leaves the progress bar, the busy state and the outcome's text to the
   * batch, which says how the whole selection went.
   */
  downloadFromUrl(
    url: string,
    record?: JobVideo | null,
    row?: HTMLElement,
    options?: { partOfBatch?: boolean },
  ): Promise<DownloadOutcome>;
}

export interface DownloadJobsModule extends DownloadJobs {
  /** Follows a job until it ends; batches use it too. */
  pollProgress: PollProgress;
  /** Picks a job up again after a restart: `finished` is its final record when it ended meanwhile. */
  resumeSingle(job: PendingSingle, finished: ProgressRecord | null): Promise<void>;
}

export interface DownloadJobsDeps {
  doc: Document;
  t: Translate;
  api: Pick<
    ApiClient,
    | 'url'
    | 'startDownload'
    | 'progress'
    | 'fetchDownload'
    | 'deleteDownload'
    | 'downloadAddress'
    | 'streamAddress'
  >;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  queue: QueueManager;
  pending: PendingJobs;
  /** The Downloads view's log, told of each job beside its card. */
  log: JobLogFeed;
  /** The device's file store while the shell runs natively with a file system; null in a browser. */
  device(): DeviceFileStore | null;
  /** Told of every saved file (`download:finished`) and of better details learnt on the way. */
  events: Pick<AppEventBus, 'emit'>;
  /** The platform's fetch, for the offline picture; the global one when not given. */
  fetch?: typeof fetch;
}

/** A single download owns the page's bar; a result row's shows on its row; a batch's song, on its card. */
type Mode = 'foreground' | 'background' | 'batch';

/** The quality chosen in the page at this moment. */
export function currentQuality(doc: Document): Quality {
  const value = byId<HTMLSelectElement>(doc, 'qualitySelect')?.value;
  return (QUALITIES as readonly string[]).includes(value ?? '') ? (value as Quality) : DEFAULT_QUALITY;
}

/** A description of the video to show: the record when it has a real title, else the start answer's. */
export function ensureVideoInfo(
  videoInfo: JobVideo | null | undefined,
  start: Pick<StartDownloadAnswer, 'title' | 'thumbnail'>,
): JobVideo & { title: string } {
  if (videoInfo?.title && videoInfo.title !== UNNAMED_VIDEO) return { ...videoInfo, title: videoInfo.title };
  let title = start.title || UNNAMED_VIDEO;
  let channel = 'YouTube';
  // "Artist - Title": the part before the first " - " names the channel; later ones stay in the title.
  const dash = title.indexOf(' - ');
  if (dash >= 0) {
    channel = title.slice(0, dash).trim();
    title = title.slice(dash + 3).trim();
  }
  // The video's own identifiers stay: the job's id never stands in for them.
  return {
    id: videoInfo?.id ?? null,
    videoId: videoInfo?.videoId ?? null,
    title,
    thumbnail: start.thumbnail || FALLBACK_THUMBNAIL,
    channel,
  };
}

/** The video site's identifier of a job's video: never the job's own id. */
export function songVideoId(url: string, video: JobVideo | null, final: ProgressRecord): string {
  return final.video_id || extractVideoId(url) || video?.id || video?.videoId || '';
}

export function buildHistoryEntry(
  url: string,
  videoInfo: JobVideo & { title: string },
  original: JobVideo | null,
  final: ProgressRecord,
): DownloadedVideo {
  return {
    id: extractVideoId(url) || final.video_id || original?.id || original?.videoId || null,
    title: final.title || (videoInfo.title !== UNNAMED_VIDEO ? videoInfo.title : '') || 'Descarga',
    url,
    thumbnail: final.thumbnail || videoInfo.thumbnail || FALLBACK_THUMBNAIL,
    channel: videoInfo.channel || 'YouTube',
  };
}

/** The medium size of one of the video site's pictures, so the stored library stays small. */
export function mediumPicture(address: string): string {
  if (!THUMBNAIL_HOST.test(address)) return address;
  return address.replace('maxresdefault.jpg', 'mqdefault.jpg').replace('hqdefault.jpg', 'mqdefault.jpg');
}

export function getErrorMessage(
  error: unknown,
  t: Translate,
  fallback = 'Error al descargar. Inténtalo de nuevo',
): string {
  if (error instanceof JobLostError) return t('error_job_lost');
  return failureText(error, t, fallback);
}

/** "Iniciando descarga: title": the starting text loses its closing dots before the colon. */
export function startingLine(t: Translate, title: string): string {
  return `${t('initializing').replace(/\s*(?:\.{3}|…)$/u, '')}: ${title}`;
}

export function disableUIElement(row: HTMLElement | null | undefined): void {
  if (!row) return;
  row.classList.remove('border-success', 'border-error');
  row.classList.add('downloading');
  row.setAttribute('aria-busy', 'true');
}

export function resetUIElement(row: HTMLElement | null | undefined, border?: 'success' | 'error'): void {
  if (!row) return;
  row.classList.remove('downloading', 'border-success', 'border-error');
  row.removeAttribute('aria-busy');
  if (border) row.classList.add(`border-${border}`);
}

/** The finished record's lyrics for the library, so the panel shows them without a look-up (or offline). */
function lyricsOf(final: ProgressRecord): Pick<Song, 'lyrics'> {
  const lyrics = readSongLyrics(final.lyrics);
  return lyrics ? { lyrics } : {};
}

export function createDownloadJobs(deps: DownloadJobsDeps): DownloadJobsModule {
  const { doc, t, api, status, progress, busy, queue, pending, events, log } = deps;
  let ownIds = 0;
  const reasonOf = (error: unknown): string => getErrorMessage(error, t, t('error_download'));
  const pollProgress = createProgressPoller({ t, api, progress, events });
  // A batch's songs report on their cards only: the bar counts the batch's songs.
  const pollOnCard = createProgressPoller({ t, api, progress: { updateProgress: () => undefined }, events });

  const absolute = (address: string): string =>
    address.startsWith('/') && !address.startsWith('//') ? api.url(address) : address;

  /**
   * The cover as a data URL, so the library and the system's media controls show it offline; null when
   * it cannot be had. It comes from our own backend, which holds the picture with the file: the page may
   * fetch nothing from the video site's picture host. Without a video id, the record's own picture.
   */
  async function offlinePicture(videoId: string, address: string | null | undefined): Promise<string | null> {
    const source = isVideoId(videoId) ? coverPath(videoId, 'small') : address ? mediumPicture(address) : null;
    if (!source) return null;
    try {
      const response = await (deps.fetch ?? globalThis.fetch)(absolute(source));
      if (!response.ok) return null;
      const type = response.headers.get('Content-Type')?.split(';')[0]?.trim().toLowerCase() || 'image/jpeg';
      // Only a picture goes into an address the page will show as one.
      if (!/^image\/[a-z0-9.+-]+$/.test(type)) return null;
      return `data:${type};base64,${arrayBufferToBase64(await response.arrayBuffer())}`;
    } catch (error) {
      console.warn('Failed to save offline thumbnail', error);
      return null;
    }
  }

  interface Stored {
    src: string;
    localPath: string | null;
    picture: string | null;
  }

  /** The device's two copies; on failure the song plays from the backend and its copy stays there. */
  async function saveOnDevice(
    device: DeviceFileStore,
    id: string,
    title: string,
    videoId: string,
    pictureAddress: string | null | undefined,
  ): Promise<Stored> {
    progress.updateProgress(100, t('saving_in_app'));
    try {
      const file = await api.fetchDownload(id);
      if (!file.ok) throw new ApiError(file, 'Error al descargar el archivo');
      const stored = await device.saveDownload(file.data, { downloadId: id, title });
      // Before the backend drops its copy, which the cover goes with.
      const picture = await offlinePicture(videoId, pictureAddress);
      api.deleteDownload(id).catch(() => {});
      return { src: stored.src, localPath: stored.localPath, picture };
    } catch (error) {
      console.error('Error en modo offline:', error);
      status.showStatus(t('save_fallback_failed'), 'error');
      return { src: api.streamAddress(id), localPath: null, picture: null };
    }
  }

  function handleDownloadSuccess(mode: Mode, title: string, row: HTMLElement | null): void {
    if (mode === 'batch') return;
    if (mode === 'foreground') {
      // The confetti's code comes with the first success: no start of the page needs it.
      import('./celebrate').then(
        ({ showSuccessAnimation }) => showSuccessAnimation(doc),
        (error: unknown) => console.warn('The success animation could not be loaded:', error),
      );
      // In a batch the batch's own outcome, shown meanwhile, stays the last word.
      status.showStatusLater(t('download_complete'), 'success', SUCCESS_TEXT_DELAY_MS);
      setTimeout(() => progress.hideProgress(), SUCCESS_TEXT_DELAY_MS);
      return;
    }
    status.showStatus(t('downloaded_title', { title: title || 'Video' }), 'success');
    resetUIElement(row, 'success');
  }

  function handleDownloadError(error: unknown, mode: Mode, row: HTMLElement | null): void {
    // The backend's own text stays here; the user reads ours.
    console.error('Download error:', error);
    // A batch's failure is counted in its outcome and named in the download log.
    if (mode === 'batch') return;
    if (mode === 'foreground') progress.hideProgress();
    resetUIElement(row, 'error');
    status.showStatus(getErrorMessage(error, t), 'error');
  }

  /** Saving and recording once the backend has the file. */
  async function finish(job: PendingSingle, final: ProgressRecord, mode: Mode, row: HTMLElement | null) {
    if (mode === 'foreground') progress.updateProgress(100, t('download_complete'));
    const info = { ...job.video, ...job.card };
    const title = final.title || info.title || t('untitled');
    const device = deps.device();
    const videoId = songVideoId(job.url, job.video, final);
    let stored: Stored;
    if (device) {
      stored = await saveOnDevice(device, job.id, title, videoId, job.video?.thumbnail || final.thumbnail);
      void pending.forget(job.id);
    } else {
      stored = { src: api.streamAddress(job.id), localPath: null, picture: null };
      setTimeout(() => {
        saveThroughLink(doc, api.downloadAddress(job.id));
        void pending.forget(job.id);
      }, BROWSER_SAVE_DELAY_MS);
    }
    // A job of several items is a playlist's archive: its songs have no entry of their own here.
    const video = job.total === 1 ? buildHistoryEntry(job.url, info, job.video, final) : null;
    const now = new Date().toISOString();
    const song: Song = {
      src: stored.src,
      localPath: stored.localPath,
      title,
      // The artist the backend named from the video's title and channel is what the rows show.
      channel: final.artist || final.channel || info.channel || info.uploader || t('unknown_artist'),
      thumbnail: stored.picture || final.thumbnail || info.thumbnail || '',
      videoId,
      addedAt: now,
      downloadedAt: now,
      ...(info.duration ? { duration: info.duration } : {}),
      ...(isSongLoudness(final.loudness) ? { loudness: final.loudness } : {}),
      ...lyricsOf(final),
    };
    // Done once the library has taken the song, so the log's entry can be played from there.
    void events.emit('download:finished', { song, video }).then(() =>
      log.changed(job.id, {
        type: 'done',
        src: song.src,
        videoId: videoId || null,
        thumbnail: final.thumbnail ?? null,
      }),
    );
    handleDownloadSuccess(mode, title, row);
  }

  /** Polls a job whose card is up, then finishes it; never fails. */
  async function follow(
    job: PendingSingle,
    card: QueueCardHandle,
    mode: Mode,
    row: HTMLElement | null,
  ): Promise<DownloadOutcome> {
    try {
      const end = await (mode === 'batch' ? pollOnCard : pollProgress)(job.id, job.total, card);
      if (end.status === 'cancelled') {
        log.changed(job.id, { type: 'cancelled' });
        void pending.forget(job.id);
        if (mode === 'foreground') progress.hideProgress();
        resetUIElement(row);
        status.showStatus(t('download_cancelled'), 'info');
        return 'cancelled';
      }
      if (end.status === 'failed') throw end.error;
      await finish(job, end.record, mode, row);
      return 'done';
    } catch (error) {
      // Past the time limit the backend may still finish it: the next start looks again.
      if (!(error instanceof JobTimeoutError)) void pending.forget(job.id);
      log.changed(job.id, { type: 'failed', reason: reasonOf(error) });
      handleDownloadError(error, mode, row);
      return 'failed';
    }
  }

  async function downloadFromUrl(
    url: string,
    videoInfo?: JobVideo | null,
    row?: HTMLElement,
    options?: { partOfBatch?: boolean },
  ): Promise<DownloadOutcome> {
    const mode: Mode = options?.partOfBatch ? 'batch' : row ? 'background' : 'foreground';
    const theRow = row ?? null;
    let started = false;
    if (mode !== 'batch') busy.setLoading(true);
    try {
      if (mode === 'foreground') {
        progress.showProgress();
        progress.updateProgress(5, t('connecting'));
      } else if (mode === 'background') {
        status.showStatus(startingLine(t, videoInfo?.title || UNNAMED_VIDEO), 'info');
        disableUIElement(theRow);
      }
      const answer = await api.startDownload({ url, quality: currentQuality(doc) });
      if (!answer.ok) throw new ApiError(answer, 'Error al iniciar la descarga');
      const start = answer.data;
      const total = Number(start.total) >= 1 ? Math.floor(Number(start.total)) : 1;
      const info = ensureVideoInfo(videoInfo, start);
      const job: PendingSingle = {
        kind: 'single',
        id: start.download_id,
        url,
        total,
        video: videoInfo ?? null,
        card: { title: info.title, thumbnail: info.thumbnail ?? '', channel: info.channel ?? '' },
      };
      log.started({
        id: job.id,
        kind: 'single',
        url,
        // Until the job learns the video's name, its link names it better than the placeholder.
        title: info.title === UNNAMED_VIDEO ? url : info.title,
        thumbnail: info.thumbnail,
        video: job.video,
      });
      started = true;
      const card = loggedCard(queue.add(job.id, info), log);
      void pending.remember(job);
      if (mode === 'foreground') {
        progress.updateProgress(10, total > 1 ? t('batch_preparing', { n: total }) : t('downloading'));
      }
      return await follow(job, card, mode, theRow);
    } catch (error) {
      // A job the backend never started still gets its entry, so it can be retried from the log.
      if (!started) {
        ownIds += 1;
        const id = `local-${Date.now()}-${ownIds}`;
        const title = videoInfo?.title || url;
        log.started({
          id,
          kind: 'single',
          url,
          title,
          thumbnail: videoInfo?.thumbnail,
          video: videoInfo ?? null,
        });
        log.changed(id, { type: 'failed', reason: reasonOf(error) });
      }
      handleDownloadError(error, mode, theRow);
      return 'failed';
    } finally {
      if (mode !== 'batch') busy.setLoading(false);
    }
  }

  async function resumeSingle(job: PendingSingle, finished: ProgressRecord | null): Promise<void> {
    if (!finished) {
      const card = loggedCard(queue.add(job.id, job.card), log);
      await follow(job, card, 'background', null);
      return;
    }
    // The backend holds the file: the log counts it done, and saves it again from there when asked.
    log.changed(job.id, { type: 'done' });
    queue.offer(job.id, job.card, {
      message: t('download_ready'),
      label: t('save_download'),
      accept: () => {
        finish(job, finished, 'background', null).catch((error: unknown) => {
          handleDownloadError(error, 'background', null);
        });
      },
      dismiss: () => void pending.forget(job.id),
    });
  }

  return { downloadFromUrl, pollProgress, resumeSingle };
}
