import type { ServerParts } from '../server-parts.js';
import { isMixList, parseVideoSiteLink, playlistUrl, textNamesMix } from '../media/links.js';
import type { PlaylistListing, VideoRecord } from '../media/source.js';
import { mixRefusal, PublicError } from '../public-error.js';
import { Slots } from './slots.js';

/** Searches and playlist listings: what may be looked up, for how long, and how many at once. */
export interface LookupService {
  /** `signal` is the caller's: when it fires (the client went away) the lookup is ended. */
  search(query: string, signal: AbortSignal): Promise<VideoRecord[]>;
  listPlaylist(url: string, signal: AbortSignal): Promise<PlaylistListing>;
}

const BUSY_MESSAGE = 'Too many searches are running right now. Try again in a moment.';

function describeSeconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/** Creates the lookup service of one server; every route that lists or searches shares its slots. */
export function createLookupService({ config, deps }: ServerParts): LookupService {
  const slots = new Slots(config.lookupConcurrency, config.lookupWaitMs, BUSY_MESSAGE);
  const { lookupTimeoutMs } = config;

  /**
   * Runs one lookup in a slot, within the time limit and for as long as the caller stays. The answer
   * does not wait for a source that ignores its signal, but the slot stays taken until it lets go.
   */
  async function limited<T>(what: string, signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>) {
    const free = await slots.take(signal);
    const timeout = new AbortController();
    const timer = setTimeout(() => {
      timeout.abort(
        new PublicError(
          `The ${what} took longer than ${describeSeconds(lookupTimeoutMs)} and was stopped. Try again later.`,
          504,
          'TIMEOUT',
        ),
      );
    }, lookupTimeoutMs);
    const stop = AbortSignal.any([signal, timeout.signal]);
    const running = work(stop);
    void running.then(free, free);
    const stopped = abortOf(stop);
    // The signal may still fire once the answer is out; nobody is waiting for it then.
    stopped.catch(() => {});
    try {
      return await Promise.race([running, stopped]);
    } catch (error) {
      throw stop.aborted ? stop.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async search(rawQuery, signal) {
      const query = rawQuery.trim();
      if (query.length === 0) throw new PublicError('Search text is empty', 400);
      if (textNamesMix(query)) throw mixRefusal();
      const results = await limited('search', signal, (stop) => deps.source.search(query, stop));
      return results.slice(0, config.searchLimit);
    },

    async listPlaylist(url, signal) {
      const link = parseVideoSiteLink(url);
      if (!link) throw new PublicError('Only YouTube playlist links can be listed', 400, 'UNSUPPORTED_LINK');
      if (isMixList(link)) throw mixRefusal();
      const { listId } = link;
      if (!listId) throw new PublicError('This link does not name a playlist', 400);
      // The playlist itself, even when the link also names one of its videos.
      return limited('playlist listing', signal, (stop) =>
        deps.source.listPlaylist(playlistUrl(listId), stop),
      );
    },
  };
}

/** A promise that rejects with the signal's reason once it fires. */
export function abortOf(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
