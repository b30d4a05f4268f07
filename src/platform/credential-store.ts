/**
 * Protected storage for credentials (the session token). In the Android shell it is the shell's secure
 * storage, which keeps values in the system keystore. A browser page has no keystore; the most protected
 * place it has is WebCrypto's non-extractable keys. So there each value is sealed with AES-GCM under such
 * a key, kept in an IndexedDB database of its own: whatever reads or dumps page storage (localStorage, the
 * key-value store and its exports, extensions, inspectors) sees only ciphertext, and no script can copy the
 * key out to open a copy elsewhere. Code running inside the page can still use the key; no browser
 * storage protects against that.
 */

export interface CredentialStore {
  /** The stored value, or null when there is none (or it can no longer be read). */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What the native bridge's secure-storage facility must offer. */
export interface SecureStorageFacility {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CREDENTIALS_DB_NAME = 'SonveraCredentials';
const CREDENTIALS_DB_VERSION = 1;
/** Holds the one sealing key. */
const KEY_STORE = 'keys';
/** Holds the sealed values by name. */
const ENTRY_STORE = 'entries';
const SEALING_KEY_NAME = 'sealing';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The shell's secure storage; anything but non-empty text reads as nothing stored. */
export function createSecureStorageCredentials(facility: SecureStorageFacility): CredentialStore {
  return {
    async get(name) {
      const value = await facility.get(name);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    set: (name, value) => facility.set(name, value),
    remove: (name) => facility.remove(name),
  };
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function isSealingKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null;
  return (
    typeof key === 'object' && key !== null && key.type === 'secret' && key.algorithm?.name === 'AES-GCM'
  );
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    entry.iv instanceof Uint8Array &&
    entry.iv.byteLength === IV_BYTES &&
    entry.data instanceof ArrayBuffer
  );
}

export interface BrowserCredentialsDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
}

/** Sealed values in their own IndexedDB database; the database opens on first use. */
export function createBrowserCredentials({ indexedDB, subtle }: BrowserCredentialsDeps): CredentialStore {
  let opening: Promise<IDBDatabase> | null = null;
  let sealingKey: Promise<CryptoKey | null> | null = null;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(CREDENTIALS_DB_NAME, CREDENTIALS_DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  }

  async function storedKey(): Promise<CryptoKey | null> {
    const db = await database();
    const value = await settle(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_NAME));
    return isSealingKey(value) ? value : null;
  }

  /** The key already stored, or a new one stored now; another tab's key made meanwhile wins. */
  function cachedKey(): Promise<CryptoKey | null> {
    sealingKey ??= storedKey().catch((error: unknown) => {
      sealingKey = null;
      throw error;
    });
    return sealingKey;
  }

  async function keyForSealing(): Promise<CryptoKey> {
    const known = await cachedKey();
    if (known) return known;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await database();
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const read = store.get(SEALING_KEY_NAME);
    read.onsuccess = () => {
      if (isSealingKey(read.result)) chosen = read.result;
      else store.put(fresh, SEALING_KEY_NAME);
    };
    await finished(transaction);
    sealingKey = Promise.resolve(chosen);
    return chosen;
  }

  async function removeEntry(name: string): Promise<void> {
    const db = await database();
    const transaction = db.transaction(ENTRY_STORE, 'readwrite');
    transaction.objectStore(ENTRY_STORE).delete(name);
    await finished(transaction);
  }

  // The entry's name is bound into the seal, so a value moved under another name does not open.
  const additionalData = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  return {
    async get(name) {
      const db = await database();
      const entry: unknown = await settle(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name));
      if (entry === undefined) return null;
      const key = await cachedKey();
      try {
        if (!key || !isSealedEntry(entry)) throw new Error('unreadable');
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(name) },
          key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A lost key or a damaged entry: the value is gone for good, so stop carrying it.
        console.warn(`[Credentials] The stored "${name}" can no longer be read; it is dropped.`);
        await removeEntry(name);
        return null;
      }
    },
    async set(name, value) {
      const key = await keyForSealing();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      );
      const db = await database();
      const transaction = db.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name);
      await finished(transaction);
    },
    remove: removeEntry,
  };
}

/** Values held for this page only. */
export function createMemoryCredentials(initial: Record<string, string> = {}): CredentialStore & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
  };
}

export interface CredentialStoreDeps {
  /** The native bridge's secure storage, in the shell. */
  secureStorage?: SecureStorageFacility | null;
  indexedDB?: IDBFactory;
  /** Absent on pages that are not a secure context. */
  subtle?: SubtleCrypto;
}

/** The most protected store the platform offers. */
export function createCredentialStore({
  secureStorage,
  indexedDB,
  subtle,
}: CredentialStoreDeps): CredentialStore {
  if (secureStorage) return createSecureStorageCredentials(secureStorage);
  if (indexedDB && subtle) return createBrowserCredentials({ indexedDB, subtle });
  // Google signs in only on secure origins anyway; keeping the token readable is not worth a session
  // that outlives the page.
  console.warn('[Credentials] No protected storage on this page; a session lasts until it is closed.');
  return createMemoryCredentials();
}
