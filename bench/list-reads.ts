/**
 * Memory of the backend when many accounts at their quota fetch their saved lists at the same moment.
 * Each answer weighs several times the stored text while it is built, encoded and compressed; the figure
 * is the server's peak resident memory over the burst.
 */
import { SessionTokens } from '../server/auth/session-tokens.js';
import { openDatabase } from '../server/store/database.js';
import { sqliteStores } from '../server/store/index.js';
import { startChildServer } from '../test/support/child-server.js';
import type { BenchRow } from './report.js';
import { bytes, ratio } from './stats.js';

const ACCOUNTS = 10;
const QUOTA_MB = 20;
const COVER_CHARS = 100_000;
const SECRET = 'bench-session-secret-0123456789abcdefghijklmnop';
/**
 * This burst before list answers took turns and went out in pieces, on the same machine: each was first
 * put together as one text, all at once.
 */
const BEFORE_PEAK_BYTES = 775 * 1024 * 1024;

/** Fills `ACCOUNTS` accounts with favorites up to the quota, written straight into the store. */
async function fillAccounts(dataDir: string): Promise<number[]> {
  const db = openDatabase(dataDir);
  const stores = sqliteStores(db);
  const ids: number[] = [];
  try {
    for (let account = 0; account < ACCOUNTS; account += 1) {
      const user = await stores.users.upsertGoogleUser({
        sub: `bench-${account}`,
        name: `Bench ${account}`,
        email: `bench${account}@example.com`,
        picture: '',
      });
      ids.push(user.id);
      for (let n = 0; (await stores.userData.usageBytes(user.id)) < QUOTA_MB * 1024 * 1024; n += 1) {
        const videoId = `b${String(account).padStart(2, '0')}${String(n).padStart(8, '0')}`;
        await stores.userData.putFavorite(user.id, {
          id: videoId,
          videoId,
          title: `Song ${n}`,
          thumbnail: `data:image/jpeg;base64,${'A'.repeat(COVER_CHARS)}`,
          channel: 'Channel',
          url: `https://www.youtube.com/watch?v=${videoId}`,
          addedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
          duration: 200,
        });
      }
    }
  } finally {
    await stores.close();
  }
  return ids;
}

export async function benchListReads(): Promise<BenchRow[]> {
  const server = await startChildServer({
    SONVERA_SESSION_SECRET: SECRET,
    SONVERA_USER_QUOTA_MB: String(QUOTA_MB),
    SONVERA_LOG_LEVEL: 'silent',
  });
  try {
    const ids = await fillAccounts(server.dataDir);
    const tokens = new SessionTokens(new TextEncoder().encode(SECRET), 3600);
    const headers = await Promise.all(
      ids.map(async (id) => ({ authorization: `Bearer ${await tokens.issue(id)}`, 'accept-encoding': 'br' })),
    );
    const before = server.peakRss();
    const started = performance.now();
    const sizes = await Promise.all(
      headers.map(async (sent) => {
        const response = await fetch(`${server.baseUrl}/api/user/favorites`, { headers: sent });
        if (response.status !== 200) throw new Error(`favorites answered ${response.status}`);
        return (await response.arrayBuffer()).byteLength;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const peak = server.peakRss();
    return [
      {
        bench: `${ACCOUNTS} accounts at the ${QUOTA_MB} MB quota read their favorites at once`,
        figure: `${bytes(peak)} peak RSS`,
        baseline: `${bytes(BEFORE_PEAK_BYTES)} before`,
        ratio: ratio(peak, BEFORE_PEAK_BYTES),
        note: `idle peak ${bytes(before)}; all answered in ${seconds.toFixed(1)} s, ${bytes(sizes.reduce((a, b) => a + b, 0))} sent`,
      },
    ];
  } finally {
    await server.stop();
  }
}
