/**
 * "Share → Sonvera": the installed app's share target opens the main page with the shared title, text and
 * link in the query. The page puts the shared link into the input and handles it as if the user had
 * pressed the download button, but only when it is a link to the video site; anything else only lands in
 * the input. The query is taken off the address at once, so a reload does not share again.
 */
import { MAX_URL_LENGTH, textLength } from '../../protocol/limits';
import { byId } from '../ui/dom';
import type { InputDispatch } from './handle-download';
import { isUrl } from '../core/input';

/** The manifest's share-target parameters. */
export const SHARE_PARAMS = ['title', 'text', 'url'] as const;

export interface SharedInput {
  /** What goes into the input. */
  text: string;
  /** Whether it is a video-site link to act on. */
  act: boolean;
}

const LINK_IN_TEXT = /https?:\/\/[^\s<>"']+/i;
/** Punctuation a sentence puts after a link is not part of it. */
const TRAILING_PUNCTUATION = /[.,;:!?)\]}'"»]+$/;

function httpLink(value: string): string | null {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

function linkInText(value: string): string | null {
  const found = LINK_IN_TEXT.exec(value)?.[0];
  return found ? httpLink(found.replace(TRAILING_PUNCTUATION, '')) : null;
}

/**
 * The shared input of a start address's query, or null when nothing was shared. Apps put the link in
 * `url` or inside `text` (the video site's own app sends "title link" as text), some only in `title`.
 */
export function readSharedInput(search: string): SharedInput | null {
  const query = new URLSearchParams(search);
  const values = SHARE_PARAMS.map((name) => (query.get(name) ?? '').trim());
  const [title = '', text = '', url = ''] = values;
  if (values.every((value) => value === '')) return null;
  const link = httpLink(url) ?? linkInText(text) ?? linkInText(title);
  const shown = link ?? (url || text || title);
  const withinLimit = textLength(shown) <= MAX_URL_LENGTH;
  return {
    text: withinLimit ? shown : [...shown].slice(0, MAX_URL_LENGTH).join(''),
    act: link !== null && withinLimit && isUrl(link),
  };
}

/** The address without the share parameters; whatever else it carries stays. */
export function withoutSharedParams(href: string): string {
  const url = new URL(href);
  for (const name of SHARE_PARAMS) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}

export interface SharedLinkDeps {
  doc: Document;
  win: Pick<Window, 'location' | 'history'>;
  dispatch: InputDispatch;
}

/**
 * Reads and clears the shared input now; returns the step that puts it into the input and acts on it,
 * to run once the page is ready for the user's own input (null when nothing was shared).
 */
export function takeSharedLink({ doc, win, dispatch }: SharedLinkDeps): (() => Promise<void>) | null {
  const shared = readSharedInput(win.location.search);
  if (!shared) return null;
  win.history.replaceState(win.history.state, '', withoutSharedParams(win.location.href));
  return async () => {
    const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
    if (!input) return;
    input.value = shared.text;
    if (shared.act) await dispatch.handleDownload();
  };
}
