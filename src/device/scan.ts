/**
 * The folder scan: brings the ".m4a" and ".mp3" files of the public folders "Sonvera", "Download" and
 * "Music" into the library, in place (the entry points at the public file). Only each file's tag window
 * is read, and everything found goes into the library as one change: one save and one redraw per scan,
 * however many files. Files the library knows (by path, or by base name for the user's copies of
 * downloads) and files the user removed from the library are passed over.
 */
import type { Song } from '../core/records';
import type { AudioTags } from '../platform/tag-reader';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import type { DeviceFileStore } from '../platform/file-store';
import { PUBLIC_DIRECTORY, PUBLIC_FOLDER, randomId } from '../platform/file-names';
import type { RemovedFiles } from './removed-files';
import { readTagWindow } from './tag-window';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

/** The folders scanned, in this order, in the public documents directory; only their direct entries. */
export const SCAN_FOLDERS = [PUBLIC_FOLDER, 'Download', 'Music'] as const;
/** Files whose tag windows are read at the same time: the bridge's latency, not the parsing, dominates. */
export const SCAN_PARALLEL_FILES = 4;
const SCAN_ID_LENGTH = 7;

export const analysingText = (fileName: string) => `Analizando: ${fileName}...`;
export const syncedText = (count: number) => t('scan_synced', { n: count });
export const SCANNED_CHANNEL = 'Local';

const TAG = '[Scan]';

/** Names as written: "Song.MP3" is not taken. */
export function isAudioFileName(name: string): boolean {
  return name.endsWith('.m4a') || name.endsWith('.mp3');
}

/**
 * The name a library entry's file goes by, across folders: the part after the last "/", less a private
 * copy's "imported_" + id + "_" (an id of letters and digits), in lower case. A download's private copy
 * thus matches the user's copy it left in the public folder.
 */
export function baseNameOf(localPath: string): string {
  const name = localPath.slice(localPath.lastIndexOf('/') + 1);
  return name.replace(/^imported_[A-Za-z0-9]+_/, '').toLowerCase();
}

/** The title a file without a title tag goes by. */
export function scannedTitle(fileName: string): string {
  return fileName.replace('.m4a', '').replace('.mp3', '');
}

/** The overlay over the library list; the library's own drawing shows and hides it too, without text. */
export function toggleLibraryLoader(doc: Document, show: boolean, text?: string): void {
  const overlay = byId(doc, 'libraryLoader');
  if (!overlay) return;
  if (show && text) {
    const label = byId(doc, 'loaderText');
    if (label) label.textContent = text;
  }
  overlay.hidden = !show;
}

/** A song the scan found; the library dates it when it takes it in. */
export type FoundSong = Omit<Song, 'addedAt'>;

/** The library as the scan uses it. */
export interface ScanLibrary {
  getLibrary(): Promise<Song[]>;
  /** Takes in the songs it does not hold yet, in one change; resolves with those taken. */
  addSongs(songs: readonly FoundSong[]): Promise<Song[]>;
}

export interface ScanDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store, when the shell offers a file system; asked at each scan. */
  device(): DeviceFileStore | null;
  isNative(): boolean;
  library: ScanLibrary;
  removed: Pick<RemovedFiles, 'list'>;
  /**
   * Settles once start-up's migration and recovery have finished: songs added before a restore would
   * make the library look kept, and the restore would be skipped.
   */
  ready(): Promise<void>;
  readTags(bytes: Uint8Array): Promise<AudioTags>;
}

export interface FolderScan {
  /** Visible (the sync button) or silent (after the permission check); scans run one after another. */
  scanPublicFolder(silent?: boolean): Promise<void>;
}

interface Candidate {
  folder: string;
  name: string;
  path: string;
}

export function createFolderScan(deps: ScanDeps): FolderScan {
  const { doc, status } = deps;
  let last: Promise<void> = Promise.resolve();

  const syncButton = () => byId(doc, 'syncLibraryBtn');

  /** The files of one folder the library does not know yet, in listed order. */
  async function candidatesIn(
    store: DeviceFileStore,
    folder: string,
    knownPaths: Set<string>,
    knownNames: Set<string>,
    removed: Set<string>,
  ): Promise<Candidate[]> {
    try {
      await store.files.stat(PUBLIC_DIRECTORY, folder);
    } catch {
      console.log(`${TAG} Skipping ${folder} (not found or inaccessible).`);
      return [];
    }
    const names = await store.files.readdir(PUBLIC_DIRECTORY, folder);
    const found: Candidate[] = [];
    for (const name of names) {
      if (!isAudioFileName(name)) continue;
      const path = `${folder}/${name}`;
      if (knownPaths.has(path)) continue;
      if (removed.has(path)) {
        console.log(`${TAG} Skipping ${name} — removed from the library by the user.`);
        continue;
      }
      if (knownNames.has(name.toLowerCase())) {
        console.log(`${TAG} Skipping ${name} — already in library (basename match).`);
        continue;
      }
      found.push({ folder, name, path });
    }
    return found;
  }

  async function tagsOf(store: DeviceFileStore, { name, path }: Candidate): Promise<AudioTags> {
    let window: Uint8Array;
    try {
      window = await readTagWindow((offset, length) =>
        store.files.readBytes(PUBLIC_DIRECTORY, path, offset, length),
      );
    } catch {
      console.warn(`${TAG} Could not fetch file header for tags: ${name}`);
      return {};
    }
    try {
      return await deps.readTags(window);
    } catch (error) {
      console.warn(`${TAG} Could not read the tags of ${name}:`, error);
      return {};
    }
  }

  async function songOf(store: DeviceFileStore, candidate: Candidate): Promise<FoundSong | null> {
    try {
      const { src } = await store.playableAddress(candidate.path);
      const tags = await tagsOf(store, candidate);
      return {
        src,
        localPath: candidate.path,
        title: tags.title || scannedTitle(candidate.name),
        channel: tags.artist || SCANNED_CHANNEL,
        thumbnail: tags.picture || '',
        videoId: `local_${randomId(SCAN_ID_LENGTH)}`,
        ...(tags.loudness ? { loudness: tags.loudness } : {}),
        ...(tags.lyrics ? { lyrics: tags.lyrics } : {}),
      };
    } catch (error) {
      console.error(`${TAG} Error reading file: ${candidate.name} in ${candidate.folder}`, error);
      return null;
    }
  }

  async function scan(silent: boolean): Promise<void> {
    const store = deps.device();
    const { library } = deps;
    if (!deps.isNative() || !store) return;
    await deps.ready();
    const visible = !silent;
    try {
      if (visible) {
        toggleLibraryLoader(doc, true, t('scanning'));
        syncButton()?.classList.add('syncing');
      }
      if (!(await store.requestStoragePermission())) {
        if (visible) {
          toggleLibraryLoader(doc, false);
          status.showStatus(t('scan_denied'), 'error');
        }
        return;
      }
      const held = await library.getLibrary();
      const knownPaths = new Set<string>();
      const knownNames = new Set<string>();
      for (const song of held) {
        if (!song.localPath) continue;
        knownPaths.add(song.localPath);
        knownNames.add(baseNameOf(song.localPath));
      }
      const removed = await deps.removed.list();
      const found: FoundSong[] = [];
      for (const folder of SCAN_FOLDERS) {
        try {
          const candidates = await candidatesIn(store, folder, knownPaths, knownNames, removed);
          for (let at = 0; at < candidates.length; at += SCAN_PARALLEL_FILES) {
            const group = candidates.slice(at, at + SCAN_PARALLEL_FILES);
            if (visible) toggleLibraryLoader(doc, true, analysingText(group[0]!.name));
            const songs = await Promise.all(group.map((candidate) => songOf(store, candidate)));
            for (const song of songs) {
              if (!song) continue;
              found.push(song);
              knownPaths.add(song.localPath!);
            }
          }
        } catch (error) {
          console.error(`${TAG} Error scanning directory ${folder}:`, error);
        }
      }
      // One change for the whole scan: entries the library refuses (same title and artist) are not new.
      const added = await library.addSongs(found);
      if (visible) {
        toggleLibraryLoader(doc, false);
        status.showStatus(added.length > 0 ? syncedText(added.length) : t('scan_up_to_date'), 'success');
      }
    } catch (error) {
      console.error('Unified scan error:', error);
      if (visible) {
        toggleLibraryLoader(doc, false);
        status.showStatus(t('scan_failed'), 'error');
      }
    } finally {
      syncButton()?.classList.remove('syncing');
    }
  }

  return {
    scanPublicFolder(silent = false) {
      const next = last.then(() => scan(silent));
      last = next.catch(() => {});
      return next;
    },
  };
}
