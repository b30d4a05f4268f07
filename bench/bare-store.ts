/**
 * Page-side pieces of the store benchmarks: a bare IndexedDB read and write, the baseline the app's
 * stores are measured against, and covers made of random bytes.
 */

export function openRaw(name: string, version: number, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => request.result.createObjectStore(store);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function rawGet(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function rawPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** A JPEG data URL of `bytes` random bytes: nothing in it repeats, as with real pictures. */
export function randomCover(bytes: number): string {
  const random = crypto.getRandomValues(new Uint8Array(bytes));
  let binary = '';
  // In slices: one call with every byte as an argument would pass the engine's argument limit.
  for (let at = 0; at < random.length; at += 4096)
    binary += String.fromCharCode(...random.subarray(at, at + 4096));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}
