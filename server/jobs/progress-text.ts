import type { TransferProgress } from '../media/source.js';

/** Texts of the progress record's `message`, built from what the source reports. */

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Math.round(bytes)} B`;
}

function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

/** The transfer's completed fraction (0..1), or null when the total is not known. */
export function transferFraction(progress: TransferProgress): number | null {
  const total = progress.totalBytes;
  if (total === null || total <= 0 || progress.downloadedBytes === null) return null;
  return Math.min(1, Math.max(0, progress.downloadedBytes / total));
}

/** "45% · 1.2 MB/s · 0:12 left"; parts that are not known are left out. */
export function describeTransfer(progress: TransferProgress): string {
  const parts: string[] = [];
  const fraction = transferFraction(progress);
  if (fraction !== null) parts.push(`${Math.floor(fraction * 100)}%`);
  else if (progress.downloadedBytes !== null) parts.push(formatBytes(progress.downloadedBytes));
  if (progress.speed !== null && progress.speed > 0) parts.push(`${formatBytes(progress.speed)}/s`);
  if (progress.eta !== null && progress.eta >= 0) parts.push(`${formatClock(progress.eta)} left`);
  return parts.length > 0 ? parts.join(' · ') : 'Downloading…';
}

/** Prefix of a batch's messages: "Song 3 of 10". */
export function batchItemLabel(index: number, total: number): string {
  return `Song ${index + 1} of ${total}`;
}
