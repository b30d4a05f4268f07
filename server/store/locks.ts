/** Work that must not run in two places at once, e.g. evicting files from a volume several instances share. */
export interface Locks {
  /** Runs `work` once no other holder of `name` is inside it; waits its turn otherwise. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** One process owns its data: holders of a name simply take turns. */
export class InProcessLocks implements Locks {
  readonly #tails = new Map<string, Promise<unknown>>();

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this.#tails.set(name, tail);
    try {
      return await run;
    } finally {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    }
  }
}
