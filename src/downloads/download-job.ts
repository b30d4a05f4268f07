/** Single download jobs: start, follow the progress, fetch and store the file. */
import type { VideoRecord } from '../records';

export type DownloadOutcome = 'done' | 'cancelled' | 'failed';

export interface DownloadJobs {
  /** In the foreground without a row; a result row is dimmed while its own download runs. */
  downloadFromUrl(url: string, record?: VideoRecord, row?: HTMLElement): Promise<DownloadOutcome>;
}
