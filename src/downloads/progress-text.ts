/**
 * The text a job's card and the home view's bar show, made from the progress record's structured
 * fields in the language in force; the backend's own English text is for the log only.
 */
import type { ProgressRecord } from '../../protocol/api';
import type { Translate } from '../services/language-manager';
import { formatDuration } from './format';

const MEGABYTE = 1_000_000;

function numberLocale(t: Translate): string | undefined {
  const tag = t('number_locale');
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** "256 kB/s" or "1,2 MB/s", as the locale writes numbers and units. */
export function formatRate(bytesPerSecond: number, locale: string | undefined): string {
  const mega = bytesPerSecond >= MEGABYTE;
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: mega ? 'megabyte-per-second' : 'kilobyte-per-second',
    maximumFractionDigits: mega ? 1 : 0,
  }).format(bytesPerSecond / (mega ? MEGABYTE : 1000));
}

function formatPercent(percent: number, locale: string | undefined): string {
  return new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 }).format(
    Math.floor(Math.min(100, Math.max(0, percent))) / 100,
  );
}

/** m:ss, "0:00" for nothing left. */
function formatLeft(seconds: number): string {
  return formatDuration(Math.max(0, Math.round(seconds))) || '0:00';
}

/** Songs of a finished batch that made it into the archive. */
function readyCount(record: ProgressRecord): number {
  return Math.max(0, record.current - (record.failed?.length ?? 0));
}

/**
 * The line for `record`. `secondsLeft` replaces the transfer's own estimate when the caller has one for
 * the whole job, so a line never carries two. Failures are worded by the caller, from their codes.
 */
export function progressText(record: ProgressRecord, t: Translate, secondsLeft?: number | null): string {
  const line = progressLine(record, t, secondsLeft);
  const running = record.status === 'starting' || record.status === 'downloading';
  return running && record.restarted ? `${t('progress_restarted')} · ${line}` : line;
}

function progressLine(record: ProgressRecord, t: Translate, secondsLeft?: number | null): string {
  const locale = numberLocale(t);
  const several = record.total > 1;
  const song =
    several && record.item !== undefined
      ? t('progress_song_of', { n: record.item, total: record.total })
      : null;
  const withSong = (text: string): string => (song ? `${song} · ${text}` : text);
  switch (record.code) {
    case 'waiting':
      return withSong(t('progress_waiting'));
    case 'starting':
      return withSong(t('progress_starting'));
    case 'worker_stalled':
      return withSong(t('progress_worker_stalled'));
    case 'no_worker':
      return withSong(t('progress_no_worker'));
    case 'downloading': {
      const parts = [formatPercent(record.progress, locale)];
      if (record.bytes_per_second !== undefined && record.bytes_per_second > 0)
        parts.push(formatRate(record.bytes_per_second, locale));
      const left = secondsLeft ?? record.seconds_left;
      if (left !== undefined && left !== null) parts.push(t('progress_left', { time: formatLeft(left) }));
      return withSong(parts.join(' · '));
    }
    case 'finishing':
      return t('progress_finishing');
    case 'packing':
      return t('progress_packing', { n: readyCount(record) });
    case 'complete': {
      if (!several) return t('download_complete');
      const ready = readyCount(record);
      return ready < record.total
        ? t('progress_ready_partial', { n: ready, total: record.total })
        : t('progress_ready', { n: ready });
    }
    case 'cancelled':
      return t('download_cancelled');
    case 'failed':
      return t('error_download');
    default:
      // An older server sends no code: its English text stays out of the page.
      return record.status === 'starting' ? t('progress_waiting') : t('downloading');
  }
}
