/*
 * Runs the credential stores against an in-memory IndexedDB and the runtime's own WebCrypto, so
 * values are really encrypted and read back. Each case starts with an empty database factory;
 * building a second store over the same factory stands for a restart, because the two then share
 * nothing but the database. Two helpers open that database beside the store, one to list what was
 * persisted and one to alter it. The last cases cover secure storage offered by a shell and the
 * fallback that keeps values in memory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CREDENTIALS_DB_NAME,
  createBrowserCredentials,
  createCredentialStore,
  createSecureStorageCredentials,
  type SecureStorageFacility,
} from '../../src/platform/credential-store';

/**
 * The middle part is plain ASCII text, which the leak checks search for, so finding a fragment of
 * the token is enough to fail them.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-token-under-test.c2lnbmF0dXJl';
const { subtle } = globalThis.crypto;

/** Every record of every store of the credentials database, as the page's other scripts could read them. */
async function rawRecords(
  factory: IDBFactory,
): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it is, or creates an empty one when none
    // exists. A case that never wrote to IndexedDB therefore gets an empty list here, not an
    // error.
    const request = factory.open(CREDENTIALS_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of [...db.objectStoreNames]) {
    const objectStore = db.transaction(store).objectStore(store);
    // Both requests are issued before anything is awaited, while the transaction is still active.
    // getAllKeys and getAll both answer in key order, so the same index pairs a key with its
    // value.
    const [keys, values] = await Promise.all(
      [objectStore.getAllKeys(), objectStore.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    keys!.forEach((key, index) => records.push({ store, key: key as IDBValidKey, value: values![index] }));
  }
  // An open connection would block a later upgrade or deletion of the database.
  db.close();
  return records;
}

/**
 * Puts a value under a key from outside the store, or deletes the record when the value is
 * undefined. It resolves when the transaction completes, not when the request succeeds, so the
 * change is committed before the next store opens the database.
 */
async function changeRecord(factory: IDBFactory, store: string, key: string, value: unknown | undefined) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(CREDENTIALS_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    if (value === undefined) transaction.objectStore(store).delete(key);
    else transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

/**
 * Flattens a record into one searchable string. Bytes become latin1, one character per byte, so
 * ASCII text inside a buffer stays recognisable; a view contributes its whole underlying buffer.
 * Objects are walked field by field: { iv, data } becomes the iv's characters, a "|", then the
 * data's.
 */
const bytesOf = (value: unknown): string =>
  value instanceof ArrayBuffer || ArrayBuffer.isView(value)
    ? Buffer.from(value instanceof ArrayBuffer ? value : value.buffer).toString('latin1')
    : typeof value === 'object' && value !== null
      ? Object.values(value).map(bytesOf).join('|')
      : String(value);

let factory: IDBFactory;

beforeEach(() => {
  // A new factory holds no databases, so records and sealing keys cannot pass from one case to the
  // next.
  factory = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser credential store', () => {
  it('keeps a value across a restart (a new store over the same database), until it is removed', async () => {
    await createBrowserCredentials({ indexedDB: factory, subtle }).set('auth_token', TOKEN);
    const restarted = createBrowserCredentials({ indexedDB: factory, subtle });
    expect(await restarted.get('auth_token')).toBe(TOKEN);
    expect(await restarted.get('other')).toBeNull();

    await restarted.remove('auth_token');
    // Asked of a third store, so the null has to come from the database and not from something the
    // second store remembers.
    expect(await createBrowserCredentials({ indexedDB: factory, subtle }).get('auth_token')).toBeNull();
  });

  it('never holds the token in readable form, and its key cannot be exported', async () => {
    await createBrowserCredentials({ indexedDB: factory, subtle }).set('auth_token', TOKEN);
    const records = await rawRecords(factory);
    // One set leaves exactly two records: the value under its own name, and the key that sealed
    // it.
    expect(records.map(({ store, key }) => `${store}/${String(key)}`).sort()).toEqual([
      'entries/auth_token',
      'keys/sealing',
    ]);
    for (const { value } of records) expect(bytesOf(value)).not.toContain('session-token-under-test');

    const key = records.find((record) => record.store === 'keys')!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    // For a key that is not extractable, WebCrypto rejects the export itself, so a script that
    // gets hold of the record can use the key but not read its bytes.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each value apart: the same token twice gives two different records, and both open', async () => {
    const store = createBrowserCredentials({ indexedDB: factory, subtle });
    await store.set('a', TOKEN);
    await store.set('b', TOKEN);
    const entries = (await rawRecords(factory)).filter((record) => record.store === 'entries');
    expect(bytesOf(entries[0]!.value)).not.toBe(bytesOf(entries[1]!.value));
    expect([await store.get('a'), await store.get('b')]).toEqual([TOKEN, TOKEN]);
  });

  // Each row pairs a reason with a function that spoils the stored entry or its key after sealing.
  // All four must end alike: null, one warning, and the entry gone.
  it.each([
    ['its sealing key was lost', async () => changeRecord(factory, 'keys', 'sealing', undefined)],
    [
      'it was damaged',
      async () => {
        const entry = (await rawRecords(factory)).find((record) => record.store === 'entries')!.value as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const data = new Uint8Array(entry.data.slice(0));
        // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x5a becomes
        // 0xa5. The iv is written back unchanged, which leaves the data as the only difference.
        data[0] = data[0]! ^ 0xff;
        await changeRecord(factory, 'entries', 'auth_token', { iv: entry.iv, data: data.buffer });
      },
    ],
    ['it is not a sealed entry', async () => changeRecord(factory, 'entries', 'auth_token', TOKEN)],
    [
      'it was moved from another name',
      async () => {
        // The entry is moved with its bytes and key intact, so the name is the one thing that no
        // longer fits. Reading null shows that a sealed value is tied to the name it was stored
        // under.
        const entry = (await rawRecords(factory)).find((record) => record.key === 'auth_token')!.value;
        await changeRecord(factory, 'entries', 'auth_token', undefined);
        await changeRecord(factory, 'entries', 'other_name', entry);
      },
    ],
  ])('reads a value as none, with a warning naming no value, when %s', async (_, spoil) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await createBrowserCredentials({ indexedDB: factory, subtle }).set('auth_token', TOKEN);
    await spoil();
    // Built after the spoiling, so it must take both key and entry from the altered database.
    const store = createBrowserCredentials({ indexedDB: factory, subtle });
    // Looked up rather than fixed, because the last row leaves the entry under 'other_name' while
    // the others keep 'auth_token'.
    const name = (await rawRecords(factory)).find((record) => record.store === 'entries')!.key as string;

    expect(await store.get(name)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('session-token-under-test');
    // Dropped, so a new sign-in starts clean.
    expect((await rawRecords(factory)).filter((record) => record.store === 'entries')).toEqual([]);
    // Written by the store that met the bad entry and read by a new one, so the replacement must
    // be sealed with a key that was persisted too.
    await store.set('auth_token', 'a-new-token');
    expect(await createBrowserCredentials({ indexedDB: factory, subtle }).get('auth_token')).toBe(
      'a-new-token',
    );
  });

  it('two stores sealing at once agree on one key', async () => {
    const first = createBrowserCredentials({ indexedDB: factory, subtle });
    const second = createBrowserCredentials({ indexedDB: factory, subtle });
    // Neither call waits for the other, and the database holds no key yet. If each store kept a
    // key of its own, one value would be sealed with a key the database does not have, and the
    // fresh store could not open it.
    await Promise.all([first.set('a', 'one'), second.set('b', 'two')]);
    const fresh = createBrowserCredentials({ indexedDB: factory, subtle });
    expect([await fresh.get('a'), await fresh.get('b')]).toEqual(['one', 'two']);
  });
});

describe('shell secure storage', () => {
  // Works directly on the given object and logs the calls in order. A missing key reads as null,
  // but an empty string is passed on as it is, so the '' row below really reaches the code under
  // test.
  function facility(values: Record<string, unknown>): SecureStorageFacility & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      get: async (key) => (calls.push(`get ${key}`), values[key] ?? null),
      set: async (key, value) => void (calls.push(`set ${key}`), (values[key] = value)),
      remove: async (key) => void (calls.push(`remove ${key}`), delete values[key]),
    };
  }

  // Only text with something in it counts as a value; an empty string or an object reads as null,
  // the same as nothing stored.
  it.each([
    [TOKEN, TOKEN],
    ['', null],
    [null, null],
    [{ token: TOKEN }, null],
  ])('reads a stored %j as %j', async (stored, expected) => {
    expect(await createSecureStorageCredentials(facility({ auth_token: stored })).get('auth_token')).toBe(
      expected,
    );
  });

  it('takes precedence over the browser store when the shell offers it', async () => {
    const secure = facility({});
    // IndexedDB and WebCrypto are both supplied as well, so the secure storage is chosen by
    // precedence and not for lack of an alternative.
    const store = createCredentialStore({ secureStorage: secure, indexedDB: factory, subtle });
    await store.set('auth_token', TOKEN);
    expect(await store.get('auth_token')).toBe(TOKEN);
    await store.remove('auth_token');
    expect(secure.calls).toEqual(['set auth_token', 'get auth_token', 'remove auth_token']);
    expect(await rawRecords(factory)).toEqual([]);
  });
});

it('without IndexedDB or WebCrypto, keeps values for this page only, and says so', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // IndexedDB is given but subtle is not: one missing half is enough to fall back to memory, and
  // the token is not written to the database unsealed.
  const store = createCredentialStore({ indexedDB: factory });
  await store.set('auth_token', TOKEN);
  expect(await store.get('auth_token')).toBe(TOKEN);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Credentials]'));
  expect(await rawRecords(factory)).toEqual([]);
});
