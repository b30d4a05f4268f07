/**
 * Following one backend job until it ends: a progress request once a second, never two at a time for
 * the same job (a slow answer makes the next tick wait rather than pile up requests on a struggling
 * server), the remaining-time estimate, the job's queue card and the home view's bar. Single jobs and
 * ZIP batches share it.
 */
import type { ProgressRecord } from '../../protocol/api';
import type { Translate } from '../services/language-manager';
import type { ProgressBar } from '../ui/progress';
import type { AppEventBus } from '../services/events';
import type { ApiClient } from '../services/api';
import type { ErrorCode } from '../../protocol/errors';
import { createEta, updateEta } from './eta';
import { progressText } from './progress-text';
import { CANCEL_FADE_MS, type QueueCardHandle } from './queue-card';
import { t } from '../services/i18n';

export const POLL_INTERVAL_MS = 1000;
export const POLL_LIMIT_MS = 30 * 60 * 1000;
/**
 * Answers in a row saying the backend does not know the job (a 404 with an error text) before it counts
 * as gone: one could come from a proxy in front of a restarting server, several cannot.
 */
export const LOST_AFTER_ANSWERS = 3;

/** The job ended as "error": `message` is the backend's text, `code` its reason when it sent one. */
export class JobFailedError extends Error {
  constructor(
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'JobFailedError';
  }
}

/** The backend no longer knows the job (it restarted, or forgot it). */
export class JobLostError extends Error {
  constructor(readonly downloadId: string) {
    super(`The backend no longer knows download ${downloadId}`);
    this.name = 'JobLostError';
  }
}

/** The job ran past the time limit; the backend may still be working on it. */
export class JobTimeoutError extends Error {
  constructor() {
    super(t('download_too_long'));
    this.name = 'JobTimeoutError';
  }
}

export type PollEnd =
  | { status: 'complete'; record: ProgressRecord }
  | { status: 'cancelled' }
  | { status: 'failed'; error: Error };

export interface ProgressPollerDeps {
  t: Translate;
  api: Pick<ApiClient, 'progress'>;
  progress: Pick<ProgressBar, 'updateProgress'>;
  /** Told of a job's better title and picture, which the history and the favorites take. */
  events: Pick<AppEventBus, 'emit'>;
}

export type PollProgress = (downloadId: string, total: number, card: QueueCardHandle) => Promise<PollEnd>;

const STATUSES = new Set(['starting', 'downloading', 'complete', 'error', 'cancelled']);

/** The fields we read, made safe to read: an answer of another shape counts as a failed tick. */
function readRecord(data: unknown): ProgressRecord | null {
  if (!data || typeof data !== 'object') return null;
  const record = data as Partial<ProgressRecord>;
  if (typeof record.status !== 'string') return null;
  return {
    ...record,
    status: record.status,
    current: Number.isFinite(record.current) ? Number(record.current) : 0,
    total: Number.isFinite(record.total) ? Number(record.total) : 0,
    message: typeof record.message === 'string' ? record.message : '',
    progress: Number.isFinite(record.progress) ? Number(record.progress) : 0,
  };
}

/** The job's share done, 0 to 100: the backend's percentage, else the items finished. */
function donePercent(record: ProgressRecord, total: number): number {
  if (record.progress > 0) return Math.min(100, record.progress);
  return total > 0 ? (record.current / total) * 100 : 0;
}

export function barPercent(record: ProgressRecord, total: number): number {
  return Math.min(90, 10 + donePercent(record, total) * 0.8);
}

export function cardPercent(record: ProgressRecord, total: number): number {
  return donePercent(record, total);
}

export function createProgressPoller({ t, api, progress, events }: ProgressPollerDeps): PollProgress {
  function takeBetterDetails(record: ProgressRecord): void {
    const videoId = record.video_id;
    if (!videoId || !(record.title || record.thumbnail)) return;
    void events.emit('download:details', {
      videoId,
      title: record.title ?? null,
      thumbnail: record.thumbnail ?? null,
    });
  }

  return (downloadId, total, card) =>
    new Promise<PollEnd>((resolve) => {
      const eta = createEta(Date.now());
      const controller = new AbortController();
      let inFlight = false;
      let ended = false;
      let lostAnswers = 0;

      const end = (result: PollEnd): void => {
        if (ended) return;
        ended = true;
        clearInterval(ticker);
        clearTimeout(limit);
        // An answer still under way is dropped with its request.
        controller.abort();
        resolve(result);
      };

      let logged = '';
      /** The estimate, the card, the bar and the end test, in that order. */
      const apply = (record: ProgressRecord): void => {
        if (!STATUSES.has(record.status)) return;
        if (record.message && record.message !== logged) {
          logged = record.message;
          console.debug(`Download ${downloadId}:`, record.message);
        }
        // A job of several items counts down its own estimate for the whole job, in place of the song's.
        let wholeJobLeft: number | null = null;
        if (record.status === 'downloading' && total > 1) {
          const left = updateEta(eta, record.current, total, Date.now());
          if (left !== null && record.current > 0) wholeJobLeft = left;
        }
        const message = progressText({ ...record, total: Math.max(record.total, total) }, t, wholeJobLeft);
        switch (record.status) {
          case 'starting':
            progress.updateProgress(5, message);
            return;
          case 'downloading': {
            const extras = { title: record.title ?? null, thumbnail: record.thumbnail ?? null };
            card.update(cardPercent(record, total), message, extras);
            progress.updateProgress(barPercent(record, total), message);
            return;
          }
          case 'complete':
            card.complete();
            progress.updateProgress(95, message);
            takeBetterDetails(record);
            return end({ status: 'complete', record: { ...record, message } });
          case 'error':
            card.remove();
            return end({ status: 'failed', error: new JobFailedError(record.message, record.error_code) });
          case 'cancelled':
            // Cancelled from its card, the card is fading out already; cancelled elsewhere, it goes too.
            setTimeout(() => card.remove(), CANCEL_FADE_MS);
            return end({ status: 'cancelled' });
        }
      };

      const tick = async (): Promise<void> => {
        if (inFlight || ended) return;
        inFlight = true;
        try {
          const answer = await api.progress(downloadId, controller.signal);
          if (ended) return;
          if (!answer.ok) {
            if (answer.status === 404 && answer.error) lostAnswers += 1;
            else lostAnswers = 0;
            if (lostAnswers >= LOST_AFTER_ANSWERS) {
              card.remove();
              end({ status: 'failed', error: new JobLostError(downloadId) });
              return;
            }
            console.warn('Poll error:', answer.status, answer.error ?? '');
            return;
          }
          lostAnswers = 0;
          const record = readRecord(answer.data);
          if (!record) {
            console.warn('Poll error: an answer without a status');
            return;
          }
          apply(record);
        } catch (error) {
          if (!ended) console.warn('Poll error:', error);
        } finally {
          inFlight = false;
        }
      };

      const ticker = setInterval(() => void tick(), POLL_INTERVAL_MS);
      const limit = setTimeout(() => {
        // The backend may still run the job: its card stays, and its cancel button can always take it away.
        card.release();
        end({ status: 'failed', error: new JobTimeoutError() });
      }, POLL_LIMIT_MS);
    });
}
