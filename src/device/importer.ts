/**
 * The import of audio files the user picks, and the library's sync button. In the shell each picked file
 * is copied into the private directory with the chunked write, read from the picked file one chunk at a
 * time; in a browser it is streamed into the page's private file system (OPFS). Either way its tags come
 * from its tag window, and at most four files are in work at once, so memory stays at a few chunks and
 * windows whatever the files' sizes.
 */
import type { Song } from '../core/records';
import type { AudioTags } from '../platform/tag-reader';
import type { StatusLine } from '../ui/status';
import { blobSource } from '../platform/chunked-write';
import type { DeviceFileStore } from '../platform/file-store';
import { importedFilePath, randomId } from '../platform/file-names';
import { opfsAddress, type OpfsFiles } from '../platform/opfs-files';
import type { Translate } from '../services/language-manager';
import type { FolderScan } from './scan';
import { bindImportButtons, bindSyncButton, importPossible } from './import-buttons';
import { readTagWindow } from './tag-window';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type SetupNativeImporter = () => void;

/** Files in work at the same time; the next group starts when the whole group has finished. */
export const IMPORT_GROUP_SIZE = 4;
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
/** One unreadable file must not hold up its group. */
export const TAG_TIMEOUT_MS = 5000;
export const importingText = (count: number) => t('importing', { n: count });
export const importProgressText = (done: number, count: number) =>
  `Importando: ${done}/${count} finalizados...`;
export const importDoneText = (added: number) => t('import_done', { n: added });

/** The folder of the private file system that holds the songs a browser imported. */
export const IMPORT_FOLDER = 'library';

const AUDIO_EXTENSIONS = new Set([
  'mp3',
  'm4a',
  'aac',
  'mp4',
  'ogg',
  'oga',
  'opus',
  'flac',
  'wav',
  'weba',
  'webm',
]);

/**
 * Whether a picked file is audio by what the browser says of it: an audio type, or an audio file's
 * extension (browsers often type ".m4a" as video, or give no type at all).
 */
export function isAudioFile(file: Pick<File, 'name' | 'type'>): boolean {
  if (file.type.startsWith('audio/')) return true;
  const dot = file.name.lastIndexOf('.');
  return dot > 0 && AUDIO_EXTENSIONS.has(file.name.slice(dot + 1).toLowerCase());
}

/** What a browser import ended with, in counts of picked files. */
export interface BrowserImportCounts {
  added: number;
  /** Not audio: never written. */
  skipped: number;
  /** Already in the library: written, then deleted again. */
  held: number;
  /** The write or the library's save failed: nothing of it is kept. */
  failed: number;
}

/** The closing line of a browser import: what was added, then each kind of file left out. */
export function browserImportSummary(t: Translate, counts: BrowserImportCounts): string {
  const parts = [t('browser_import_done', { n: counts.added })];
  if (counts.skipped > 0) parts.push(t('browser_import_skipped', { n: counts.skipped }));
  if (counts.held > 0) parts.push(t('browser_import_held', { n: counts.held }));
  if (counts.failed > 0) parts.push(t('browser_import_failed', { n: counts.failed }));
  return parts.join(' ');
}

/** The title of a file without a title tag: its name less the last extension. */
export function importedTitle(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export interface ImporterDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  device(): DeviceFileStore | null;
  isNative(): boolean;
  /** The page's private file system, where a browser keeps what it imports. */
  storedFiles: OpfsFiles;
  t: Translate;
  /** Takes an imported file's song in; false when refused (already held). */
  library: { addSong(song: Omit<Song, 'addedAt'>): Promise<boolean> };
  scan: Pick<FolderScan, 'scanPublicFolder'>;
  readTags(bytes: Uint8Array): Promise<AudioTags>;
  /** The blocking message box. */
  alert(message: string): void;
  tagTimeoutMs?: number;
}

export interface NativeImporter {
  setupNativeImporter: SetupNativeImporter;
  /** The sync button runs a visible scan. */
  setupNativeSync(): void;
  /** What a pick does; resolves when every file has finished. */
  importFiles(files: readonly File[]): Promise<void>;
}

/** `work`'s result, or `fallback` once `ms` have passed without one, or when it fails. */
function withinTime<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function createNativeImporter(deps: ImporterDeps): NativeImporter {
  const { doc, status } = deps;
  const tagTimeout = deps.tagTimeoutMs ?? TAG_TIMEOUT_MS;

  async function tagsOf(file: File): Promise<AudioTags> {
    const source = blobSource(file);
    const reading = readTagWindow((offset, length) => source.slice(offset, offset + length), file.size).then(
      (window) => deps.readTags(window),
    );
    return withinTime(reading, tagTimeout, {});
  }

  /** True when the library took the file in. */
  async function importOne(store: DeviceFileStore, file: File): Promise<boolean> {
    const tags = await tagsOf(file);
    const stored = await store.saveImport(blobSource(file), file.name);
    return deps.library.addSong({
      src: stored.src,
      localPath: stored.localPath,
      title: tags.title || importedTitle(file.name),
      channel: tags.artist || t('imported_channel'),
      thumbnail: tags.picture || '',
      videoId: `lib_${stored.id}`,
      ...(tags.loudness ? { loudness: tags.loudness } : {}),
      ...(tags.lyrics ? { lyrics: tags.lyrics } : {}),
    });
  }

  /** True when the library took the file in; a refused or failed file leaves nothing stored. */
  async function importIntoBrowser(file: File): Promise<boolean> {
    const id = randomId();
    const path = `${IMPORT_FOLDER}/${importedFilePath(file.name, id)}`;
    const [tags] = await Promise.all([tagsOf(file), deps.storedFiles.write(path, file)]);
    let taken = false;
    try {
      taken = await deps.library.addSong({
        src: opfsAddress(path),
        title: tags.title || importedTitle(file.name),
        channel: tags.artist || t('imported_channel'),
        thumbnail: tags.picture || '',
        videoId: `lib_${id}`,
        ...(tags.loudness ? { loudness: tags.loudness } : {}),
        ...(tags.lyrics ? { lyrics: tags.lyrics } : {}),
      });
    } finally {
      if (!taken) await deps.storedFiles.remove(path).catch(() => {});
    }
    return taken;
  }

  async function importInBrowser(files: readonly File[]): Promise<void> {
    const { t } = deps;
    if (!importPossible({ ...deps, status })) return;
    const audio = files.filter(isAudioFile);
    const counts: BrowserImportCounts = {
      added: 0,
      skipped: files.length - audio.length,
      held: 0,
      failed: 0,
    };
    const count = audio.length;
    if (count > 0) status.showStatus(t('browser_import_started', { n: count }), 'info');
    let processed = 0;
    for (let at = 0; at < count; at += IMPORT_GROUP_SIZE) {
      await Promise.all(
        audio.slice(at, at + IMPORT_GROUP_SIZE).map(async (file) => {
          try {
            if (await importIntoBrowser(file)) counts.added += 1;
            else counts.held += 1;
          } catch (error) {
            console.error('Failed to import:', file.name, error);
            counts.failed += 1;
          }
          processed += 1;
          if (count > 1) status.showStatus(t('browser_import_progress', { done: processed, count }), 'info');
        }),
      );
    }
    const clean = counts.failed === 0 && counts.skipped === 0 && counts.held === 0;
    status.showStatus(
      browserImportSummary(t, counts),
      counts.failed > 0 ? 'error' : clean ? 'success' : 'info',
    );
  }

  async function importFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    if (!deps.isNative()) return importInBrowser(files);
    const store = deps.device();
    if (!store) {
      deps.alert(t('native_only'));
      return;
    }
    const count = files.length;
    status.showStatus(importingText(count), 'info');
    let processed = 0;
    let added = 0;
    for (let at = 0; at < count; at += IMPORT_GROUP_SIZE) {
      await Promise.all(
        files.slice(at, at + IMPORT_GROUP_SIZE).map(async (file) => {
          if (file.size > MAX_IMPORT_BYTES) {
            console.warn('Archivo demasiado grande:', file.name);
            return;
          }
          try {
            if (await importOne(store, file)) added += 1;
          } catch (error) {
            console.error('Failed to import:', file.name, error);
          }
          processed += 1;
          if (count > 1) status.showStatus(importProgressText(processed, count), 'info');
        }),
      );
    }
    status.showStatus(importDoneText(added), 'success');
  }

  const actions = {
    canImport: () => importPossible({ ...deps, status }),
    importFiles,
    syncFolder: () => deps.scan.scanPublicFolder(false),
  };
  const setupNativeSync = (): void => bindSyncButton(doc, actions);
  const setupNativeImporter = (): void => bindImportButtons(doc, actions);

  return { setupNativeImporter, setupNativeSync, importFiles };
}
