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
