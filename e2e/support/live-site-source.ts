/**
 * A media source that calls itself the live site's (`ytdlp`) while it answers from the demo catalogue:
 * for the paths a browser takes only with a live-site server (the preview in the site's own player,
 * itself the stand-in of fake-site-player.ts). No test reaches the real site.
 */
import { DemoSource } from '../../server/media/demo/source.js';
import type { MediaSource } from '../../server/media/source.js';

export function liveSiteStandIn(): MediaSource {
  const demo = new DemoSource({ bytesPerSecond: 4_000_000 });
  return {
    name: 'ytdlp',
    status: async () => ({ ...(await demo.status()), name: 'ytdlp' }),
    search: (query, signal) => demo.search(query, signal),
    listPlaylist: (url, signal) => demo.listPlaylist(url, signal),
    extractAudio: (request) => demo.extractAudio(request),
  };
}
