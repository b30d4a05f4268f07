/**
 * Offline play's code (the copies, their share and the settings dialog) is a chunk of its own, fetched
 * when the start asks it to read its index: the home view draws without it. Until it has arrived every
 * song may have a copy: the address asked for waits for the chunk and falls back to the stream when the
 * song has none.
 */
import { lazyPart } from '../core/lazy-part';
import type { OfflineCopies } from '../platform/offline-copies';
import type { OfflineArea, OfflineAreaDeps } from './wire-offline';

type LoadOffline = () => Promise<Pick<typeof import('./wire-offline'), 'wireOffline'>>;

export interface LazyOfflineArea {
  copies: Pick<OfflineCopies, 'has' | 'address' | 'forget'>;
  start: OfflineArea['start'];
}

export function lazyOffline(
  deps: OfflineAreaDeps,
  load: LoadOffline = () => import('./wire-offline'),
): LazyOfflineArea {
  const part = lazyPart(async () => (await load()).wireOffline(deps), '[Offline]');
  return {
    copies: {
      has: (src) => part.current()?.copies.has(src) ?? true,
      address: async (src) => {
        const copies = await part.ready().then(
          (made) => made.copies,
          () => null,
        );
        return copies?.has(src) ? copies.address(src) : null;
      },
      forget: async (src) => (await part.ready()).copies.forget(src),
    },
    // A chunk that cannot be fetched is logged by the part; the songs then play from the server.
    start: (marks) =>
      part.ready().then(
        (made) => made.start(marks),
        () => undefined,
      ),
  };
}
