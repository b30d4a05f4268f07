import type { TransferProgress } from '../source.js';

/** Marks our progress lines apart from anything else yt-dlp prints to stdout. */
const PREFIX = 'P|';

export const PROGRESS_TEMPLATE =
  'download:P|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s' +
  '|%(progress.speed)s|%(progress.eta)s';

function numberOrNull(field: string | undefined): number | null {
  if (field === undefined || field === 'NA' || field === 'None' || field.trim() === '') return null;
  const value = Number(field);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** A line printed through PROGRESS_TEMPLATE, or null for any other line. Unknown values ("NA") become null. */
export function parseProgressLine(line: string): TransferProgress | null {
  if (!line.startsWith(PREFIX)) return null;
  const [downloaded, total, estimate, speed, eta] = line.slice(PREFIX.length).split('|');
  const downloadedBytes = numberOrNull(downloaded);
  const totalBytes = numberOrNull(total) ?? numberOrNull(estimate);
  const speedValue = numberOrNull(speed);
  const etaValue = numberOrNull(eta);
  return {
    downloadedBytes: downloadedBytes === null ? null : Math.round(downloadedBytes),
    totalBytes: totalBytes === null ? null : Math.round(totalBytes),
    speed: speedValue === null ? null : Math.round(speedValue),
    eta: etaValue === null ? null : Math.round(etaValue),
  };
}
