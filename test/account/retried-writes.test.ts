/*
 * Drives withRetriedWrites over the real API client, with a fake fetch that takes its answers from
 * a plan. Timers and the online signal are captured instead of run, so each case decides when a
 * pause ends. The cases read two logs: every request sent, and the requests answered with 200.
 * Together they pin down growing pauses, the order of writes, and when a write is given up.
 */
import { describe, expect, it } from 'vitest';
import { withRetriedWrites } from '../../src/account/retried-writes';
import { createApiClient } from '../../src/services/api';

/**
 * 'refused' makes fetch reject with no HTTP response at all; a number is the status of a real
 * response.
 */
type Answer = 'refused' | number;

/** A backend reached through the real API client: each request takes the next planned answer. */
function setUp(plan: Answer[]) {
  const landed: string[] = [];
  const sent: string[] = [];
  // Read by both the API client and the retry session, so signOut changes what both see at once.
  let token: string | null = 'token-a';
  const fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    const what = `${init?.method ?? 'GET'} ${new URL(String(url)).pathname} ${String(init?.body ?? '')}`;
    sent.push(what);
    // Once the plan runs out every request succeeds, so a plan lists only the failures that come
    // first.
    const next = plan.shift() ?? 200;
    if (next === 'refused') throw new TypeError('Failed to fetch');
    if (next === 200) landed.push(what);
    const body =
      next === 200 ? { ok: true } : { error: 'The database is unavailable', code: 'DATABASE_UNAVAILABLE' };
    return new Response(JSON.stringify(body), {
      status: next,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  const api = createApiClient({ origin: () => 'http://127.0.0.1:1', token: () => token, fetch });
  const timers: { run: () => void; ms: number }[] = [];
  const online: (() => void)[] = [];
  const retried = withRetriedWrites(api, {
    session: { getToken: () => token },
    onOnline: (listener) => online.push(listener),
    setTimer: (run, ms) => timers.push({ run, ms }),
    // Empties the whole list whichever timer is meant, which is enough while one pause waits at a
    // time.
    clearTimer: () => timers.splice(0),
  });
  // A real zero timeout runs after the promise callbacks already queued, so a fake request and its
  // follow-up finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    retried,
    landed,
    sent,
    timers,
    signOut: () => (token = null),
    /** Runs the one pause waiting, as its time had come. */
    async tick() {
      // Taken off the list before it runs, so a pause set by the new attempt is left for the next
      // tick.
      const timer = timers.shift();
      if (!timer) throw new Error('No retry is waiting');
      timer.run();
      await settle();
    },
    async backOnline() {
      for (const listener of online) listener();
      await settle();
    },
    settle,
  };
}

const favorite = (id: string) => ({
  id,
  videoId: id,
  url: `https://www.youtube.com/watch?v=${id}`,
  addedAt: '2024-01-01T00:00:00.000Z',
});

describe('withRetriedWrites', () => {
  it('sends a refused sync write again, with growing pauses, until it lands', async () => {
    const backend = setUp(['refused', 503, 503]);
    const answer = backend.retried.sync({ history: [], favorites: [favorite('aaaaaaaaaaa')] });
    await backend.settle();
    expect(backend.landed).toEqual([]);
    const pauses: number[] = [];
    // The first attempt is refused before any pause. The attempts after 1000 and 2000 ms get the
    // two 503s, and the one after 4000 ms finds the plan empty and lands.
    while (backend.timers[0]) {
      pauses.push(backend.timers[0].ms);
      await backend.tick();
    }
    expect(pauses).toEqual([1000, 2000, 4000]);
    expect(await answer).toMatchObject({ ok: true, status: 200 });
    expect(backend.landed).toEqual([expect.stringMatching(/^POST \/api\/user\/sync .*aaaaaaaaaaa/)]);
  });

  it('keeps the order of the writes, and sends at once when the device is back online', async () => {
    const backend = setUp([503]);
    const added = backend.retried.addFavorite(favorite('bbbbbbbbbbb'));
    const removed = backend.retried.removeFavorite('bbbbbbbbbbb');
    await backend.settle();
    // The removal waits behind the add it follows: sent first, it would leave the favorite in place.
    expect(backend.sent).toHaveLength(1);
    // No tick here: the online listener alone sends the waiting add, and the removal follows.
    await backend.backOnline();
    expect([await added, await removed].map((result) => result.ok)).toEqual([true, true]);
    expect(backend.landed.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'POST /api/user/favorites',
      'DELETE /api/user/favorites/bbbbbbbbbbb',
    ]);
  });

  it('gives up a refusal that will not pass, and drops a waiting write once its session ended', async () => {
    const backend = setUp([400, 503]);
    // Awaited without a tick, so a 400 that was queued for another try would hang the test.
    expect(
      await backend.retried.addHistoryEntry({
        id: 'ccccccccccc',
        url: 'https://www.youtube.com/watch?v=ccccccccccc',
        downloadedAt: '2024-01-01T00:00:00.000Z',
      }),
    ).toMatchObject({
      ok: false,
      status: 400,
    });
    const waiting = backend.retried.clearHistory();
    await backend.settle();
    backend.signOut();
    await backend.tick();
    expect(await waiting).toMatchObject({ ok: false, status: 0 });
    // The two requests are the 400 and the 503; when the pause ends with no token, nothing more is
    // sent.
    expect(backend.sent).toHaveLength(2);
    expect(backend.landed).toEqual([]);
  });
});
