import { expect } from 'vitest';
import { requestJson } from './test-server.js';

const WRITES = 100;
const id = (n: number) => `vid${String(n).padStart(8, '0')}`;
const at = (n: number) => new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString();

/**
 * Sends 100 sync writes of one account at once, alternating between the instances, each adding its own
 * history entry and favorite; then every instance must list all of them, newest first.
 */
export async function expectNoSyncWriteLost(baseUrls: string[], token: string): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: WRITES }, (_, n) =>
      requestJson(baseUrls[n % baseUrls.length]!, 'POST', '/api/user/sync', {
        token,
        body: {
          history: [{ id: id(n), url: `https://www.youtube.com/watch?v=${id(n)}`, downloadedAt: at(n) }],
          favorites: [{ id: id(n), url: `https://www.youtube.com/watch?v=${id(n)}`, addedAt: at(n) }],
        },
      }),
    ),
  );
  expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  const ids = Array.from({ length: WRITES }, (_, n) => id(WRITES - 1 - n));
  for (const baseUrl of baseUrls) {
    const history = await requestJson(baseUrl, 'GET', '/api/user/history', { token });
    const favorites = await requestJson(baseUrl, 'GET', '/api/user/favorites', { token });
    expect((history.body.history as { id: string }[]).map((entry) => entry.id)).toEqual(ids);
    expect((favorites.body.favorites as { id: string }[]).map((record) => record.id)).toEqual(ids);
  }
}
