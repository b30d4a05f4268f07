/** Pieces the history and favorites panels share: collapsing, row pictures and buttons, the link box. */
import { byId, el, svgEl } from '../shell/dom';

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

/** A lazily loaded cover; one that fails to load shows the placeholder instead. */
export function rowPicture(address: string | undefined, title: string): HTMLImageElement {
  const picture = el('img', {
    class: 'history-thumbnail',
    attrs: { src: address || PLACEHOLDER_PICTURE, alt: title, loading: 'lazy' },
  });
  picture.addEventListener(
    'error',
    () => {
      if (picture.getAttribute('src') !== PLACEHOLDER_PICTURE)
        picture.setAttribute('src', PLACEHOLDER_PICTURE);
    },
    { once: true },
  );
  return picture;
}

export function rowDownloadButton(title: string, onPress: () => void): HTMLButtonElement {
  const button = el('button', { class: 'history-download-btn', attrs: { type: 'button', title } }, [
    svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
      svgEl('use', { attrs: { href: '#i-download' } }),
    ]),
  ]);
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
