/**
 * Saving a finished download again from the Downloads view: from the backend while it still holds the
 * file, else from the library's own copy. In a browser the file goes through a download link; in the
 * shell it is written again under the names the first save used, so no second private copy appears.
 */
import type { ApiClient } from '../services/api';
import type { DeviceFileStore } from '../platform/file-store';
import { saveThroughLink } from '../platform/save-link';
import type { JobEntry } from './job-log';

/** An object address lives this long after its link was clicked: the browser has taken the file by then. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

export interface SaveAgainDeps {
  doc: Document;
  api: Pick<ApiClient, 'url' | 'downloadAddress' | 'fetchDownload'>;
  device(): DeviceFileStore | null;
  /** The platform's fetch; the global one when not given. */
  fetch?: typeof fetch;
}

export type SaveAgain = (entry: JobEntry, librarySrc: string | null) => Promise<boolean>;

/** A name for a file whose server name is not known: the title, safe for any file system. */
function fileNameOf(title: string): string {
  const safe = title.replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').trim();
  return `${safe || 'audio'}.m4a`;
}

export function createSaveAgain(deps: SaveAgainDeps): SaveAgain {
  const { doc, api } = deps;
  const fetchFn = (): typeof fetch => deps.fetch ?? globalThis.fetch;
  const ownJob = (entry: JobEntry): boolean => !entry.id.startsWith('local-');
  const absolute = (address: string): string =>
    address.startsWith('/') && !address.startsWith('//') ? api.url(address) : address;

  async function libraryBytes(src: string | null): Promise<ArrayBuffer | null> {
    if (!src) return null;
    try {
      const response = await fetchFn()(absolute(src));
      return response.ok ? await response.arrayBuffer() : null;
    } catch (error) {
      console.warn('[Downloads] The library copy could not be read:', error);
      return null;
    }
  }

  async function serverHasFile(entry: JobEntry): Promise<boolean> {
    if (!ownJob(entry)) return false;
    try {
      const response = await fetchFn()(api.downloadAddress(entry.id), { method: 'HEAD' });
      return response.ok;
    } catch {
      return false;
    }
  }

  async function inShell(
    device: DeviceFileStore,
    entry: JobEntry,
    librarySrc: string | null,
  ): Promise<boolean> {
    let bytes: ArrayBuffer | null = null;
    if (ownJob(entry)) {
      const answer = await api.fetchDownload(entry.id).catch(() => null);
      if (answer?.ok) bytes = answer.data;
    }
    bytes ??= await libraryBytes(librarySrc);
    if (!bytes) return false;
    await device.saveDownload(bytes, { downloadId: ownJob(entry) ? entry.id : null, title: entry.title });
    return true;
  }

  async function inBrowser(entry: JobEntry, librarySrc: string | null): Promise<boolean> {
    if (await serverHasFile(entry)) {
      saveThroughLink(doc, api.downloadAddress(entry.id));
      return true;
    }
    const bytes = await libraryBytes(librarySrc);
    if (!bytes) return false;
    const address = URL.createObjectURL(new Blob([bytes], { type: 'audio/mp4' }));
    saveThroughLink(doc, address, fileNameOf(entry.title));
    setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_LIFETIME_MS);
    return true;
  }

  return async (entry, librarySrc) => {
    const device = deps.device();
    return device ? inShell(device, entry, librarySrc) : inBrowser(entry, librarySrc);
  };
}
