/**
 * The search results' preview, a chunk of its own (see wirePreview). Its ready hook is published before
 * the site's library is asked for, so the library finds it whenever it arrives. A server of the demo
 * catalogue never gets the site's library asked for: its songs are not the site's, and the preview
 * plays the server's own stream instead.
 */
import { createEmbeddedPlayerLibrary, onEmbeddedPlayerReady } from '../platform/embedded-player';
import { createSearchPreview, type PreviewWay } from '../player/preview';
import type { ApiClient } from '../services/api';
import type { Translate } from '../services/language-manager';
import type { StatusLine } from '../ui/status';

export interface PreviewDeps {
  doc: Document;
  win: Window;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  api: Pick<ApiClient, 'info' | 'streamAddress'>;
}

export function createPreview({ doc, win, t, status, api }: PreviewDeps) {
  const embedded = createEmbeddedPlayerLibrary(doc, win);
  let way: PreviewWay = 'unknown';
  let asked = false;
  const preview = createSearchPreview({
    t,
    status,
    embedded,
    origin: win.location.origin,
    way: () => way,
    audio: doc.createElement('audio'),
    streamAddress: api.streamAddress,
  });
  onEmbeddedPlayerReady(win, () => preview.onYouTubeIframeAPIReady());
  /** Asks the server once which source it runs: only the live site's videos play in the site's player. */
  async function chooseWay(): Promise<void> {
    try {
      const answer = await api.info();
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      if (answer.data.source === 'demo') {
        way = 'stream';
        return;
      }
    } catch (error) {
      console.warn('[Preview] The server information could not be read:', error);
    }
    way = 'site';
    // A page that cannot reach the site's player still has the server's stream.
    embedded.load(() => (way = 'stream'));
  }
  const load = (): void => {
    if (asked) return;
    asked = true;
    void chooseWay();
  };
  return { preview, load };
}
