// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLatestRender } from '../../src/core/latest-render';
import type { StorageModule } from '../../src/platform/storage';
import { createLibraryMarks } from '../../src/downloads/library-marks';
import { createEventBus } from '../../src/services/events';
import { createResultRows } from '../../src/downloads/result-row';
import {
  createCollections,
  createIndexedStorage,
  entry,
  favorite,
  loadIndexPage,
  texts,
  video,
} from './support/collections';

beforeEach(() => {
  // The lists and counts are drawn into the elements of this page, so each test starts from a
  // fresh one.
  loadIndexPage();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

function deferred<T>() {
  // The promise runs its function at once, so `resolve` is set before the return; the compiler
  // cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('overlapping renders', () => {
  // Three renders start in order 1, 2, 3; their reads complete in the order given.
  it.each([[[1, 2, 3]], [[3, 2, 1]], [[2, 3, 1]], [[1, 3, 2]]])(
    'reads completing in order %j: only the newest read is drawn, and every call waits for it',
    async (order) => {
      const reads = [1, 2, 3].map(() => deferred<number>());
      // Hands out the reads in the order the renders start, so render 1 waits on reads[0] and
      // render 3 on reads[2].
      let next = 0;
      const drawn: number[] = [];
      const render = createLatestRender(
        () => reads[next++]!.promise,
        (value: number) => drawn.push(value),
      );
      const settledWith: number[][] = [];
      // Copies `drawn` at the moment the call settles. Keeping the array itself would show [3] in
      // the end even for a call that settled too early.
      const calls = [1, 2, 3].map(() => render().then(() => settledWith.push([...drawn])));
      for (const n of order) {
        reads[n - 1]!.resolve(n);
        // A timer runs after the pending promise callbacks, so each read is fully dealt with
        // before the next one completes.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await Promise.all(calls);
      // With order 3, 2, 1 the newest read draws first and the two late ones are dropped; with 1,
      // 2, 3 the early ones are dropped because a newer render has already started.
      expect(drawn).toEqual([3]);
      expect(settledWith).toEqual([[3], [3], [3]]);
    },
  );

  it('a later render after the newest has drawn draws again', async () => {
    let value = 1;
    const drawn: number[] = [];
    const render = createLatestRender(
      async () => value,
      (read: number) => drawn.push(read),
    );
    await render();
    // Changed between two renders that do not overlap: dropping stale reads must not stop a later
    // render from drawing.
    value = 2;
    await render();
    expect(drawn).toEqual([1, 2]);
  });

  /** A store whose next reads complete after the given delays, holding what they read at issue time. */
  function slowReads(base: StorageModule, delays: number[]): StorageModule {
    return {
      ...base,
      async get(key) {
        const value = await base.get(key);
        // The wait comes after the read, so the value may be out of date when it is returned.
        // Delays are taken from the shared array one per read, and 0 is used once it is empty.
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        return value;
      },
    };
  }

  it('a history redraw whose read was overtaken by an addition never shows the older list', async () => {
    const base = createIndexedStorage();
    // Written straight to the base store, so no delay is used up before the test begins.
    await base.set('downloadHistory', [entry(1)]);
    // Render's read is slow; the addition's own read and its redraw are quick.
    const { history } = createCollections({ storage: slowReads(base, [40, 0, 0]) });
    await Promise.all([history.renderHistory(), history.addToHistory(entry(2))]);
    // Longer than the 40 ms read, which by now holds only Song 1 and has had its chance to draw
    // over the newer list.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(texts('historyList', '.history-title')).toEqual(['Song 2', 'Song 1']);
  });

  it('overlapping favorites redraws and changes end with one row per stored favorite', async () => {
    const base = createIndexedStorage();
    await base.set('favorites', [favorite(1)]);
    // Left empty until init is done, so its reads are quick and do not use up the delays meant for
    // the redraws. The wrapper holds this same array, so the later push reaches it.
    const delays: number[] = [];
    const { favorites } = createCollections({ storage: slowReads(base, delays) });
    await favorites.init();
    // The first redraw reads the list before both changes and completes after them.
    delays.push(50, 0, 10, 0, 0, 0, 0, 0);
    await Promise.all([
      favorites.renderFavorites(),
      favorites.setFavorite(video(2), true),
      favorites.renderFavorites(),
      favorites.setFavorite(video(3), true),
      favorites.renderFavorites(),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 70));
    // Read from the base store, so the rows are compared with what is really saved and not with a
    // delayed copy.
    const ids = ((await base.get('favorites')) as Array<{ title: string }>).map((item) => item.title);
    expect(texts('favoritesList', '.history-title')).toEqual(ids);
    expect(ids).toEqual(['Song 3', 'Song 2', 'Song 1']);
  });
});

describe('record texts reach the page as text', () => {
  // Mixes elements, quotes, an ampersand and a script tag. Put in as markup, it would create b and
  // script elements, and its onerror handler would set window.__owned if it ran.
  const title = '<img src=x onerror="window.__owned=1"><b>Título</b> & "co" \'<script>\'';
  const channel = '<a href="javascript:alert(1)">Canal</a>';

  it('in the history and favorites panels and the search results', async () => {
    const storage = createIndexedStorage();
    await storage.set('downloadHistory', [entry(1, { title, channel })]);
    await storage.set('favorites', [favorite(1, { title, channel })]);
    const { history, favorites } = createCollections({ storage });
    await favorites.init();
    await Promise.all([history.renderHistory(), favorites.renderFavorites()]);
    // The row builder returns one element without placing it, so the test appends it to the
    // results list itself. Stubs stand in for the actions, as only the texts matter here.
    const row = createResultRows({
      t: (key) => key,
      favorites,
      preview: { togglePreview: vi.fn(), stopPreview: vi.fn() },
      download: vi.fn(async () => {}),
      marks: createLibraryMarks({ doc: document, libraryVideoIds: async () => [], events: createEventBus() }),
      playFromLibrary: vi.fn(async () => {}),
      ask: vi.fn(async () => false),
    }).renderResultRow(video(1, { title, channel }));
    document.getElementById('resultsList')!.append(row);

    expect(texts('historyList', '.history-title')).toEqual([title]);
    expect(texts('historyList', '.history-channel')).toEqual([channel]);
    expect(texts('favoritesList', '.history-title')).toEqual([title]);
    expect(texts('favoritesList', '.history-channel')).toEqual([channel]);
    expect(row.querySelector('.result-title')!.textContent).toBe(title);
    for (const list of ['historyList', 'favoritesList', 'resultsList']) {
      const node = document.getElementById(list)!;
      expect(node.querySelectorAll('b, a, script')).toHaveLength(0);
      // The only pictures are the covers, each carrying the title as its alternative text.
      expect([...node.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([title]);
    }
    expect((window as { __owned?: number }).__owned).toBeUndefined();
  });
});

describe('closed panels', () => {
  const panels = [
    {
      name: 'history',
      toggle: 'historyToggle',
      list: 'historyList',
      count: 'historyCount',
      // The two entries are saved as a whole list, so the panel is rendered by hand afterwards;
      // for favorites, setFavorite updates the view itself.
      fill: async (rig: ReturnType<typeof createCollections>) => {
        await rig.history.saveDownloadHistory([entry(1), entry(2)]);
        await rig.history.renderHistory();
      },
      change: async (rig: ReturnType<typeof createCollections>) => {
        await rig.history.addToHistory(video(3));
      },
    },
    {
      name: 'favorites',
      toggle: 'favoritesToggle',
      list: 'favoritesList',
      count: 'favoritesCount',
      fill: async (rig: ReturnType<typeof createCollections>) => {
        await rig.favorites.setFavorite(favorite(1), true);
        await rig.favorites.setFavorite(favorite(2), true);
      },
      change: async (rig: ReturnType<typeof createCollections>) => {
        await rig.favorites.setFavorite(favorite(3), true);
      },
    },
  ];

  it.each(panels)(
    '$name: the count is drawn at once, the rows only when the panel opens, and a change while shut at the next opening',
    async ({ toggle, list, count, fill, change }) => {
      // Replaces the page loaded before each test with one whose panels are shut, before the
      // collections are created on it.
      loadIndexPage({ panelsOpen: false });
      const rig = createCollections();
      await fill(rig);
      const rows = () => document.querySelectorAll(`#${list} > li`).length;
      // The count says 2 while the list has no rows, since nobody can see them yet.
      expect([document.getElementById(count)!.textContent, rows()]).toEqual(['2', 0]);

      document.getElementById(toggle)!.click();
      // Read straight after the click with no await, so opening has to draw the rows at once.
      expect(texts(list, '.history-title')).toHaveLength(2);

      document.getElementById(toggle)!.click();
      await change(rig);
      expect(document.getElementById(count)!.textContent).toBe('3');
      // The panel is shut, so its two old rows may stay although the count already says 3. The
      // next opening must bring the rows level with the count.
      expect(texts(list, '.history-title')).toHaveLength(2);
      document.getElementById(toggle)!.click();
      expect(texts(list, '.history-title')).toHaveLength(3);
    },
  );
});
