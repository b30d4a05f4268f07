// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOGGLE_LOCK_MS, type FavoriteChange } from '../../src/collections/favorites';
import { heartButton } from '../../src/ui/hearts';
import { migrateStorage } from '../../src/collections/migration';
import type { FavoriteRecord, Song } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import {
  createCollections,
  createFaultyStorage,
  createIndexedStorage,
  entry,
  favorite,
  hearts,
  loadIndexPage,
  textOf,
  texts,
  video,
  videoId,
} from './support/collections';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

const FAVORITE_SAVE_FAILED = es.favorite_save_failed;

/**
 * A fixed clock for tests that compare whole records, whose addedAt would otherwise differ from
 * run to run.
 */
const NOW = new Date('2024-03-05T10:00:00.000Z');
const now = () => NOW;

// Each test starts from a newly loaded page. The console is silenced but still spied on, so tests
// of failures can assert what was logged without filling the output.
beforeEach(() => {
  loadIndexPage();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Fake timers left on would make a later afterLock wait for ever, as nothing would advance its
// setTimeout.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the press lock of the last toggle run out. */
async function afterLock(): Promise<void> {
  // The extra 20 ms keeps the wait clear of the exact end of the lock. This needs real timers;
  // tests with fake ones advance the clock themselves.
  await new Promise((resolve) => setTimeout(resolve, TOGGLE_LOCK_MS + 20));
}

/**
 * Reads the store directly rather than asking favorites, so the checks do not depend on the state
 * it holds in memory. A key never written counts as an empty list.
 */
const stored = async (storage: { get(key: 'favorites'): Promise<unknown> }) =>
  ((await storage.get('favorites')) as FavoriteRecord[] | undefined) ?? [];

/**
 * Reports visibility beside the text, since a line's text alone does not tell whether the user can
 * see it. The success class sets an added favorite apart from a removed one, where the flag is
 * false.
 */
const statusLine = () => {
  const line = document.getElementById('statusMessage')!;
  return { text: line.textContent, hidden: line.hidden, success: line.classList.contains('success') };
};

describe('liking builds the stored record from whatever was liked', () => {
  const id = videoId(1);
  const song: Song = {
    src: `/api/stream/${id}`,
    title: 'Librería',
    channel: 'Canal',
    thumbnail: 'data:image/jpeg;base64,AAAA',
    videoId: id,
    addedAt: '2024-01-01T00:00:00.000Z',
  };
  it.each<
    [
      string,
      Parameters<ReturnType<typeof createCollections>['favorites']['toggleFavorite']>[0],
      FavoriteRecord,
    ]
  >([
    ['a search result', video(1), { ...favorite(1), addedAt: NOW.toISOString(), duration: 201 }],
    [
      'a search result without cover, title, channel or length',
      { id, url: `https://youtu.be/${id}`, title: '', channel: '', thumbnail: '', duration: 0 },
      {
        id,
        videoId: id,
        title: 'Sin título',
        thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
        channel: 'Desconocido',
        url: `https://youtu.be/${id}`,
        addedAt: NOW.toISOString(),
      },
    ],
    [
      'a library song: its address is the favorite address',
      song,
      {
        id,
        videoId: id,
        title: 'Librería',
        thumbnail: song.thumbnail,
        channel: 'Canal',
        url: song.src,
        addedAt: NOW.toISOString(),
      },
    ],
    [
      'a library song without a video identifier: the one in its file name',
      { ...song, videoId: '', src: `https://localhost/_capacitor_file_/data/sonvera_${id}.m4a` },
      {
        id,
        videoId: id,
        title: 'Librería',
        thumbnail: song.thumbnail,
        channel: 'Canal',
        url: `https://localhost/_capacitor_file_/data/sonvera_${id}.m4a`,
        addedAt: NOW.toISOString(),
      },
    ],
    [
      'a record with nothing but an address: the watch address stays',
      { url: `https://www.youtube.com/watch?v=${id}` },
      {
        id,
        videoId: id,
        title: 'Sin título',
        thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
        channel: 'Desconocido',
        url: `https://www.youtube.com/watch?v=${id}`,
        addedAt: NOW.toISOString(),
      },
    ],
  ])('%s', async (_case, record, expected) => {
    // Every case starts from an empty store, so the toggle must be a like and resolve to true; the
    // one stored record can then be compared whole, with the fixed clock supplying addedAt.
    const { favorites, storage } = createCollections({ now });
    await expect(favorites.toggleFavorite(record)).resolves.toBe(true);
    expect(await stored(storage)).toEqual([expected]);
    expect(favorites.isFavorite(id)).toBe(true);
    expect(statusLine()).toEqual({ text: 'Añadido a favoritos', hidden: false, success: true });
  });

  it('a record that names no video cannot be liked: false, and nothing changes', async () => {
    const { favorites, storage } = createCollections();
    await expect(favorites.toggleFavorite({ title: 'x', url: 'https://example.com/a' })).resolves.toBe(false);
    // Undefined, not an empty list: the key was never written, so the refusal came before any
    // save.
    expect(await storage.get('favorites')).toBeUndefined();
    expect(statusLine().hidden).toBe(true);
    // Nor does it hold the lock for the next press.
    await expect(favorites.toggleFavorite(video(2))).resolves.toBe(true);
  });
});

describe('toggling', () => {
  it('likes newest first, then unlikes; count, hearts and status follow', async () => {
    const { favorites, storage } = createCollections();
    // A heart outside the favorites panel, drawn once and never redrawn by the test. Its changes
    // of class and title therefore show that toggling updates existing buttons in place.
    const resultHeart = heartButton(videoId(1), false);
    document.getElementById('resultsList')!.append(resultHeart);

    await favorites.toggleFavorite(video(1));
    await afterLock();
    await favorites.toggleFavorite(video(2));
    // The second like goes in front of the first, so the stored order is video 2, then video 1.
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(2), videoId(1)]);
    expect(textOf('favoritesCount')).toBe('2');
    expect(resultHeart.classList.contains('active')).toBe(true);
    expect(resultHeart.title).toBe('Quitar de favoritos');

    await afterLock();
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(2)]);
    expect(favorites.isFavorite(videoId(1))).toBe(false);
    expect(resultHeart.classList.contains('active')).toBe(false);
    expect(resultHeart.title).toBe('Añadir a favoritos');
    expect(statusLine()).toEqual({ text: 'Eliminado de favoritos', hidden: false, success: false });
    expect(textOf('favoritesCount')).toBe('1');
  });

  it('an unlike removes every stored record of the video, whichever field names it', async () => {
    const storage = createIndexedStorage();
    // Video 1 is here three times: by both fields, by videoId alone with an empty id, and as a
    // plain duplicate. Removing only the first match, or comparing only id, would leave a copy
    // behind and the video would still count as liked.
    const twice = [
      favorite(1),
      favorite(2),
      { ...favorite(1), id: '', title: 'old copy by videoId' },
      { ...favorite(1), title: 'duplicate' },
    ];
    await storage.set('favorites', twice);
    const { favorites } = createCollections({ storage });
    await favorites.init();
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
    // Three of the four records go in a single unlike, and the record of video 2 is left exactly
    // as it was.
    expect(await stored(storage)).toEqual([favorite(2)]);
    // A second press (after the lock) likes it again, rather than unliking a leftover copy.
    await afterLock();
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(true);
  });

  it('a press on the same video within the lock is refused; after it, the press counts', async () => {
    // Only the two timeout functions are faked, so promises and the date run as usual while the
    // test decides when the lock ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { favorites, storage } = createCollections({ storage: createMemoryStorage() });
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(TOGGLE_LOCK_MS - 1);
    // False has two meanings, a refused press and a completed unlike. One millisecond before the
    // lock ends this is a refusal; the press after it also gives false, but there the empty store
    // proves that the video was really unliked.
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(TOGGLE_LOCK_MS);
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
    expect(await stored(storage)).toEqual([]);
  });

  it('each video has its own lock: another heart pressed within it likes its video', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { favorites, storage } = createCollections({ storage: createMemoryStorage() });
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(true);
    // Half the lock has passed, so video 1 is still locked when video 2 is pressed. A single lock
    // shared by all hearts would refuse that press and give false.
    await vi.advanceTimersByTimeAsync(TOGGLE_LOCK_MS / 2);
    await expect(favorites.toggleFavorite(video(2))).resolves.toBe(true);
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(2), videoId(1)]);
  });

  it('the lock ends with the change, not with the views that follow it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { favorites, storage, events } = createCollections({ storage: createMemoryStorage() });
    const following: (() => void)[] = [];
    // Each announced change gets a follower that stays pending until the test calls its stored
    // resolve function. This holds the views open while the lock runs out.
    events.on('favorites:changed', () => new Promise<void>((resolve) => following.push(resolve)));
    const first = favorites.toggleFavorite(video(1));
    // The follower is called only once the change is announced, so its arrival marks the point
    // from which the lock time is advanced.
    await vi.waitFor(() => expect(following).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(TOGGLE_LOCK_MS);
    // The first press's follower still runs; the same heart is free again.
    const second = favorites.toggleFavorite(video(1));
    // Both followers must be registered before the loop releases them; one that arrived later
    // would never be resolved. The second press unlikes, which gives true then false and an empty
    // store.
    await vi.waitFor(() => expect(following).toHaveLength(2));
    for (const end of following) end();
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
    expect(await stored(storage)).toEqual([]);
  });

  it('a press while a toggle is still running is refused', async () => {
    const { favorites, storage } = createCollections();
    // Not awaited on purpose: the second press comes in the same turn, before the first can have
    // finished its read or write. The lock must therefore be taken synchronously at the start of a
    // toggle. If both presses went through, the second would undo the first and the store would be
    // empty.
    const first = favorites.toggleFavorite(video(1));
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(await stored(storage)).toHaveLength(1);
  });

  it.each([
    ['is saved: they keep it', true],
    ['is refused: they go back', false],
  ])(
    'the hearts and the set show a like in the press itself, before any read; when the write %s',
    async (_case, saves) => {
      const base = createIndexedStorage();
      // Holds the resolve function of the write in progress. It stays undefined until set is
      // reached, so it also tells the test that the toggle has got as far as writing.
      let endWrite: (() => void) | undefined;
      const storage = {
        ...base,
        // The write is parked before the underlying store is touched, then either goes through or
        // fails as a full store would. Between the two the test can look at the page while nothing
        // is saved yet.
        async set(...args: Parameters<typeof base.set>) {
          await new Promise<void>((resolve) => (endWrite = resolve));
          if (!saves) throw new DOMException('quota', 'QuotaExceededError');
          return base.set(...args);
        },
      };
      const { favorites } = createCollections({ storage });
      const heart = heartButton(videoId(1), false);
      document.body.append(heart);

      const toggled = favorites.toggleFavorite(video(1));
      // Checked with no await since the press, so the heart must have changed inside the
      // toggleFavorite call itself, before any promise could continue.
      expect(heart.getAttribute('aria-pressed')).toBe('true');
      await vi.waitFor(() => expect(endWrite).toBeDefined());
      expect([heart.classList.contains('active'), favorites.isFavorite(videoId(1))]).toEqual([true, true]);
      endWrite!();
      await expect(toggled).resolves.toBe(saves);
      // One flag covers both cases: after a saved write the heart and the set stay on, after a
      // refused one both go back to off, and the toggle's result says the same.
      expect([heart.classList.contains('active'), favorites.isFavorite(videoId(1))]).toEqual([saves, saves]);
      expect(heart.getAttribute('aria-pressed')).toBe(String(saves));
      expect(await stored(base)).toHaveLength(saves ? 1 : 0);
      expect(statusLine().text).toBe(saves ? 'Añadido a favoritos' : FAVORITE_SAVE_FAILED);
    },
  );

  it.each(['get', 'set'] as const)(
    'a store that fails to %s: false, logged, and the list, the set and the hearts keep the old state',
    async (operation) => {
      const { storage, failing, writes } = createFaultyStorage(createIndexedStorage());
      await storage.set('favorites', [favorite(2)]);
      // Emptied in place, because the storage wrapper keeps adding to this same array; the seeding
      // write above must not count as one made by the toggle.
      writes.length = 0;
      const { favorites, preferences } = createCollections({ storage });
      await favorites.init();
      const heart = heartButton(videoId(1), false);
      document.body.append(heart);
      // Switched on only after init, so that init could load the list and the failure hits the
      // toggle alone.
      failing.add(operation);

      await expect(favorites.toggleFavorite(video(1))).resolves.toBe(false);
      expect(console.error).toHaveBeenCalledWith('Error in toggleFavorite:', expect.any(DOMException));
      expect(writes).toEqual([]);
      expect(favorites.isFavorite(videoId(1))).toBe(false);
      expect(heart.classList.contains('active')).toBe(false);
      expect(preferences.values.has('favorites')).toBe(false);
      // The store has to work again before the test can read back that the list still holds just
      // video 2.
      failing.clear();
      expect(await stored(storage)).toEqual([favorite(2)]);
    },
  );
});

describe('the backup copy in the preference store', () => {
  it('is rewritten after every successful change, toggles included', async () => {
    const { favorites, storage, preferences } = createCollections();
    // Without a backup the text null is parsed, giving null, which matches no stored list; a
    // backup that was never written therefore fails the comparison instead of passing as empty.
    const backup = () => JSON.parse(preferences.values.get('favorites') ?? 'null') as unknown;
    await favorites.toggleFavorite(video(1));
    expect(backup()).toEqual(await stored(storage));
    await favorites.setFavorite(video(2), true);
    expect(backup()).toEqual(await stored(storage));
    await favorites.updateFavoriteItem(videoId(1), { title: 'Better title' });
    expect(backup()).toEqual(await stored(storage));
    // Video 1 was pressed at the start of this test, and its lock must have ended or the unlike
    // below would be refused.
    await afterLock();
    await favorites.toggleFavorite(video(1));
    expect(backup()).toEqual([expect.objectContaining({ id: videoId(2) })]);
  });

  it("so the next start's migration cannot bring an unliked video back", async () => {
    const { favorites, storage, preferences } = createCollections();
    await favorites.setFavorite(video(1), true);
    await favorites.setFavorite(video(2), true);
    await favorites.updateFavoriteItem(videoId(1), { thumbnail: 'https://img.example/better.jpg' });
    // By now video 1 has been through a like, an update and an unlike, each of which rewrites the
    // backup. If one of them left an older list there, the migration below could find video 1 in
    // it and restore it.
    await favorites.setFavorite(video(1), false);

    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await migrateStorage(storage, preferences);
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(2)]);
  });

  it('a backup that cannot be written is logged and the change stands', async () => {
    const { favorites, storage, preferences } = createCollections();
    // Only the preference store fails here. The main store has already taken the change, so the
    // like still resolves to true and the record stays.
    vi.spyOn(preferences, 'set').mockRejectedValue(new Error('full'));
    await expect(favorites.toggleFavorite(video(1))).resolves.toBe(true);
    expect(console.error).toHaveBeenCalledWith('Error saving favorites:', expect.any(Error));
    expect(await stored(storage)).toHaveLength(1);
  });
});

describe('overlapping changes', () => {
  it('100 overlapping likes and unlikes of 10 videos end with exactly the sequential result', async () => {
    const { favorites, storage, preferences } = createCollections({ now });
    // A fixed pseudo-random sequence: which video, and like or unlike.
    let seed = 7;
    // The same seed gives the same sequence at every run, so a failure can be repeated. The first
    // step gives 7 * 1103515245 + 12345 = 7724619060, whose remainder by 2 ** 31 is 1282168116, so
    // the first change is about video 6.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // The two calls per change run in the order written, video first and then like or unlike.
    // About two in three changes are likes, so the list fills up while still seeing removals.
    const changes = Array.from({ length: 100 }, () => ({ n: next() % 10, liked: next() % 3 !== 0 }));

    const expected: FavoriteRecord[] = [];
    // A plain model of the right answer, applying the changes one after another. Liking a video
    // already in the list neither moves nor duplicates it, and unliking one that is absent does
    // nothing; a new like goes to the front.
    for (const { n, liked } of changes) {
      const at = expected.findIndex((item) => item.id === videoId(n));
      if (liked && at < 0)
        expected.unshift({ ...favorite(n), addedAt: NOW.toISOString(), duration: 200 + n });
      if (!liked && at >= 0) expected.splice(at, 1);
    }

    // All hundred start before any is awaited. Each has to read the list the previous one left, or
    // a write based on an older list would drop changes. Unlike toggleFavorite, setFavorite is not
    // refused for coming soon after another press on the same video.
    const results = await Promise.all(changes.map(({ n, liked }) => favorites.setFavorite(video(n), liked)));
    // The result is the state asked for, even when the video was already in that state.
    expect(results).toEqual(changes.map((change) => change.liked));
    expect(await stored(storage)).toEqual(expected);
    expect(JSON.parse(preferences.values.get('favorites')!)).toEqual(expected);
    for (let n = 0; n < 10; n += 1)
      expect(favorites.isFavorite(videoId(n))).toBe(expected.some((item) => item.id === videoId(n)));
    // The panel too must end on the final list and in its order, not on a drawing from some change
    // in between.
    expect(texts('favoritesList', '.history-title')).toEqual(expected.map((item) => item.title));
  });

  it('a title update arriving during a toggle loses neither change', async () => {
    const storage = createIndexedStorage();
    await storage.set('favorites', [favorite(1)]);
    const { favorites } = createCollections({ storage, now });
    await favorites.init();
    // Both calls read, change and write the whole list. If they overlapped, the later write would
    // erase the earlier one: either the new video or the new title would be lost. The empty
    // thumbnail also checks that a blank field keeps the old cover.
    await Promise.all([
      favorites.toggleFavorite(video(2)),
      favorites.updateFavoriteItem(videoId(1), { title: 'Título final', thumbnail: '' }),
    ]);
    expect(await stored(storage)).toEqual([
      { ...favorite(2), addedAt: NOW.toISOString(), duration: 202 },
      { ...favorite(1), title: 'Título final' },
    ]);
  });
});

describe('start-up and title updates', () => {
  it('init builds the identifier set from id, else videoId, as text, leaving damaged records out', async () => {
    const storage = createIndexedStorage();
    await storage.set('favorites', [
      favorite(1),
      { ...favorite(2), id: '' },
      { ...favorite(3), id: 12345678, videoId: '' },
      { title: 'no identifier', url: 'x' },
      'damaged',
    ]);
    const { favorites } = createCollections({ storage });
    // The set is filled by init, so even a stored favorite is unknown before it runs.
    expect(favorites.isFavorite(videoId(1))).toBe(false);
    await favorites.init();
    // The numeric id is found by its text form, and video 2 through its videoId because its id is
    // empty. Neither the empty string nor the damaged entry may count as a favorite, or any song
    // without an identifier would look liked.
    expect([videoId(1), videoId(2), '12345678', '', 'damaged'].map((id) => favorites.isFavorite(id))).toEqual(
      [true, true, true, false, false],
    );
  });

  it('init brings hearts drawn before it in line, and leaves the player hearts to the player', async () => {
    const storage = createIndexedStorage();
    await storage.set('downloadHistory', [entry(1), entry(2)]);
    await storage.set('favorites', [favorite(2)]);
    const { favorites, history } = createCollections({ storage });
    // Drawn before init on purpose: both hearts start off although video 2 is a stored favorite,
    // and init has to correct them without another drawing.
    await history.renderHistory();
    const playerHeart = document.getElementById('playerBarFav')!;
    // Turned on by hand with no favorite behind it. If init handled this heart like the others it
    // would turn it off, so its staying on shows that it was skipped.
    playerHeart.classList.add('active');
    expect(hearts('historyList').map((heart) => heart.classList.contains('active'))).toEqual([false, false]);

    await favorites.init();
    expect(hearts('historyList').map((heart) => [heart.classList.contains('active'), heart.title])).toEqual([
      [false, 'Añadir a favoritos'],
      [true, 'Quitar de favoritos'],
    ]);
    expect(playerHeart.classList.contains('active')).toBe(true);
  });

  it('init logs a store that fails and leaves the set empty', async () => {
    const { storage, failing } = createFaultyStorage(createIndexedStorage());
    failing.add('get');
    const { favorites } = createCollections({ storage });
    await favorites.init();
    expect(console.error).toHaveBeenCalledWith('Error loading favorites:', expect.any(DOMException));
    // The store is still failing at this point, so getFavorites must answer a failed read with an
    // empty list too, not with a rejection.
    await expect(favorites.getFavorites()).resolves.toEqual([]);
  });

  // The last column lists only the fields that should differ afterwards. They are laid over the
  // original record, so a field absent there must have kept its old value.
  it.each<[string, { title?: string; thumbnail?: string }, { title?: string; thumbnail?: string }]>([
    [
      'a new title and cover',
      { title: 'Nuevo', thumbnail: 'https://img.example/new.jpg' },
      { title: 'Nuevo', thumbnail: 'https://img.example/new.jpg' },
    ],
    [
      'an empty title keeps the old one',
      { title: '', thumbnail: 'https://img.example/new.jpg' },
      { thumbnail: 'https://img.example/new.jpg' },
    ],
    ['a missing cover keeps the old one', { title: 'Nuevo' }, { title: 'Nuevo' }],
  ])('updateFavoriteItem with %s', async (_case, update, changed) => {
    const storage = createIndexedStorage();
    await storage.set('favorites', [favorite(1), favorite(2)]);
    const { favorites } = createCollections({ storage });
    await favorites.updateFavoriteItem(videoId(2), update);
    expect(await stored(storage)).toEqual([favorite(1), { ...favorite(2), ...changed }]);
    // Video 2 is the second row, hence index 1. Where no title change is expected, the row must
    // still show Song 2, the title it was seeded with.
    expect(texts('favoritesList', '.history-title')[1]).toBe(changed.title ?? 'Song 2');
  });

  it('updateFavoriteItem for a video that is not a favorite writes nothing', async () => {
    const { storage, writes } = createFaultyStorage(createIndexedStorage());
    await storage.set('favorites', [favorite(1)]);
    writes.length = 0;
    const { favorites, preferences } = createCollections({ storage });
    await favorites.updateFavoriteItem(videoId(9), { title: 'Nuevo' });
    expect(writes).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });
});

describe('hearts and following views', () => {
  it('refreshAllUI reaches every heart of the video in any view, then the following views in order, then the panel', async () => {
    const { favorites, events } = createCollections();
    // An identifier full of quotes, brackets and a comma. Pasted unescaped into an attribute
    // selector it would end the quoted value early and give an invalid selector or one matching
    // other hearts, so only these two buttons may change.
    const odd = 'x"] , .favorite-btn[data-id="y';
    const mine = [heartButton(odd, false), heartButton(odd, false, 'lib-fav-btn')];
    const other = heartButton(videoId(5), false);
    document.getElementById('resultsList')!.append(mine[0]!, other);
    document.getElementById('libraryView')?.append(mine[1]!);

    const seen: string[] = [];
    events.on('favorites:changed', async (change: FavoriteChange) => {
      seen.push(`library ${change.videoId} ${change.liked}`);
    });
    // This follower is placed between two working ones: its error must be logged without stopping
    // the one registered after it.
    events.on('favorites:changed', () => {
      throw new Error('player view broken');
    });
    const stop = events.on('favorites:changed', () => void seen.push('playlists'));

    await favorites.refreshAllUI(odd, true);
    expect(mine.map((heart) => [heart.classList.contains('active'), heart.title])).toEqual([
      [true, 'Quitar de favoritos'],
      [true, 'Quitar de favoritos'],
    ]);
    expect(other.classList.contains('active')).toBe(false);
    expect(seen).toEqual([`library ${odd} true`, 'playlists']);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('favorites:changed'),
      expect.any(Error),
    );

    stop();
    await favorites.refreshAllUI(odd, false);
    // Two entries came from the first refresh. After stop, only the library follower adds one,
    // which makes three.
    expect(seen).toHaveLength(3);
    expect(mine[0]!.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the favorites panel', () => {
  // Looked up at each call, since the page is loaded anew for every test and a change to the
  // favorites redraws the rows.
  const list = () => document.getElementById('favoritesList')!;
  const rows = () => [...list().querySelectorAll<HTMLElement>(':scope > li.history-item')];
  const downloadButton = () => document.getElementById('downloadFavoritesBtn') as HTMLButtonElement;

  // The records are stored before the collections are created, and init runs before the drawing so
  // that the hearts know what is liked. The identifiers in libraryHolds are the songs
  // playFromLibrary will find.
  async function panelWith(records: FavoriteRecord[], libraryHolds: string[] = []) {
    const storage = createIndexedStorage();
    await storage.set('favorites', records);
    const collections = createCollections({ storage, libraryHolds });
    await collections.favorites.init();
    await collections.favorites.renderFavorites();
    return collections;
  }

  it('empty: one line, the download button off, nothing checked', async () => {
    await panelWith([]);
    // Spacer items are left out, because they belong to the windowed list and are not content the
    // user reads.
    expect(
      [...list().querySelectorAll(':scope > li:not(.window-spacer)')].map((node) => [
        node.className,
        node.textContent,
      ]),
    ).toEqual([['history-empty', 'No tienes favoritos aún']]);
    expect(downloadButton().disabled).toBe(true);
    expect(textOf('favSelectedCount')).toBe('0');
    expect(textOf('favoritesCount')).toBe('0');
  });

  it('draws one checked row per favorite in list order', async () => {
    // The second record has no cover, to show that its row falls back to the placeholder picture.
    await panelWith([favorite(1), favorite(2, { thumbnail: undefined })]);
    expect(textOf('favoritesCount')).toBe('2');
    expect(textOf('favSelectedCount')).toBe('2');
    expect(downloadButton().disabled).toBe(false);
    const [first, second] = rows();
    expect(first!.classList.contains('selected')).toBe(true);
    const box = first!.querySelector<HTMLInputElement>('input.fav-checkbox')!;
    expect([box.checked, first!.dataset.index]).toEqual([true, '0']);
    expect(second!.dataset.index).toBe('1');
    expect(
      hearts('favoritesList').map((heart) => [
        heart.dataset.id,
        heart.classList.contains('active'),
        heart.title,
      ]),
    ).toEqual([
      [videoId(1), true, 'Quitar de favoritos'],
      [videoId(2), true, 'Quitar de favoritos'],
    ]);
    const picture = first!.querySelector('img.history-thumbnail')!;
    expect([
      picture.getAttribute('src'),
      picture.getAttribute('alt'),
      picture.getAttribute('loading'),
    ]).toEqual([favorite(1).thumbnail, 'Song 1', 'lazy']);
    expect(second!.querySelector('img.history-thumbnail')!.getAttribute('src')).toBe('/placeholder.jpg');
    expect(texts('favoritesList', '.history-title')).toEqual(['Song 1', 'Song 2']);
    expect(texts('favoritesList', '.history-channel')).toEqual(['Channel 1', 'Channel 2']);
    expect(first!.querySelector('.history-date')).toBeNull();
    expect(first!.querySelector('button.history-download-btn')!.getAttribute('title')).toBe('Descargar');
  });

  it('selection: unchecking every row turns the button off, select all turns it on again', async () => {
    const { favorites } = await panelWith([favorite(1), favorite(2), favorite(3)]);
    // Rows are drawn checked, so one click on each box unchecks it. The count must follow every
    // click down to zero, where the download button has nothing left to act on.
    for (const box of list().querySelectorAll<HTMLInputElement>('input.fav-checkbox')) box.click();
    expect(textOf('favSelectedCount')).toBe('0');
    expect(downloadButton().disabled).toBe(true);
    expect(rows().some((row) => row.classList.contains('selected'))).toBe(false);

    document.getElementById('favSelectAllBtn')!.click();
    expect(textOf('favSelectedCount')).toBe('3');
    expect(downloadButton().disabled).toBe(false);
    expect(favorites.selectedFavorites().map((item) => item.id)).toEqual([
      videoId(1),
      videoId(2),
      videoId(3),
    ]);

    document.getElementById('favDeselectAllBtn')!.click();
    // A click on the title acts on the whole row: it checks the row, which was just cleared, and
    // puts the song's address in the link box.
    rows()[1]!.querySelector<HTMLElement>('.history-title')!.click();
    expect(textOf('favSelectedCount')).toBe('1');
    expect(rows()[1]!.classList.contains('selected')).toBe(true);
    expect(favorites.selectedFavorites()).toEqual([favorite(2)]);
    expect((document.getElementById('youtubeUrl') as HTMLInputElement).value).toBe(favorite(2).url);
  });

  it('the download button fills the link box and downloads the record; the row stays as it was', async () => {
    const { downloadFromUrl } = await panelWith([favorite(1, { duration: 61 })]);
    rows()[0]!.querySelector<HTMLElement>('button.history-download-btn')!.click();
    expect((document.getElementById('youtubeUrl') as HTMLInputElement).value).toBe(favorite(1).url);
    // The argument is compared whole, so it must carry these six fields and no others with a
    // value. The duration is set in the seeded record so that its passing through can be checked.
    expect(downloadFromUrl).toHaveBeenCalledWith(favorite(1).url, {
      id: videoId(1),
      url: favorite(1).url,
      title: 'Song 1',
      channel: 'Channel 1',
      thumbnail: favorite(1).thumbnail,
      duration: 61,
    });
    // A click bubbles from the button to its row, and a row click toggles the selection; the box
    // staying checked shows that the button's press did not count as one.
    expect(rows()[0]!.querySelector<HTMLInputElement>('input.fav-checkbox')!.checked).toBe(true);
  });

  it.each([
    ['held by the library: it plays, nothing is downloaded', true],
    ['not in the library: it is downloaded as its download button would', false],
  ])('the play button of a song %s', async (_case, held) => {
    const { downloadFromUrl, playFromLibrary } = await panelWith(
      [favorite(1), favorite(2)],
      held ? [videoId(2)] : [],
    );
    const play = rows()[1]!.querySelector<HTMLButtonElement>('button.history-play-btn')!;
    expect(play.getAttribute('aria-label')).toBe('Reproducir');
    play.click();
    // The library is asked first in both cases; whether a download follows depends on its answer.
    await vi.waitFor(() => expect(playFromLibrary).toHaveBeenCalledWith(videoId(2), favorite(2).url));
    // The mock's first result is the promise it returned. Waiting for that answer matters most in
    // the held case, where checking for no download any earlier would pass without proving
    // anything.
    await playFromLibrary.mock.results[0]!.value;
    if (held) expect(downloadFromUrl).not.toHaveBeenCalled();
    else
      expect(downloadFromUrl).toHaveBeenCalledWith(
        favorite(2).url,
        expect.objectContaining({ id: videoId(2) }),
      );
    // The press is the button's: the row's checkbox is left as it was.
    expect(rows()[1]!.querySelector<HTMLInputElement>('input.fav-checkbox')!.checked).toBe(true);
  });

  it("the row's heart unlikes: the row goes, the count drops, the video's other hearts turn off", async () => {
    const { favorites } = await panelWith([favorite(1), favorite(2)]);
    const resultHeart = heartButton(videoId(1), true);
    document.getElementById('resultsList')!.append(resultHeart);
    hearts('favoritesList')[0]!.click();
    // The click starts an unlike that finishes later, so the test waits for the count to drop
    // before looking at the rows and the other heart.
    await vi.waitFor(() => expect(textOf('favoritesCount')).toBe('1'));
    expect(texts('favoritesList', '.history-title')).toEqual(['Song 2']);
    expect(resultHeart.classList.contains('active')).toBe(false);
    expect(favorites.isFavorite(videoId(1))).toBe(false);
  });

  it('the header opens and shuts the panel', async () => {
    // Replaces the page loaded before each test with one whose panels are shut. It has to come
    // before panelWith, so that the collections are wired to the elements of this page.
    loadIndexPage({ panelsOpen: false });
    await panelWith([]);
    const toggle = document.getElementById('favoritesToggle')!;
    const content = document.getElementById('favoritesContent')!;
    content.hidden = true;
    toggle.click();
    // The class, the aria attribute and the hidden flag are checked together, as they must agree
    // for the look, for screen readers and for what is shown. A second click has to undo the
    // first.
    expect([toggle.classList.contains('open'), toggle.getAttribute('aria-expanded'), content.hidden]).toEqual(
      [true, 'true', false],
    );
    toggle.click();
    expect([toggle.classList.contains('open'), content.hidden]).toEqual([false, true]);
  });
});
