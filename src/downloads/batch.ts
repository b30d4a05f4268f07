/**
 * Downloading many songs at once, from the playlist selector or the checked favorites. One song is an
 * ordinary single job. Several go as one ZIP the browser saves, except where a ZIP is of no use: on a
 * phone, from three songs on, and in the Android shell always, whose library wants each song as a file
 * of its own. There they go one by one, a few jobs at a time.
 */
import { MAX_BATCH_NAME_LENGTH, type ProgressRecord } from '../../protocol/api';
import { songNameOf } from '../../protocol/song-names';
import type { Translate } from '../services/language-manager';
import type { FavoriteRecord, Song, VideoRecord } from '../core/records';
import type { BusyState } from '../ui/busy';
import { byId } from '../ui/dom';
import type { ProgressBar } from '../ui/progress';
import type { DownloadedVideo } from '../services/events';
import type { StatusLine } from '../ui/status';
import { ApiError, type ApiClient } from '../services/api';
import { showSuccessAnimation } from './celebrate';
import {
  currentQuality,
  getErrorMessage,
  type DownloadJobsModule,
  type DownloadOutcome,
} from './download-job';
import { createEta, formatEta, updateEta } from './eta';
import { loggedCard, type JobLogFeed } from './job-log';
import type { PendingBatch, PendingJobs } from './pending-jobs';
import { JobTimeoutError } from './poll';
import type { QueueManager } from './queue-manager';
import { FALLBACK_THUMBNAIL } from './result-row';
import { saveThroughLink } from '../platform/save-link';
import type { Whereabouts } from './whereabouts';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type BatchSource = 'playlist' | 'favorites';

/** What the favorites' archive and its song list are called. */
export const FAVORITES_ARCHIVE_NAME = 'Favoritos';
export type BatchMode = 'single' | 'one-by-one' | 'zip';

/** A name the backend takes for an archive: trimmed and cut to its limit; undefined when blank. */
export function archiveName(name: string | null | undefined): string | undefined {
  const trimmed = [...(name ?? '').trim()].slice(0, MAX_BATCH_NAME_LENGTH).join('').trim();
  return trimmed || undefined;
}
/** A video of a selection: a playlist's video record or a favorite record. */
export type BatchRecord = VideoRecord | FavoriteRecord;

/** Single jobs running at once in a one-by-one download. */
export const ONE_BY_ONE_LIMIT = 5;
export const STATUS_STEP_MS = 1000;
/** The first songs write the bar at once as they connect; the batch's own opening line is read first. */
export const BATCH_INTRO_MS = 1500;
export const ZIP_SAVE_DELAY_MS = 300;
export const ZIP_TEXT_DELAY_MS = 1000;
export { isPhone, type Whereabouts } from './whereabouts';

export function batchMode(count: number, { phone, shell }: Whereabouts): BatchMode {
  if (count === 1) return 'single';
  // A ZIP in the shell would be one file the library cannot play; each song must arrive on its own.
  if (shell) return 'one-by-one';
  return phone && count > 2 ? 'one-by-one' : 'zip';
}

export interface BatchDownloads {
  /**
   * Downloads the chosen records in the way that suits where the app runs; a playlist's archive is
   * named `name` (the favorites' always have their own).
   */
  downloadBatch(records: readonly BatchRecord[], source: BatchSource, name?: string | null): Promise<void>;
  /** Bound to the favorites panel's download button. */
  downloadSelectedFavorites(): Promise<void>;
  /** Picks a ZIP batch up again after a restart: `finished` is its final record when it ended meanwhile. */
  resumeBatch(job: PendingBatch, finished: ProgressRecord | null): Promise<void>;
  /** Binds the favorites panel's download button; once, while the program loads. */
  bindFavoritesButton(): void;
}

export interface BatchDownloadsDeps {
  doc: Document;
  t: Translate;
  api: Pick<ApiClient, 'startBatchDownload' | 'downloadAddress' | 'streamAddress'>;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  queue: QueueManager;
  jobs: Pick<DownloadJobsModule, 'downloadFromUrl' | 'pollProgress'>;
  pending: PendingJobs;
  /** The Downloads view's log; a one-by-one batch's songs reach it as the single jobs they are. */
  log: JobLogFeed;
  whereabouts(): Whereabouts;
  /** The favorites whose panel rows are checked: what the favorites button downloads. */
  selectedFavorites(): readonly FavoriteRecord[];
  /** Each record of an archive, one after another: its song first, then its history entry. */
  record: BatchRecording;
}

export interface BatchRecording {
  /** Takes the song unless the library holds it already, which is no failure and shows nothing. */
  addSong(song: Song): Promise<unknown>;
  addToHistory(video: DownloadedVideo): Promise<void>;
}

const titleOf = (record: BatchRecord): string => record.title || record.url;
const videoIdOf = (record: { id?: string | null; videoId?: string | null }): string =>
  record.id || record.videoId || '';

export function createBatchDownloads(deps: BatchDownloadsDeps): BatchDownloads {
  const { doc, t, api, status, progress, busy, queue, jobs, pending, log, record: recording } = deps;

  async function downloadOne(record: BatchRecord): Promise<void> {
    const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
    if (input) input.value = record.url;
    await jobs.downloadFromUrl(record.url, record);
  }

  async function downloadOneByOne(records: readonly BatchRecord[], source: BatchSource): Promise<void> {
    const total = records.length;
    const eta = createEta(Date.now());
    const failures: string[] = [];
    let running = 0;
    let finished = 0;
    let next = 0;
    let timer: ReturnType<typeof setInterval> | undefined;

    /** `songEnded`: a song's end is real progress, shown at once even over the opening line. */
    const statusStep = (songEnded = false): void => {
      const show = (percent: number, text: string): void =>
        songEnded ? progress.updateProgressFor(percent, text, 0) : progress.updateProgress(percent, text);
      const percent = Math.round((finished / total) * 100);
      const text = `Descargando: ${finished}/${total} (${percent}%)`;
      if (source === 'playlist') {
        show(percent, text);
        return;
      }
      const left = updateEta(eta, finished, total, Date.now());
      const withEta = left !== null && finished > 0 ? `${text} - ETA: ${formatEta(left)}` : text;
      show(Math.max(5, percent), withEta);
    };

    try {
      progress.updateProgressFor(5, t('batch_starting', { n: total }), BATCH_INTRO_MS);
      // Shown once the opening line's moment is over: the count, until the first song ends.
      statusStep();
      if (source === 'favorites') timer = setInterval(() => statusStep(), STATUS_STEP_MS);
      await new Promise<void>((resolve, reject) => {
        const ended = (record: BatchRecord, outcome: DownloadOutcome): void => {
          running -= 1;
          finished += 1;
          if (outcome === 'failed') failures.push(titleOf(record));
          try {
            statusStep(true);
            if (finished === total) resolve();
            else launch();
          } catch (error) {
            reject(error);
          }
        };
        const launch = (): void => {
          while (running < ONE_BY_ONE_LIMIT && next < total) {
            const record = records[next]!;
            next += 1;
            running += 1;
            // Songs start in selection order and end in any order; each shows its own progress on its card.
            jobs
              .downloadFromUrl(record.url, record, undefined, { partOfBatch: true })
              .catch((): DownloadOutcome => 'failed')
              .then((outcome) => ended(record, outcome));
          }
        };
        launch();
      });
    } catch (error) {
      console.error('Mobile parallel batch error:', error);
      status.showStatus(t('batch_failed'), 'error');
      progress.hideProgress();
      busy.setLoading(false);
      return;
    } finally {
      clearInterval(timer);
    }
    busy.setLoading(false);
    progress.hideProgress();
    if (failures.length > 0) {
      status.showStatus(t('batch_done_with_errors', { n: failures.length }), 'warning');
      return;
    }
    status.showStatus(
      source === 'playlist' ? t('download_complete') : t('batch_done', { n: total }),
      'success',
    );
    showSuccessAnimation(doc);
  }

  /** Every chosen record reaches the library and then the history, one after another. */
  async function recordBatch(records: readonly BatchRecord[]): Promise<void> {
    for (const record of records) {
      try {
        const videoId = videoIdOf(record);
        // Named as the backend names them inside the archive.
        const name = songNameOf(record.title ?? '', record.channel ?? '');
        const song: Song = {
          title: name.title || record.title || t('untitled'),
          channel: name.artist || t('unknown_artist'),
          thumbnail: record.thumbnail || '',
          videoId,
          // The archive's songs have no file of their own here: they play from the backend's stream of
          // their video, as a single download plays from its job's stream.
          src: videoId ? api.streamAddress(videoId) : record.url,
          localPath: null,
          addedAt: new Date().toISOString(),
        };
        await recording.addSong(song);
        await recording.addToHistory({
          id: record.id || null,
          title: record.title ?? null,
          thumbnail: record.thumbnail ?? null,
          channel: record.channel ?? null,
          url: record.url,
        });
      } catch (error) {
        console.error('Batch record failed:', error);
      }
    }
  }

  /** Saves the finished archive through its own link and records the songs. */
  async function finishZip(job: PendingBatch, shown: boolean): Promise<void> {
    const count = job.records.length;
    log.changed(job.id, { type: 'done' });
    if (shown) progress.updateProgress(100, t('download_complete'));
    setTimeout(() => {
      saveThroughLink(doc, api.downloadAddress(job.id));
      void pending.forget(job.id);
      showSuccessAnimation(doc);
      setTimeout(() => {
        if (shown) progress.hideProgress();
        status.showStatus(`${t('zip_complete', { n: count })} ${t('zip_one_file')}`, 'success');
      }, ZIP_TEXT_DELAY_MS);
    }, ZIP_SAVE_DELAY_MS);
    await recordBatch(job.records as BatchRecord[]);
  }

  function zipFailure(error: unknown, job: PendingBatch | null, source: BatchSource, shown: boolean): void {
    console.error(source === 'playlist' ? 'Batch download error:' : 'Favorites batch download error:', error);
    if (job && !(error instanceof JobTimeoutError)) void pending.forget(job.id);
    if (shown) progress.hideProgress();
    const fallback = source === 'playlist' ? t('error_download') : t('error_download_generic');
    status.showStatus(getErrorMessage(error, t, fallback), 'error');
  }

  /** Polls a batch whose card is up, then saves it; never fails. */
  async function followZip(job: PendingBatch, shown: boolean): Promise<void> {
    const card = loggedCard(queue.add(job.id, job.card), log);
    try {
      const end = await jobs.pollProgress(job.id, job.records.length, card);
      if (end.status === 'cancelled') {
        log.changed(job.id, { type: 'cancelled' });
        void pending.forget(job.id);
        if (shown) progress.hideProgress();
        busy.setLoading(false);
        status.showStatus(t('download_cancelled'), 'info');
        return;
      }
      if (end.status === 'failed') throw end.error;
      await finishZip(job, shown);
    } catch (error) {
      log.changed(job.id, { type: 'failed', reason: getErrorMessage(error, t, t('error_download')) });
      zipFailure(error, job, job.source, shown);
    }
  }

  async function downloadZip(
    records: readonly BatchRecord[],
    source: BatchSource,
    givenName: string | null | undefined,
  ): Promise<void> {
    try {
      progress.updateProgress(5, t('initializing'));
      const name = archiveName(source === 'favorites' ? FAVORITES_ARCHIVE_NAME : givenName);
      const answer = await api.startBatchDownload({
        videos: [...records],
        quality: currentQuality(doc),
        ...(name ? { name } : {}),
      });
      if (!answer.ok) throw new ApiError(answer, 'Error al iniciar la descarga');
      const job: PendingBatch = {
        kind: 'batch',
        id: answer.data.download_id,
        source,
        records: [...records],
        card: {
          title: t('batch_card_title', { n: records.length }),
          thumbnail: records[0]?.thumbnail || FALLBACK_THUMBNAIL,
        },
      };
      void pending.remember(job);
      log.started({
        id: job.id,
        kind: 'batch',
        url: '',
        title: job.card.title,
        thumbnail: job.card.thumbnail,
        video: null,
      });
      await followZip(job, true);
    } catch (error) {
      zipFailure(error, null, source, true);
    } finally {
      busy.setLoading(false);
    }
  }

  async function downloadBatch(
    records: readonly BatchRecord[],
    source: BatchSource,
    name?: string | null,
  ): Promise<void> {
    if (records.length === 0) {
      status.showStatus(t('nothing_chosen'), 'error');
      return;
    }
    busy.setLoading(true);
    progress.showProgress();
    switch (batchMode(records.length, deps.whereabouts())) {
      case 'single':
        return downloadOne(records[0]!);
      case 'one-by-one':
        return downloadOneByOne(records, source);
      case 'zip':
        return downloadZip(records, source, name);
    }
  }

  async function resumeBatch(job: PendingBatch, finished: ProgressRecord | null): Promise<void> {
    if (!finished) return followZip(job, false);
    log.changed(job.id, { type: 'done' });
    queue.offer(job.id, job.card, {
      message: t('download_ready'),
      label: t('save_download'),
      accept: () => void finishZip(job, false),
      dismiss: () => void pending.forget(job.id),
    });
  }

  const downloadSelectedFavorites = (): Promise<void> => downloadBatch(deps.selectedFavorites(), 'favorites');

  return {
    downloadBatch,
    downloadSelectedFavorites,
    resumeBatch,
    bindFavoritesButton() {
      byId(doc, 'downloadFavoritesBtn')?.addEventListener('click', () => {
        downloadSelectedFavorites().catch((error) => console.error('Favorites batch download error:', error));
      });
    },
  };
}
