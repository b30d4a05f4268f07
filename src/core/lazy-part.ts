/**
 * A part of the page fetched as a chunk of its own on first use, and made once. Uses asked for while it
 * is being fetched run in their order once it is made; a failed fetch is logged and the next use fetches
 * again (the connection may be back).
 */
export interface LazyPart<T> {
  /** The part once made; null before. */
  current(): T | null;
  ready(): Promise<T>;
  /** Applies `use` now when the part is made, else once it is. */
  use(use: (part: T) => void): void;
}

export function lazyPart<T>(make: () => Promise<T>, what: string): LazyPart<T> {
  let made: T | null = null;
  let making: Promise<T> | null = null;
  const ready = (): Promise<T> =>
    (making ??= make().then(
      (part) => (made = part),
      (error: unknown) => {
        making = null;
        throw error;
      },
    ));
  return {
    current: () => made,
    ready,
    use(use) {
      if (made) return use(made);
      ready().then(use, (error: unknown) => console.error(`${what} could not be loaded:`, error));
    },
  };
}

/**
 * A part whose calls are kept until it is made, so none is lost while its chunk is fetched: they run in
 * the order they were made, and later ones only after them. A failed fetch is logged and tried again
 * after `retryMs` (doubling up to a minute) while calls wait; the calls stay queued meanwhile.
 */
export interface QueuedPart<T> {
  /** The part once made and its queued calls run; null before. */
  current(): T | null;
  /** Fetches the part if need be; settles after every call queued before has run. */
  ready(): Promise<T>;
  /** Runs `call` now when the part is made, else queues it and fetches the part. */
  call(call: (part: T) => void): void;
  /** Like `call`, but waits for something else to fetch the part. */
  later(call: (part: T) => void): void;
}

const LONGEST_RETRY_MS = 60_000;

export function queuedPart<T>(make: () => Promise<T>, what: string, retryMs = 2000): QueuedPart<T> {
  let made: T | null = null;
  let loading: Promise<T> | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let nextRetryMs = retryMs;
  const waiting: Array<(part: T) => void> = [];

  function run(part: T, call: (part: T) => void): void {
    try {
      call(part);
    } catch (error) {
      console.error(`${what} failed:`, error);
    }
  }

  function arrived(part: T): T {
    // Calls queued by these calls go to the end of the queue, so the part is only marked made at the end.
    while (waiting.length > 0) run(part, waiting.shift()!);
    made = part;
    return part;
  }

  function load(): Promise<T> {
    if (made) return Promise.resolve(made);
    clearTimeout(retry);
    retry = undefined;
    return (loading ??= make().then(arrived, (error: unknown) => {
      loading = null;
      console.error(`${what} could not be loaded:`, error);
      if (waiting.length > 0) {
        retry = setTimeout(() => void load().catch(() => undefined), nextRetryMs);
        nextRetryMs = Math.min(nextRetryMs * 2, LONGEST_RETRY_MS);
      }
      throw error;
    }));
  }

  function queue(call: (part: T) => void, fetch: boolean): void {
    if (made) return run(made, call);
    waiting.push(call);
    // After a failure the retry's timer fetches, not every call meanwhile.
    if (fetch && retry === undefined) load().catch(() => undefined);
  }

  return {
    current: () => made,
    ready: load,
    call: (call) => queue(call, true),
    later: (call) => queue(call, false),
  };
}
