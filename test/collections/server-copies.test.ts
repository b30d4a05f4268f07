// @vitest-environment happy-dom
/**
 * The favorites and history while a session exists, against a real backend serving the page's origin:
 * what reaches the server, and what the panel shows from the server's answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../src/services/api';
import type { HistoryEntry } from '../../src/core/records';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp';
import net from 'node:net';
import { requestJson } from '../support/test-server';
import { startChildServer, type ChildServer } from '../support/child-server';
import {
  createCollections,
  createIndexedStorage,
  entry,
  loadIndexPage,
  textOf,
  texts,
  video,
  videoId,
  type UserDataApi,
} from './support/collections';

/**
 * Both are assigned in beforeAll and shared by all tests here. The server keeps its data from test
 * to test, so separation comes from signing in a new account each time.
 */
let idp: GoogleIdp;
let server: ChildServer;
/**
 * Only ever counts up, and no hook resets it. The increment comes before the use, so the first
 * subject is collections-1, the second collections-2, and no two sign-ins share an account.
 */
let users = 0;

// The identity provider has to start first: its key set address and client id go into the server's
// environment, which is fixed once the child process starts.
beforeAll(async () => {
  idp = await startGoogleIdp();
  // A process of its own: the DOM tests' window replaces the global fetch, which the server's own requests
  // (the sign-in key set) would go through too.
  server = await startChildServer({
    SONVERA_LOG_LEVEL: 'warn',
    SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
    SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
  });
});

// Stops the server before the provider it depends on. The optional calls cover a beforeAll that
// failed before one of the two was assigned, so the first error is not buried under a second one.
afterAll(async () => {
  await server?.stop();
  await idp?.close();
});

// Runs after beforeAll, so server.baseUrl is known. Setting the address before every test also
// undoes the dead port that one test below points the page at.
beforeEach(() => {
  loadIndexPage();
  // The page is served by the backend: requests go to its own origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
  // The spies silence the console and also record the calls, which the tests for an unreachable
  // server and a refused clear assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** A fresh account, so each test starts with empty server lists. */
async function signIn(): Promise<string> {
  const credential = await idp.signGoogleIdToken({ sub: `collections-${++users}`, name: 'Tester' });
  const { body } = await requestJson(server.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
  return body?.token as string;
}

/**
 * Reads both lists with requests of its own, past the collections under test, so it shows what the
 * server really holds. A failed answer gives undefined lists; inside vi.waitFor the assertion then
 * throws and is simply tried again.
 */
async function serverLists(token: string) {
  const history = (await requestJson(server.baseUrl, 'GET', '/api/user/history', { token })).body?.history;
  const favorites = (await requestJson(server.baseUrl, 'GET', '/api/user/favorites', { token })).body
    ?.favorites;
  return { history: history as HistoryEntry[], favorites: favorites as Array<{ id: string }> };
}

/**
 * Timers are real in this file, so this costs 420 ms each time. It separates two toggles of the
 * same song.
 */
const afterLock = () => new Promise((resolve) => setTimeout(resolve, 420));

describe('favorites mirrored while signed in', () => {
  it('a like is sent to the server and an unlike takes it away there', async () => {
    const token = await signIn();
    const { favorites } = createCollections({ token: () => token });
    await favorites.toggleFavorite(video(1));
    // The toggle's promise does not say that the server has the like, so the list is polled.
    // Waiting here also gives the last check its meaning: an empty list then proves a removal, not
    // a like that never arrived.
    await vi.waitFor(async () =>
      expect((await serverLists(token)).favorites.map((item) => item.id)).toEqual([videoId(1)]),
    );
    await afterLock();
    await favorites.toggleFavorite(video(1));
    await vi.waitFor(async () => expect((await serverLists(token)).favorites).toEqual([]));
  });

  it('signed out, a toggle sends nothing', async () => {
    const token = await signIn();
    // The account's token is used only to read the lists; the collections themselves see no
    // session.
    const { favorites } = createCollections({ token: () => null });
    await favorites.toggleFavorite(video(1));
    await favorites.setFavorite(video(2), true);
    // A fixed pause, because polling for an empty list would pass at once, before a stray request
    // had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await serverLists(token)).favorites).toEqual([]);
  });

  it('a server out of reach is logged; the local change stands', async () => {
    // A port that was just free: nothing listens there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port must be read before closing: address() gives null once the server no longer
    // listens.
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `http://127.0.0.1:${port}/`,
    );
    // Any non-null token counts as a session here. No server ever sees it, so its content does not
    // matter.
    const { favorites } = createCollections({ token: () => 'some-token' });
    // The promise resolves to true, the new liked state, although the upload fails. The error is
    // logged separately, hence the wait that follows.
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(true);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Server sync error:', expect.any(Error)),
    );
    expect(textOf('favoritesCount')).toBe('1');
  });
});

describe('history while signed in', () => {
  it("an addition goes to the server, the panel shows the server's copy, and the local list keeps its own entries", async () => {
    const token = await signIn();
    // Posted straight to the server, so the two lists start out different: the server holds entry
    // 50, the local storage entry 1. Each later check can then tell which list it is looking at.
    await requestJson(server.baseUrl, 'POST', '/api/user/history', { token, body: entry(50) });
    const storage = createIndexedStorage();
    await storage.set('downloadHistory', [entry(1)]);
    const { history } = createCollections({ storage, token: () => token });
    // From here the panel draws the server's copy: Song 50 appears and the local Song 1 does not.
    await history.setServerHistory((await serverLists(token)).history);
    expect(texts('historyList', '.history-title')).toEqual(['Song 50']);

    await history.addToHistory(entry(2));
    await vi.waitFor(() => expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 50']));
    expect((await serverLists(token)).history.map((item) => item.id)).toEqual([videoId(2), videoId(50)]);
    // The local list changed by its own read-modify-write: the server's entries are not copied in.
    expect(((await storage.get('downloadHistory')) as HistoryEntry[]).map((item) => item.id)).toEqual([
      videoId(2),
      videoId(1),
    ]);
  });

  it('clearing empties the server copy once the server has cleared its history', async () => {
    const token = await signIn();
    const { history, notice } = createCollections({ token: () => token });
    await history.addToHistory(entry(1));
    await vi.waitFor(() => expect(texts('historyList', '.history-title')).toEqual(['Song 1']));
    // The entry's upload is on its way on its own; the clear starts once the server holds it.
    await vi.waitFor(async () => expect((await serverLists(token)).history).toHaveLength(1));
    // Clearing empties the panel but sends nothing yet. The request goes out when the notice ends,
    // which notice.finish() brings about without waiting for it to time out.
    await history.clearHistory();
    await vi.waitFor(() => expect(textOf('historyCount')).toBe('0'));
    // The server keeps its history while the clear can be taken back.
    expect((await serverLists(token)).history).toHaveLength(1);
    // Awaiting this covers the server's clear as well, so the next read needs no polling.
    await notice.finish();
    expect((await serverLists(token)).history).toEqual([]);
  });

  it('a clear the server refuses leaves the server copy shown', async () => {
    // The backend never issued this token and answers 401. The copy is therefore handed in
    // directly with setServerHistory instead of being read from the server.
    const { history, notice } = createCollections({ token: () => 'not-a-session' });
    await history.setServerHistory([entry(1), entry(2)]);
    await history.clearHistory();
    await notice.finish();
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        '[History] The server did not clear its history (status 401).',
      ),
    );
    expect(texts('historyList', '.history-title')).toEqual(['Song 1', 'Song 2']);
  });

  it('sign-out drops the server copy: the local list shows again', async () => {
    const storage = createIndexedStorage();
    await storage.set('downloadHistory', [entry(1)]);
    // The collections get a function, not a value, so assigning the variable later changes the
    // session they see.
    let token: string | null = 'session';
    const { history } = createCollections({ storage, token: () => token });
    await history.setServerHistory([entry(9)]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 9']);
    // The token goes first, then the copy, so that the redraw caused by setServerHistory(null)
    // already finds no session.
    token = null;
    await history.setServerHistory(null);
    expect(texts('historyList', '.history-title')).toEqual(['Song 1']);
  });
});

describe("history: the server's answers as they arrive", () => {
  // Answers the real backend cannot be made to give (late, out of order, without a list) come from a stand-in.
  function standIn(readAnswers: Array<Promise<ApiResult<{ history?: HistoryEntry[] }>>>) {
    const ok = <T>(data: T): ApiResult<T> => ({ ok: true, status: 200, data });
    // Writes succeed at once; only reads vary. Each history() call takes the next answer from the
    // queue, so a test must supply one answer per read it causes: a further call would get
    // undefined.
    const api: UserDataApi = {
      addHistoryEntry: async () => ok({ ok: true as const }),
      history: vi.fn(() => readAnswers.shift()!) as unknown as UserDataApi['history'],
      clearHistory: async () => ok({ ok: true as const }),
      addFavorite: async () => ok({ ok: true as const }),
      removeFavorite: async () => ok({ ok: true as const, removed: true }),
    };
    return { api, ok };
  }

  it('an answer without a list means no server copy: the local history shows again', async () => {
    const { ok } = standIn([]);
    const { api } = standIn([Promise.resolve(ok({}))]);
    const storage = createIndexedStorage();
    const { history } = createCollections({ storage, api, token: () => 'session' });
    // Song 9 is put on show first, so that Song 1 appearing later proves the copy was dropped.
    await history.setServerHistory([entry(9)]);
    await history.addToHistory(entry(1));
    await vi.waitFor(() => expect(texts('historyList', '.history-title')).toEqual(['Song 1']));
  });

  it('an answer that arrives after another account signed in is dropped', async () => {
    // The executor of a promise runs synchronously, so answerRead is assigned before the next
    // statement; the exclamation mark tells the compiler so.
    let answerRead!: (value: ApiResult<{ history: HistoryEntry[] }>) => void;
    const lateRead = new Promise<ApiResult<{ history: HistoryEntry[] }>>((resolve) => (answerRead = resolve));
    const { api } = standIn([lateRead]);
    let token = 'first account';
    const { history } = createCollections({ api, token: () => token });
    await history.addToHistory(entry(1));
    // The read must have started under the first account before the token changes, or it would
    // belong to the second one.
    await vi.waitFor(() => expect(api.history).toHaveBeenCalled());
    // Signed in as someone else, before that account's own copy has come: the local list shows.
    token = 'second account';
    // Were this answer accepted, Song 5 would head the panel.
    answerRead({ ok: true, status: 200, data: { history: [entry(5), entry(1)] } });
    // Lets the handlers of the answer run, and the redraw after it makes the check read the
    // present state, not an earlier drawing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await history.renderHistory();
    expect(texts('historyList', '.history-title')).toEqual(['Song 1']);
  });

  it('of two reads, the one started later wins even when its answer comes first', async () => {
    let answerFirst!: (value: ApiResult<{ history: HistoryEntry[] }>) => void;
    const firstRead = new Promise<ApiResult<{ history: HistoryEntry[] }>>(
      (resolve) => (answerFirst = resolve),
    );
    const { ok } = standIn([]);
    // Answers go out in call order: the read after entry 1 stays pending, while the read after
    // entry 2 is answered at once with both entries.
    const { api } = standIn([firstRead, Promise.resolve(ok({ history: [entry(2), entry(1)] }))]);
    const { history } = createCollections({ api, token: () => 'session' });
    await history.addToHistory(entry(1));
    await history.addToHistory(entry(2));
    await vi.waitFor(() => expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 1']));
    // The older read now answers with Song 1 alone. Applied, it would take Song 2 off the panel
    // again.
    answerFirst(ok({ history: [entry(1)] }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 1']);
  });
});
