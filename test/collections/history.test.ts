// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HISTORY_MAX_ITEMS,
  buildHistoryEntry,
  historyDate,
  type HistoryInput,
} from '../../src/collections/history';
import type { HistoryEntry } from '../../src/core/records';
import {
  createCollections,
  createFaultyStorage,
  createIndexedStorage,
  entry,
  hearts,
  loadIndexPage,
  textOf,
  texts,
  videoId,
} from './support/collections';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * Checks the download history from both ends: the list left in storage and the rows drawn in the
 * page. A typical test seeds storage through `historyWith`, calls a method of the returned
 * `history`, then compares `stored(storage)` and the panel's text with the expected order, newest
 * first. The later suites wrap the storage so that reads are counted, or reads and writes are held
 * back, which makes the timing of overlapping work visible. The page's document is shared by the
 * tests, so it is loaded afresh before each one.
 */
const CLEAR_HISTORY_QUESTION = es.clear_history_question;

/**
 * A fixed clock makes the date of an addition exact, so whole entries can be compared with
 * `toEqual` instead of leaving the date out.
 */
const NOW = new Date('2024-01-05T12:00:00.000Z');
const now = () => NOW;

// Besides the fresh page, the console is silenced by spies, and some tests below rely on those
// spies to assert which error was logged. `restoreAllMocks` puts the real console back after each
// test.
beforeEach(() => {
  loadIndexPage();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * A cleared history has no key at all, so a missing value reads as an empty list here. A test that
 * must tell "removed" from "empty" has to ask the storage directly.
 */
const stored = async (storage: { get(key: 'downloadHistory'): Promise<unknown> }) =>
  ((await storage.get('downloadHistory')) as HistoryEntry[] | undefined) ?? [];

/**
 * The fixture's own date is dropped, so a date seen after an addition can only have come from the
 * clock and not from the input.
 */
const input = (n: number, extra: Partial<HistoryInput> = {}): HistoryInput => {
  const { downloadedAt: _date, ...rest } = entry(n);
  return { ...rest, ...extra };
};

/**
 * The list is written before the collections are created, so they start with a history already in
 * place. `storage` is spread last so that the seeded store is also the one the collections use.
 * The seeding passes through that same store, which is why tests that record writes empty their
 * record after calling this.
 */
async function historyWith(list: HistoryEntry[], options: Parameters<typeof createCollections>[0] = {}) {
  const storage = options.storage ?? createIndexedStorage();
  await storage.set('downloadHistory', list);
  return createCollections({ now, ...options, storage });
}

describe('the entry an addition stores', () => {
  const id = videoId(1);
  // Each row holds the case's name, the input and the whole expected entry. The last case passes a
  // date of 2020 and two extra fields: the clock's date replaces the first, and neither `duration`
  // nor `addedAt` appears in the result.
  it.each<[string, HistoryInput, HistoryEntry]>([
    ['a full record', input(1), { ...entry(1), downloadedAt: NOW.toISOString() }],
    [
      'no id: the one in the address; no cover: the medium cover; no channel: "Desconocido"',
      { url: `https://youtu.be/${id}`, title: 'T' },
      {
        id,
        title: 'T',
        thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
        channel: 'Desconocido',
        url: `https://youtu.be/${id}`,
        downloadedAt: NOW.toISOString(),
      },
    ],
    [
      'an address with no identifier: null, and no cover to make up',
      { url: 'https://example.com/song', channel: 'C' },
      {
        id: null,
        thumbnail: '',
        channel: 'C',
        url: 'https://example.com/song',
        downloadedAt: NOW.toISOString(),
      },
    ],
    [
      'other fields are not kept',
      { ...input(2), duration: 200, downloadedAt: '2020-01-01T00:00:00.000Z', addedAt: 'x' } as HistoryInput,
      { ...entry(2), downloadedAt: NOW.toISOString() },
    ],
  ])('%s', (_case, video, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so the case without a title
    // passes whether the key is left out or left undefined.
    expect(buildHistoryEntry(video, NOW)).toEqual(expected);
  });
});

describe('adding', () => {
  it('puts the newest first; a video already there moves to the top with its new date, the count unchanged', async () => {
    // The stored order is 2, 1. Adding 1 again gives 1, 2: the old entry for video 1 is taken out
    // before the new one goes on top, so the length stays at 2.
    const { history, storage } = await historyWith([entry(2), entry(1)]);
    await history.addToHistory(input(1));
    expect((await stored(storage)).map((item) => [item.id, item.downloadedAt])).toEqual([
      [videoId(1), NOW.toISOString()],
      [videoId(2), entry(2).downloadedAt],
    ]);
    expect(textOf('historyCount')).toBe('2');
    expect(texts('historyList', '.history-title')).toEqual(['Song 1', 'Song 2']);
  });

  // A null id means "unknown video", not a value that two entries can share. Matching null with
  // null would let "second" replace "first". The seeded entry has the title of video 1 but no id,
  // so adding the real video 1 must leave it in place as well, giving four entries.
  it('entries whose video is not known never replace each other, nor anyone else', async () => {
    const unknown = (title: string): HistoryInput => ({ id: null, url: 'https://example.com/x', title });
    const { history, storage } = await historyWith([{ ...entry(1), id: null }]);
    await history.addToHistory(unknown('first'));
    await history.addToHistory(unknown('second'));
    await history.addToHistory(input(1));
    expect((await stored(storage)).map((item) => [item.id, item.title])).toEqual([
      [videoId(1), 'Song 1'],
      [null, 'second'],
      [null, 'first'],
      [null, 'Song 1'],
    ]);
  });

  it(`keeps ${HISTORY_MAX_ITEMS} entries: a new one drops the oldest`, async () => {
    const full = Array.from({ length: HISTORY_MAX_ITEMS }, (_, i) => entry(i + 1));
    const { history, storage } = await historyWith(full);
    // The number has to lie outside the seeded ids, which run from 1 to the limit. A number inside
    // them would only move an existing entry to the top and nothing would be dropped. Here the
    // last seeded entry falls off, so the one before it ends the list.
    await history.addToHistory(input(5000));
    const after = await stored(storage);
    expect(after).toHaveLength(HISTORY_MAX_ITEMS);
    expect(after[0]!.id).toBe(videoId(5000));
    expect(after.at(-1)!.id).toBe(videoId(HISTORY_MAX_ITEMS - 1));
  });

  it('100 overlapping additions (repeats and unknown videos among them) end with exactly the sequential result', async () => {
    const { history, storage } = await historyWith([entry(900), { ...entry(901), id: null }]);
    // Every seventh addition, 15 in all, is an unknown video and must survive on its own. The
    // other 85 repeat the numbers 0 to 12, so they collapse to 13 entries. With the two seeded
    // ones the final list has 30.
    const additions = Array.from({ length: 100 }, (_, i) =>
      i % 7 === 0 ? { id: null, url: `https://example.com/${i}`, title: `unknown ${i}` } : input(i % 13),
    );
    // A plain model of the rule, applied one addition at a time: put the new entry first and
    // remove older ones with the same id, unless the id is null. It applies no limit on the
    // length, which holds only while the list stays below the maximum.
    let expected: HistoryEntry[] = [entry(900), { ...entry(901), id: null }];
    for (const addition of additions) {
      const added = buildHistoryEntry(addition, NOW);
      expected = [added, ...expected.filter((item) => added.id === null || item.id !== added.id)];
    }
    // All the calls start before any is awaited. If each one read the list, changed it and wrote
    // it without waiting its turn, later writes would overwrite earlier ones and entries would be
    // lost.
    await Promise.all(additions.map((addition) => history.addToHistory(addition)));
    expect(await stored(storage)).toEqual(expected);
    // The rows drawn are the first screenful of the same list.
    const drawn = texts('historyList', '.history-title');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn).toEqual(expected.slice(0, drawn.length).map((item) => item.title ?? ''));
    // Only some of the rows are in the document, so the attribute has to carry the length of the
    // whole list and not the number of rows drawn.
    const first = document.querySelector('#historyList > li.history-item')!;
    expect(first.getAttribute('aria-setsize')).toBe(String(expected.length));
  });

  it('a store that cannot be read is not overwritten by the new entry alone', async () => {
    const { storage, failing, writes } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1), entry(2)], { storage });
    // Seeding was itself a write, so the record is emptied to leave only what the addition does.
    writes.length = 0;
    failing.add('get');
    // A failed read must not count as an empty list here. Otherwise the addition would store entry
    // 3 alone and wipe out entries 1 and 2. The addition is given up instead, and the error is
    // logged without rejecting the call.
    await history.addToHistory(input(3));
    expect(writes).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error reading history:', expect.any(DOMException));
    failing.clear();
    expect(await stored(storage)).toEqual([entry(1), entry(2)]);
  });
});

describe('updating an entry', () => {
  // The third value holds only the fields that should differ from the seeded entry. An empty title
  // is no new title, so in the second case the cover changes while the old title stays.
  it.each([
    [
      'title and cover',
      { title: 'Nuevo', thumbnail: 'https://img.example/n.jpg' },
      { title: 'Nuevo', thumbnail: 'https://img.example/n.jpg' },
    ],
    [
      'an empty title keeps the old one',
      { title: '', thumbnail: 'https://img.example/n.jpg' },
      { thumbnail: 'https://img.example/n.jpg' },
    ],
  ])('%s', async (_case, update, changed) => {
    const { history, storage } = await historyWith([entry(1), entry(2)]);
    await history.updateHistoryItem(videoId(2), update);
    // The updated entry is second and remains second: unlike an addition, an update neither moves
    // the entry nor gives it a new date.
    expect(await stored(storage)).toEqual([entry(1), { ...entry(2), ...changed }]);
  });

  it('for a video not in the history saves nothing and draws nothing', async () => {
    const { storage, writes } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1)], { storage });
    writes.length = 0;
    await history.updateHistoryItem(videoId(7), { title: 'Nuevo' });
    expect(writes).toEqual([]);
    // The panel has not been drawn in this test, so any drawing at all would leave list items
    // behind. Finding none shows that the update stopped before that step.
    expect(document.querySelectorAll('#historyList > li')).toHaveLength(0);
  });
});

describe('clearing', () => {
  it('asks first, as a removal; declining changes nothing', async () => {
    const { history, storage, ask } = await historyWith([entry(1)], { confirm: () => false });
    await history.clearHistory();
    expect(ask).toHaveBeenCalledWith(CLEAR_HISTORY_QUESTION, { yes: 'clear_yes', destructive: true });
    expect(await stored(storage)).toEqual([entry(1)]);
    expect(document.getElementById('undoNotice')!.hidden).toBe(true);
  });

  it('the clear button empties the list and the panel', async () => {
    const { history, storage } = await historyWith([entry(1)]);
    await history.renderHistory();
    document.getElementById('clearHistoryBtn')!.click();
    await vi.waitFor(() => expect(textOf('historyCount')).toBe('0'));
    // The key is removed rather than set to an empty array, so this asks the storage itself and
    // not `stored`, which would hide the difference.
    expect(await storage.get('downloadHistory')).toBeUndefined();
    expect(texts('historyList', '')).toEqual([]);
    expect(document.querySelector('#historyList > li.history-empty')?.textContent).toBe(
      'No hay descargas recientes',
    );
  });

  it.each([
    ['an addition asked for before the clear is cleared too', 'add-then-clear', []],
    ['an addition asked for after the clear stays', 'clear-then-add', [videoId(3)]],
  ])('goes through the same queue as additions: %s', async (_case, order, expected) => {
    const { history, storage, ask } = await historyWith([entry(1), entry(2)]);
    // Calling `clearHistory` is not enough to take a place in the queue, because its question
    // comes first. An addition made right after the call would therefore run before the clear.
    // This helper waits for the question, for its answer, and for one more turn in which the clear
    // can continue.
    const clearAnswered = async () => {
      // The clear joins the queue once its question has been answered.
      await vi.waitFor(() => expect(ask).toHaveBeenCalled());
      await ask.mock.results[0]!.value;
      await Promise.resolve();
    };
    // The array's items are evaluated in order, so in the first case the addition is queued before
    // the clear begins. Starting from 1, 2, that order gives 3, 1, 2 and then nothing; the
    // opposite order empties the list first and leaves 3.
    const steps =
      order === 'add-then-clear'
        ? [history.addToHistory(input(3)), history.clearHistory()]
        : [history.clearHistory(), clearAnswered().then(() => history.addToHistory(input(3)))];
    await Promise.all(steps);
    expect((await stored(storage)).map((item) => item.id)).toEqual(expected);
  });

  it('a key that cannot be removed ends the clear: nothing redrawn', async () => {
    const { storage, failing } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1)], { storage });
    await history.renderHistory();
    failing.add('remove');
    // The call resolves even though the removal failed. The count must still read 1, since showing
    // an empty panel would contradict the entry that is still stored.
    await history.clearHistory();
    expect(textOf('historyCount')).toBe('1');
    expect(console.error).toHaveBeenCalledWith('Error clearing history:', expect.any(DOMException));
  });
});

describe('the history panel', () => {
  it('an empty history shows one line', async () => {
    const { history } = await historyWith([]);
    await history.renderHistory();
    // The list also holds spacer items that belong to its windowed drawing, so they are left out
    // before the remaining items are compared.
    expect(
      [...document.querySelectorAll('#historyList > li:not(.window-spacer)')].map((node) => [
        node.className,
        node.textContent,
      ]),
    ).toEqual([['history-empty', 'No hay descargas recientes']]);
  });

  it('while closed, counts its entries but draws no row; opening it draws them', async () => {
    const content = document.getElementById('historyContent')!;
    // The panel is closed before the first drawing, so that drawing can only update the count. The
    // checks after the click do not wait, so opening has to draw the rows at once from the list
    // already read.
    content.hidden = true;
    const { history } = await historyWith([entry(1), entry(2)]);
    history.bindPanel();
    await history.renderHistory();
    expect(textOf('historyCount')).toBe('2');
    expect(texts('historyList', '.history-title')).toEqual([]);
    document.getElementById('historyToggle')!.click();
    expect(content.hidden).toBe(false);
    expect(texts('historyList', '.history-title')).toEqual(['Song 1', 'Song 2']);
  });

  it('a store that cannot be read shows as empty', async () => {
    const { storage, failing } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1)], { storage });
    failing.add('get');
    // Drawing treats an unreadable store as empty, while an addition in the same situation refuses
    // to write. Showing nothing loses no data; saving over the store would.
    await history.renderHistory();
    expect(textOf('historyCount')).toBe('0');
    expect(console.error).toHaveBeenCalledWith('Error reading history:', expect.any(DOMException));
  });

  it('draws heart, cover, title, channel, date and the download-again button, in list order', async () => {
    // The second entry has no cover, so its picture must fall back to the placeholder. It is made
    // a favorite before the first drawing, so its heart has to be active from the start and not
    // only after a later press.
    const { history, favorites } = await historyWith([entry(1), entry(2, { thumbnail: '' })]);
    await favorites.setFavorite(entry(2), true);
    await history.renderHistory();
    expect(textOf('historyCount')).toBe('2');
    expect(
      hearts('historyList').map((heart) => [
        heart.dataset.id,
        heart.classList.contains('active'),
        heart.title,
      ]),
    ).toEqual([
      [videoId(1), false, 'Añadir a favoritos'],
      [videoId(2), true, 'Quitar de favoritos'],
    ]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 1', 'Song 2']);
    expect(texts('historyList', '.history-channel')).toEqual(['Channel 1', 'Channel 2']);
    expect(texts('historyList', '.history-date')).toEqual(['05 ene', '05 ene']);
    const pictures = [...document.querySelectorAll('#historyList img.history-thumbnail')];
    expect(
      pictures.map((node) => [
        node.getAttribute('src'),
        node.getAttribute('alt'),
        node.getAttribute('loading'),
      ]),
    ).toEqual([
      [entry(1).thumbnail, 'Song 1', 'lazy'],
      ['/placeholder.jpg', 'Song 2', 'lazy'],
    ]);
    expect(document.querySelector('#historyList button.history-download-btn')!.getAttribute('title')).toBe(
      'Descargar de nuevo',
    );
  });

  it('a cover that fails to load shows the placeholder, and a failing placeholder is left alone', async () => {
    const { history } = await historyWith([entry(1)]);
    await history.renderHistory();
    const picture = document.querySelector<HTMLImageElement>('#historyList img.history-thumbnail')!;
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('/placeholder.jpg');
    // The spy is set after the placeholder is in place, so it sees only what the second error
    // causes. Setting the source again each time the placeholder failed could raise another error
    // and repeat without end.
    const setSource = vi.spyOn(picture, 'setAttribute');
    picture.dispatchEvent(new Event('error'));
    expect(setSource).not.toHaveBeenCalled();
  });

  // Times at noon UTC keep the same calendar day in nearly every time zone, so the expected text
  // does not depend on where the tests run. An unreadable or missing date gives an empty text
  // rather than an "Invalid Date".
  it.each([
    ['2024-01-05T12:00:00.000Z', '05 ene'],
    ['2024-09-30T12:00:00.000Z', '30 sept'],
    ['not a date', ''],
    [undefined, ''],
  ])('the date of %s reads %j', (downloadedAt, expected) => {
    expect(historyDate(downloadedAt)).toBe(expected);
  });

  it('row actions: the heart likes, download-again downloads the address, a press elsewhere downloads a song the library lacks', async () => {
    const { history, favorites, downloadFromUrl } = await historyWith([entry(1)]);
    await history.renderHistory();
    const link = document.getElementById('youtubeUrl') as HTMLInputElement;

    hearts('historyList')[0]!.click();
    await vi.waitFor(() => expect(favorites.isFavorite(videoId(1))).toBe(true));
    expect(hearts('historyList')[0]!.classList.contains('active')).toBe(true);
    // The heart sits inside a row that reacts to presses itself. The empty address field shows
    // that liking the song did not also count as a press on the row.
    expect(link.value).toBe('');

    document.querySelector<HTMLElement>('#historyList button.history-download-btn')!.click();
    expect(link.value).toBe(entry(1).url);
    expect(downloadFromUrl).toHaveBeenCalledWith(entry(1).url);

    // The field is emptied so that the last check proves the row press filled it again. The
    // download button acts at once, but a row press has to learn first whether the library holds
    // the song, hence the wait below.
    link.value = '';
    document.querySelector<HTMLElement>('#historyList .history-channel')!.click();
    await vi.waitFor(() => expect(downloadFromUrl).toHaveBeenCalledTimes(2));
    expect(downloadFromUrl).toHaveBeenLastCalledWith(entry(1).url);
    expect(link.value).toBe(entry(1).url);
  });

  it('a press on a row the library holds plays it and downloads nothing', async () => {
    const { history, downloadFromUrl, playFromLibrary } = await historyWith([entry(1), entry(2)], {
      libraryHolds: [videoId(2)],
    });
    await history.renderHistory();
    document.querySelectorAll<HTMLElement>('#historyList .history-title')[1]!.click();
    await vi.waitFor(() => expect(playFromLibrary).toHaveBeenCalledWith(videoId(2), entry(2).url));
    // Waits until the library's answer has settled, so that the checks below do not pass merely
    // because the press is still undecided.
    await playFromLibrary.mock.results[0]!.value;
    expect(downloadFromUrl).not.toHaveBeenCalled();
    expect((document.getElementById('youtubeUrl') as HTMLInputElement).value).toBe('');
  });

  it('the header opens and shuts the panel', async () => {
    await historyWith([]);
    const toggle = document.getElementById('historyToggle')!;
    const content = document.getElementById('historyContent')!;
    toggle.click();
    expect([toggle.classList.contains('open'), content.hidden]).toEqual([true, false]);
    toggle.click();
    expect([toggle.classList.contains('open'), content.hidden]).toEqual([false, true]);
  });
});

/** The real store, with its reads of the history counted and its writes held back until `release`. */
function countingStorage(base = createIndexedStorage()) {
  const reads = vi.fn();
  let gate: Promise<void> | null = null;
  let open = (): void => {};
  const storage: typeof base = {
    get: (key) => {
      // Only reads of the full list are counted; reads of other keys pass unnoticed. Calling
      // `stored` on this storage counts too, so tests have to check the number of reads before
      // they use it.
      if (key === 'downloadHistory') reads();
      return base.get(key);
    },
    set: async (key, value) => {
      // The value is copied when the write is asked for, before the wait. Without the copy, a list
      // changed while the write is held would be stored in its later state.
      const copy = structuredClone(value);
      await gate;
      return base.set(key, copy);
    },
    remove: (key) => base.remove(key),
  };
  return {
    storage,
    reads,
    holdWrites() {
      // The promise's callback runs at once, so `open` already points to the new gate when this
      // returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // The gate is dropped first, so new writes go straight through. Writes already waiting still
      // hold the old promise and are let go by `open`.
      gate = null;
      open();
    },
  };
}

describe('the list held in memory once read', () => {
  it('adding, updating and clearing draw the panel from it, never reading the store again', async () => {
    const { storage, reads } = countingStorage();
    const { history } = await historyWith([entry(1), entry(2)], { storage });
    await history.renderHistory();
    expect(reads).toHaveBeenCalledTimes(1);
    await history.addToHistory(input(3));
    expect(texts('historyList', '.history-title')).toEqual(['Song 3', 'Song 1', 'Song 2']);
    await history.updateHistoryItem(videoId(1), { title: 'Mejor título' });
    expect(texts('historyList', '.history-title')).toEqual(['Song 3', 'Mejor título', 'Song 2']);
    await history.renderHistory();
    await history.clearHistory();
    expect(textOf('historyCount')).toBe('0');
    // After a clear the list is known to be empty, so this addition needs no read either. One read
    // serves the whole test.
    await history.addToHistory(input(4));
    expect(texts('historyList', '.history-title')).toEqual(['Song 4']);
    expect(reads).toHaveBeenCalledTimes(1);
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(4)]);
  });

  it('reads the store once even when the first drawing and an addition ask at the same time', async () => {
    const { storage, reads } = countingStorage();
    const { history } = await historyWith([entry(1)], { storage });
    // Both calls find no list in memory. They have to share one read; two separate ones could let
    // the drawing put back a list without the new entry.
    await Promise.all([history.renderHistory(), history.addToHistory(input(2))]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 1']);
  });

  it('two additions racing a slow store both reach the store and the panel', async () => {
    const slow = countingStorage();
    const { history } = await historyWith([entry(1)], { storage: slow.storage });
    await history.renderHistory();
    // The first read's copy of the first screen is stored before the writes are held.
    await history.idle();
    slow.holdWrites();
    const both = Promise.all([history.addToHistory(input(2)), history.addToHistory(input(3))]);
    // The first is shown while its write waits; the second waits for that write.
    await vi.waitFor(() => expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 1']));
    slow.release();
    await both;
    expect(texts('historyList', '.history-title')).toEqual(['Song 3', 'Song 2', 'Song 1']);
    expect((await stored(slow.storage)).map((item) => item.id)).toEqual([videoId(3), videoId(2), videoId(1)]);
  });

  it('a refused write puts the list back to what the store holds, and the next change starts from it', async () => {
    const { storage, failing } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1)], { storage });
    await history.renderHistory();
    failing.add('set');
    // Every write fails from here on, so the added song must not stay in the panel. The same goes
    // for the update below, whose title is never shown once it settles. When writes work again,
    // adding 3 gives 3, 1, with no trace of the refused 2.
    await history.addToHistory(input(2));
    expect(console.error).toHaveBeenCalledWith('Error saving history:', expect.any(DOMException));
    expect(texts('historyList', '.history-title')).toEqual(['Song 1']);
    expect(textOf('historyCount')).toBe('1');
    await history.updateHistoryItem(videoId(1), { title: 'Nunca guardado' });
    expect(texts('historyList', '.history-title')).toEqual(['Song 1']);
    failing.clear();
    await history.addToHistory(input(3));
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(3), videoId(1)]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 3', 'Song 1']);
  });

  it("the server's history replaces what the panel shows, and a sign-out shows the local list again", async () => {
    const { storage, reads } = countingStorage();
    // The collections get a function that reads this variable, so setting it to null later ends
    // the session for them without creating them again.
    let token: string | null = 'session';
    const { history, events } = await historyWith([entry(1)], { storage, token: () => token });
    await history.renderHistory();
    await history.setServerHistory([entry(7), entry(8)]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 7', 'Song 8']);
    expect(textOf('historyCount')).toBe('2');
    await history.setServerHistory([entry(9)]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 9']);
    token = null;
    await events.emit('session:signed-out', {});
    // The local list was kept in memory while the server's list was shown, so it returns without a
    // second read of the store.
    expect(texts('historyList', '.history-title')).toEqual(['Song 1']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("someone else's task in the queue (the start's migration) makes the next drawing read the store", async () => {
    const { storage, reads } = countingStorage();
    const { history } = await historyWith([entry(1)], { storage });
    await history.renderHistory();
    // The task may write anything, so the list held in memory cannot be relied on afterwards. The
    // panel is redrawn from a second read, and the addition that follows builds on that result: 6
    // goes before 5 and 1 with no third read.
    await history.runExclusive(() => storage.set('downloadHistory', [entry(5), entry(1)]));
    expect(texts('historyList', '.history-title')).toEqual(['Song 5', 'Song 1']);
    await history.addToHistory(input(6));
    expect(reads).toHaveBeenCalledTimes(2);
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(6), videoId(5), videoId(1)]);
  });
});

describe('the first screen drawn before the whole list is read', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));
  const storedHead = (storage: { get(key: 'downloadHistoryHead'): Promise<unknown> }) =>
    storage.get('downloadHistoryHead') as Promise<{ count: number; entries: HistoryEntry[] } | undefined>;
  // The sizes are gathered in a set so that one value means all the drawn rows agree. A row left
  // over from an earlier drawing would show up as a second value.
  const setSizes = () =>
    new Set(
      [...document.querySelectorAll('#historyList > li.history-item')].map((row) =>
        row.getAttribute('aria-setsize'),
      ),
    );

  /** A store whose reads of the whole list wait until released; the copy of the first screen does not. */
  function slowListReads(base = createIndexedStorage()) {
    let open = (): void => {};
    let gate: Promise<void> | null = null;
    const storage: typeof base = {
      get: async (key) => {
        // The read starts before the wait, so only the delivery of its answer is held back.
        const value = base.get(key);
        if (key === 'downloadHistory' && gate) await gate;
        return value;
      },
      set: (key, value) => base.set(key, value),
      remove: (key) => base.remove(key),
    };
    return {
      storage,
      hold() {
        gate = new Promise((resolve) => (open = resolve));
      },
      release() {
        gate = null;
        open();
      },
    };
  }

  /** A history of `count` whose copy of the first screen is stored, as every write since leaves it. */
  async function storedWithHead(count: number) {
    const slow = slowListReads();
    const first = await historyWith(many(count), { storage: slow.storage });
    await first.history.renderHistory();
    await first.history.idle();
    return slow;
  }

  it('a first start keeps the whole list and stores its first screen and length beside it', async () => {
    const { history, storage } = await historyWith(many(60));
    await history.renderHistory();
    await history.idle();
    expect(await stored(storage)).toEqual(many(60));
    // Of the 60 entries the copy keeps the first 40, while its count gives the full length. That
    // count is what lets a later start show the right total before the list is read.
    expect(await storedHead(storage)).toEqual({ count: 60, entries: many(40) });
  });

  it('draws the stored first screen for the whole length, then the rest once read', async () => {
    const slow = await storedWithHead(100);
    loadIndexPage();
    // The collections are created directly, because `historyWith` would write the list again. A
    // freshly loaded page and new collections on the same store stand for a second start of the
    // app.
    const { history } = createCollections({ now, storage: slow.storage });
    slow.hold();
    const rendered = history.renderHistory();
    await vi.waitFor(() => expect(texts('historyList', '.history-title')[0]).toBe('Song 1'));
    expect(textOf('historyCount')).toBe('100');
    expect(setSizes()).toEqual(new Set(['100']));
    const drawnFirst = texts('historyList', '.history-title');
    slow.release();
    await rendered;
    expect(texts('historyList', '.history-title')).toEqual(drawnFirst);
    expect(setSizes()).toEqual(new Set(['100']));
    // Find-in-page finds every entry of the whole list, not only those of the copy.
    const findLines = () =>
      [...document.querySelectorAll('#historyList > .window-find > div > div')].map(
        (line) => line.textContent,
      );
    await vi.waitFor(() => expect(findLines()).toHaveLength(100));
    expect(findLines()[99]).toBe('Song 100 Channel 100');
    // The rows beyond the copy come from the whole list now.
    document.getElementById('historyList')!.scrollTop = 73 * 80;
    document.getElementById('historyList')!.dispatchEvent(new Event('scroll'));
    expect(texts('historyList', '.history-title')).toContain('Song 85');
  });

  it('an addition made while the rest is read keeps every entry, in the panel and the store', async () => {
    const slow = await storedWithHead(100);
    loadIndexPage();
    const { history, storage } = createCollections({ now, storage: slow.storage });
    slow.hold();
    const rendered = history.renderHistory();
    await vi.waitFor(() => expect(texts('historyList', '.history-title')[0]).toBe('Song 1'));
    // At this point only the 40 copied entries are known. Building the new list from them would
    // store 41 entries and lose the other 60, so the addition has to wait for the full read and
    // end with 101.
    const added = history.addToHistory(input(500));
    slow.release();
    await Promise.all([rendered, added]);
    await history.idle();
    expect(texts('historyList', '.history-title').slice(0, 2)).toEqual(['Song 500', 'Song 1']);
    expect(textOf('historyCount')).toBe('101');
    expect(setSizes()).toEqual(new Set(['101']));
    expect((await stored(storage)).map((item) => item.id)).toEqual([
      videoId(500),
      ...many(100).map((item) => item.id),
    ]);
    expect(await storedHead(storage)).toEqual({
      count: 101,
      entries: (await stored(storage)).slice(0, 40),
    });
  });

  it('a copy left behind by a write without it is drawn over by the list, and put right', async () => {
    const slow = await storedWithHead(3);
    // Writing straight to the store leaves the copy describing songs 1 to 3 while the list holds 9
    // and 1. The list has to win, and the copy is rewritten from it.
    await slow.storage.set('downloadHistory', [entry(9), entry(1)]);
    loadIndexPage();
    const { history } = createCollections({ now, storage: slow.storage });
    await history.renderHistory();
    expect(texts('historyList', '.history-title')).toEqual(['Song 9', 'Song 1']);
    expect(textOf('historyCount')).toBe('2');
    await history.idle();
    expect(await storedHead(slow.storage)).toEqual({ count: 2, entries: [entry(9), entry(1)] });
  });

  it("after someone else's task the copy is not drawn until the list has been read", async () => {
    const slow = await storedWithHead(3);
    loadIndexPage();
    // A fresh start whose migration writes the list before the panel is first drawn.
    const { history } = createCollections({ now, storage: slow.storage });
    slow.hold();
    const task = history.runExclusive(() => slow.storage.set('downloadHistory', [entry(7)]));
    await history.idle();
    // The copy's read is not held back, so a stale drawing would have time to appear during this
    // pause. The copy still names songs 1 to 3, while the task has just stored only 7.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texts('historyList', '.history-title')).toEqual([]);
    slow.release();
    await task;
    expect(texts('historyList', '.history-title')).toEqual(['Song 7']);
    await history.idle();
    expect(await storedHead(slow.storage)).toEqual({ count: 1, entries: [entry(7)] });
  });

  // Each copy breaks one rule: the count must be a number, there may be no more entries than the
  // count, each entry must be well formed, and at most 40 may be kept. The list itself is sound in
  // all four cases, so only the early drawing is lost.
  it.each([
    ['a damaged copy', { count: 'x', entries: [] }],
    ['a copy longer than its count', { count: 1, entries: [entry(1), entry(2)] }],
    ['a copy with a damaged entry', { count: 2, entries: [{ title: 'no address' }] }],
    ['a copy longer than it may be', { count: 50, entries: many(50) }],
  ])('%s is never drawn; the list is, and the copy is stored again', async (_case, head) => {
    const slow = slowListReads();
    const { history, storage } = await historyWith([entry(1), entry(2)], { storage: slow.storage });
    await storage.set('downloadHistoryHead', head);
    slow.hold();
    const rendered = history.renderHistory();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texts('historyList', '.history-title')).toEqual([]);
    expect(textOf('historyCount')).toBe('0');
    slow.release();
    await rendered;
    expect(texts('historyList', '.history-title')).toEqual(['Song 1', 'Song 2']);
    await history.idle();
    expect(await storedHead(storage)).toEqual({ count: 2, entries: [entry(1), entry(2)] });
  });

  it('clearing removes the copy too; a refused copy does not undo a stored addition', async () => {
    const { storage } = createFaultyStorage(createIndexedStorage());
    const { history } = await historyWith([entry(1)], { storage });
    await history.renderHistory();
    await history.idle();
    await history.clearHistory();
    expect(await storedHead(storage)).toBeUndefined();
    const set = storage.set;
    storage.set = async (key, value) => {
      // Only the copy's key is refused; the list's own write goes through. The copy merely speeds
      // up the first drawing, so its failure must not roll back the panel as a refused write of
      // the list does.
      if (key === 'downloadHistoryHead') throw new DOMException('quota', 'QuotaExceededError');
      return set(key, value);
    };
    await history.addToHistory(input(2));
    expect((await stored(storage)).map((item) => item.id)).toEqual([videoId(2)]);
    expect(texts('historyList', '.history-title')).toEqual(['Song 2']);
  });
});
