/**
 * The account's writes (sync, history entries, favorites) outlive a server or network outage: a write
 * the server could not take for a passing reason is sent again later, with a growing pause and at once
 * when the device comes back online, in the order the writes were made. A write still waiting when the
 * session changes is dropped: it belongs to the account that made it.
 */
import { NetworkError, type ApiClient, type ApiFailure, type ApiResult } from '../services/api';
import type { Session } from '../services/session';

type WriteMethods = 'sync' | 'addHistoryEntry' | 'clearHistory' | 'addFavorite' | 'removeFavorite';

/** Answers that pass by themselves: an outage, a gateway that lost the backend, a rate limit. */
const PASSING_STATUSES = new Set([429, 502, 503, 504]);
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 60_000;

export interface RetriedWritesDeps {
  session: Pick<Session, 'getToken'>;
  /** Calls `listener` whenever the device comes back online. */
  onOnline(listener: () => void): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface PendingWrite {
  token: string;
  send(): Promise<ApiResult<unknown>>;
  settle(answer: ApiResult<unknown>): void;
}

/** What a write that was dropped answers: nothing reached the server for this session. */
const DROPPED: ApiFailure = { ok: false, status: 0, error: null, code: null };

function passes(answer: ApiResult<unknown>): boolean {
  return !answer.ok && PASSING_STATUSES.has(answer.status);
}

/** `api` with its account writes sent again until they land; every other call is `api`'s own. */
export function withRetriedWrites<A extends Pick<ApiClient, WriteMethods>>(
  api: A,
  deps: RetriedWritesDeps,
): A {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pending: PendingWrite[] = [];
  let sending = false;
  let pause = FIRST_PAUSE_MS;
  let timer: unknown = null;

  /** Sends the waiting writes one by one; the first that cannot land yet holds back those after it. */
  async function drain(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      for (let write = pending[0]; write; write = pending[0]) {
        if (deps.session.getToken() !== write.token) {
          pending.shift();
          write.settle(DROPPED);
          continue;
        }
        let answer: ApiResult<unknown>;
        try {
          answer = await write.send();
        } catch (error) {
          if (!(error instanceof NetworkError)) {
            pending.shift();
            write.settle(DROPPED);
            console.error('[Sync] A write failed and is not sent again:', error);
            continue;
          }
          answer = DROPPED;
        }
        if (answer === DROPPED || passes(answer)) {
          later();
          return;
        }
        pending.shift();
        pause = FIRST_PAUSE_MS;
        write.settle(answer);
      }
    } finally {
      sending = false;
    }
  }

  function later(): void {
    if (timer !== null) return;
    const wait = pause;
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    timer = setTimer(() => {
      timer = null;
      void drain();
    }, wait);
  }

  deps.onOnline(() => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    pause = FIRST_PAUSE_MS;
    void drain();
  });

  function queued<T>(send: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    const token = deps.session.getToken();
    // Signed out, the call answers as it always did: there is no account to write for.
    if (!token) return send();
    return new Promise((resolve) => {
      pending.push({
        token,
        send,
        settle: (answer) => resolve(answer as ApiResult<T>),
      });
      void drain();
    });
  }

  return {
    ...api,
    sync: (body) => queued(() => api.sync(body)),
    addHistoryEntry: (entry) => queued(() => api.addHistoryEntry(entry)),
    clearHistory: () => queued(() => api.clearHistory()),
    addFavorite: (record) => queued(() => api.addFavorite(record)),
    removeFavorite: (videoId) => queued(() => api.removeFavorite(videoId)),
  };
}
