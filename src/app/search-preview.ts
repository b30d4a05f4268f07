/**
 * The search results' preview through the video site's embeddable player, a chunk of its own (see
 * wirePreview): its ready hook is published before the site's library is asked for.
 */
import { createEmbeddedPlayerLibrary, onEmbeddedPlayerReady } from '../platform/embedded-player';
import { createSearchPreview } from '../player/preview';
import type { Translate } from '../services/language-manager';
import type { StatusLine } from '../ui/status';

export interface PreviewDeps {
  doc: Document;
  win: Window;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
}

export function createPreview({ doc, win, t, status }: PreviewDeps) {
  const embedded = createEmbeddedPlayerLibrary(doc, win);
  const preview = createSearchPreview({ t, status, embedded, origin: win.location.origin });
  onEmbeddedPlayerReady(win, () => preview.onYouTubeIframeAPIReady());
  return { preview, load: () => embedded.load() };
}
