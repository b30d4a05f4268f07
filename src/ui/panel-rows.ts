/** Pieces the history and favorites panels share: collapsing, row pictures and buttons, the link box. */
import { byId, el } from './dom';
import { COVER_BOX } from './pictures';
import { showCover } from './stored-covers';

export const PLACEHOLDER_PICTURE = '/placeholder.jpg';

/** Flips a panel open or shut: the header carries the open mark, the body is shown or hidden. */
export function togglePanel(doc: Document, toggleId: string, contentId: string): void {
  const toggle = byId(doc, toggleId);
  const content = byId(doc, contentId);
  const wasOpen = toggle ? toggle.classList.contains('open') : content ? !content.hidden : false;
  const open = !wasOpen;
  toggle?.classList.toggle('open', open);
  toggle?.setAttribute('aria-expanded', String(open));
  if (content) content.hidden = !open;
}

/**
 * Rows of a folding panel, built only while it is open: the newest list drawn while closed waits, and is
 * built when the panel opens (`opened`, true when it drew). A closed panel's header count is the caller's,
 * drawn at once.
 */
export function rowsWhenOpen<T>(
  doc: Document,
  contentId: string,
  drawRows: (list: T) => void,
): { draw(list: T): void; opened(): boolean } {
  let waiting: { list: T } | null = null;
  return {
    draw(list) {
      if (byId(doc, contentId)?.hidden) {
        waiting = { list };
        return;
      }
      waiting = null;
      drawRows(list);
    },
    opened() {
      if (!waiting || byId(doc, contentId)?.hidden) return false;
      const { list } = waiting;
      waiting = null;
      drawRows(list);
      return true;
    },
  };
}

/** A lazily loaded cover; its list shows the placeholder for it if it fails (see `fallBackToPlaceholder`). */
export function rowPicture(address: string | undefined, title: string): HTMLImageElement {
  const picture = el('img', {
    class: 'history-thumbnail',
    // Lazy before the address: an image told its address first starts loading at once, even detached.
    attrs: {
      loading: 'lazy',
      decoding: 'async',
      width: '48',
      height: '48',
      alt: title,
    },
  });
  showCover(picture, address, PLACEHOLDER_PICTURE, COVER_BOX.panelRow);
  return picture;
}

/**
 * Covers in `list` that fail to load show the placeholder; a placeholder that fails too is left alone.
 * One listener for the whole list: load errors do not bubble, but they pass the list on the way down.
 */
export function fallBackToPlaceholder(list: HTMLElement): void {
  list.addEventListener(
    'error',
    (event) => {
      const picture = event.target;
      if (!(picture instanceof HTMLImageElement) || !picture.classList.contains('history-thumbnail')) return;
      if (picture.getAttribute('src') !== PLACEHOLDER_PICTURE)
        picture.setAttribute('src', PLACEHOLDER_PICTURE);
    },
    true,
  );
}

/**
 * The row's download button; with `onPress`, pressing it does that and nothing else. Its icon is drawn
 * by the style sheet: an SVG `<use>` per row is a copy of the symbol for each of a thousand rows.
 */
export function rowDownloadButton(title: string, onPress?: () => void): HTMLButtonElement {
  const button = el('button', { class: 'history-download-btn', attrs: { type: 'button', title } });
  if (onPress)
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      onPress();
    });
  return button;
}

/** A row's play button; its icon is drawn by the style sheet. */
export function rowPlayButton(label: string, onPress: () => void): HTMLButtonElement {
  const button = el('button', {
    class: 'history-play-btn',
    attrs: { type: 'button', title: label, 'aria-label': label },
  });
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress();
  });
  return button;
}

/** Puts a record's address into the home view's input, ready to download again. */
export function fillLinkBox(doc: Document, url: string, focus = false): void {
  const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
  if (!input) return;
  input.value = url;
  if (focus) input.focus();
}

export function emptyLine(text: string): HTMLLIElement {
  return el('li', { class: 'history-empty', text });
}
