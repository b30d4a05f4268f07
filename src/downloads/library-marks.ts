/**
 * Which search results are already in the library, by video id. The set is read again whenever the
 * library changes, and the rows on screen follow it, so a song downloaded or removed while the results
 * are shown changes its row at once.
 */
import type { AppEventBus } from '../services/events';

/** A row's video id, which the marks look rows up by. */
export const VIDEO_ID_ATTRIBUTE = 'data-video-id';
export const IN_LIBRARY_CLASS = 'in-library';

export interface LibraryMarksDeps {
  doc: Document;
  /** The video ids of the songs the library holds now. */
  libraryVideoIds(): Promise<Iterable<string>>;
  events: Pick<AppEventBus, 'on'>;
}

export interface LibraryMarks {
  has(videoId: string | null): boolean;
  /** Reads the library again and marks the rows on screen; never fails. */
  refresh(): Promise<void>;
  /** Shows on one row whether its song is held; rows carry their video id. */
  markRow(row: HTMLElement): void;
}

export function createLibraryMarks({ doc, libraryVideoIds, events }: LibraryMarksDeps): LibraryMarks {
  let held = new Set<string>();
  // A slow read that started first must not overwrite a newer one.
  let reads = 0;

  const has = (videoId: string | null): boolean => videoId !== null && held.has(videoId);

  function markRow(row: HTMLElement): void {
    const marked = has(row.getAttribute(VIDEO_ID_ATTRIBUTE));
    row.classList.toggle(IN_LIBRARY_CLASS, marked);
    const mark = row.querySelector<HTMLElement>('.result-library-mark');
    if (mark) mark.hidden = !marked;
  }

  async function refresh(): Promise<void> {
    const ticket = ++reads;
    try {
      const ids = new Set(await libraryVideoIds());
      if (ticket !== reads) return;
      held = ids;
      for (const row of doc.querySelectorAll<HTMLElement>(`#resultsList [${VIDEO_ID_ATTRIBUTE}]`))
        markRow(row);
    } catch (error) {
      console.warn('Reading the library for the result marks failed:', error);
    }
  }

  events.on('library:songs-added', refresh);
  events.on('library:song-removed', refresh);

  return { has, refresh, markRow };
}
