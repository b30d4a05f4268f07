/**
 * The library view's search and order on the real page with the real backend: a search narrows the rows
 * and the count, an order is a view (the stored list keeps its order), rows show lengths, and a song
 * played, liked or removed from a narrowed, sorted view is the one pressed. The home view's panels play
 * the library's copy of a song and download one the library lacks.
 */
import { expect, it } from 'vitest';
import type { Song } from '../src/core/records.js';
import { openHome, openPanel } from './support/home.js';
import {
  DEMO_IDS,
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  librarySong as song,
  reloadApp,
  showLibraryView,
  storeDocument,
  storedDocument,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

// Each test fills the stored documents, reloads so that start-up draws from them, then works the
// page's own controls and checks the rows, the player bar and the store against each other.
describeWithBrowser('library-view.test.ts')('library search and order', () => {
  const suite = usePageSuite({ prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }) });

  const rows = () => suite.page.locator('#libraryList > li.library-item');
  // Reads what is drawn at that instant and does not wait, so after a search, sort or removal it
  // goes through `expect.poll`.
  const titles = () =>
    suite.page.locator('#libraryList > li.library-item .library-item-title').allTextContents();
  const count = () => suite.page.locator('#libraryCount').textContent();
  const barTitle = () => suite.page.locator('#playerTitle').textContent();
  // Only the path is kept: the element reports an absolute URL, while a song's `src` is compared
  // as a path.
  const audioPath = () =>
    suite.page.evaluate(
      () => new URL((document.getElementById('mainAudio') as HTMLAudioElement).src).pathname,
    );
  // Read from the store rather than the page, so a check on it tells whether a sort or a removal
  // changed the saved list itself.
  const storedSrcs = async () =>
    ((await storedDocument(suite.page, suite.harness, 'sonv_library')) as Song[]).map((each) => each.src);

  /** Songs added oldest first, so the stored order (newest first) is the reverse of `songs`. */
  async function libraryWith(songs: Song[]): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, songs);
    // The rows the tests look at are those start-up draws from the store, not ones left over from
    // adding.
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    // Expects a row for each song given, so the library must start empty, no two songs may share a
    // video, and the list must be short enough to be drawn whole.
    await expect.poll(() => rows().count()).toBe(songs.length);
  }

  it('searches title, artist and album without regard to accents or case; the count follows', async () => {
    // Added first to last, so drawn from "Otra" back to "Canción del Mar". The two known lengths
    // cover both formats: 185 s is 3 min 5 s, "3:05", and 3725 s is 1 h 2 min 5 s, "1:02:05".
    await libraryWith([
      song(1, { title: 'Canción del Mar', channel: 'Marea', duration: 185 }),
      song(2, { title: 'Noche', channel: 'Björk', duration: 3725 }),
      song(3, { title: 'Día', channel: 'Sol', album: 'Señales' }),
      song(4, { title: 'Otra', channel: 'MAR Azul' }),
    ]);
    expect(await count()).toBe('4 canciones');
    // Lengths as m:ss or h:mm:ss, none when unknown.
    expect(
      await rows().evaluateAll((items) =>
        items.map((row) => row.querySelector('.library-item-duration')?.textContent ?? null),
      ),
    ).toEqual([null, null, '1:02:05', '3:05']);

    const search = suite.page.locator('#librarySearch');
    await search.fill('CANCIÓN');
    await expect.poll(titles).toEqual(['Canción del Mar']);
    expect(await count()).toBe('1 de 4 canciones');
    // Matches two songs through different fields: "Otra" by its artist "MAR Azul" and "Canción del
    // Mar" by its title. The matches keep the newest-first order.
    await search.fill('mar');
    await expect.poll(titles).toEqual(['Otra', 'Canción del Mar']);
    expect(await count()).toBe('2 de 4 canciones');
    await search.fill('bjork');
    await expect.poll(titles).toEqual(['Noche']);
    // Only the album "Señales" can match here, as no title or artist contains the word.
    await search.fill('senales');
    await expect.poll(titles).toEqual(['Día']);
    await search.fill('nada de esto');
    await expect.poll(titles).toEqual([]);
    // A search without matches and a library without songs have separate messages; with four songs
    // stored, only the first may show.
    expect(await suite.page.locator('#libraryNoMatch').isVisible()).toBe(true);
    expect(await suite.page.locator('#libraryEmpty').isVisible()).toBe(false);
    expect(await count()).toBe('0 de 4 canciones');
    await search.fill('');
    await expect.poll(titles).toEqual(['Otra', 'Día', 'Noche', 'Canción del Mar']);
    expect(await count()).toBe('4 canciones');
    expect(await suite.page.locator('#libraryNoMatch').isVisible()).toBe(false);
  });

  it('an order is a view: rows follow it, the stored list keeps its order across a reload', async () => {
    await libraryWith([
      song(1, { title: 'Beta', channel: 'Zed', duration: 200 }),
      song(2, { title: 'Alfa', channel: 'Yuri', duration: 95 }),
      song(3, { title: 'Gamma', channel: 'Ana' }),
    ]);
    const before = await storedSrcs();
    expect(before).toEqual([song(3).src, song(2).src, song(1).src]);
    const sort = suite.page.locator('#librarySort');
    await sort.selectOption('title');
    await expect.poll(titles).toEqual(['Alfa', 'Beta', 'Gamma']);
    await sort.selectOption('artist');
    // By artist: Ana, Yuri, Zed.
    await expect.poll(titles).toEqual(['Gamma', 'Alfa', 'Beta']);
    await sort.selectOption('duration');
    // 95 s, then 200 s, then the song of unknown length last. This equals the title order, so the
    // artist sort in between is what makes the change visible.
    await expect.poll(titles).toEqual(['Alfa', 'Beta', 'Gamma']);
    expect(await storedSrcs()).toEqual(before);
    await sort.selectOption('added');
    await expect.poll(titles).toEqual(['Gamma', 'Alfa', 'Beta']);

    // A sort other than the default is active when the page reloads. Had it been saved into the
    // list, or kept as the view's order, "Alfa" would come first afterwards; instead the rows are
    // newest first again.
    await sort.selectOption('title');
    await reloadApp(suite.page);
    expect(await storedSrcs()).toEqual(before);
    await showLibraryView(suite.page);
    await expect.poll(titles).toEqual(['Gamma', 'Alfa', 'Beta']);
  });

  it("plays a narrowed, sorted view in that view's order; hearts and removals act on the song pressed", async () => {
    // The stored order becomes Demo B, Otra, Demo A, Demo C, while the view below shows Demo A,
    // Demo B, Demo C. No row's place in the view equals its place in the store, so an action that
    // mixed up the two would hit the wrong song.
    await libraryWith([
      { ...demoSong(0), title: 'Demo C' },
      { ...demoSong(1), title: 'Demo A' },
      { ...demoSong(2), title: 'Otra' },
      { ...demoSong(3), title: 'Demo B' },
    ]);
    await suite.page.locator('#librarySearch').fill('demo');
    await suite.page.locator('#librarySort').selectOption('title');
    await expect.poll(titles).toEqual(['Demo A', 'Demo B', 'Demo C']);

    await rows().first().locator('.library-item-title').click();
    await expect.poll(barTitle).toBe('Demo A');
    expect(await audioPath()).toBe(demoSong(1).src);
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
    // In the stored order Demo C follows Demo A; in the view it is Demo B, so this step tells
    // which list the player queued.
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo B');
    await expect.poll(audioPath).toBe(demoSong(3).src);
    await suite.page.keyboard.press('Escape');
    // The rows are pressed again next, so the full player has to be gone first.
    await suite.page.locator('#fullPlayer').waitFor({ state: 'hidden' });

    // The heart of the view's third row likes that row's video.
    await rows().nth(2).locator('button.lib-fav-btn').click();
    // The document may still be null until the like is saved, hence the optional call inside the
    // poll.
    await expect
      .poll(async () =>
        ((await storedDocument(suite.page, suite.harness, 'favorites')) as { videoId: string }[] | null)?.map(
          (each) => each.videoId,
        ),
      )
      .toEqual([DEMO_IDS[0]]);

    // The second row is Demo B, first in the store. Taking the row's place as a stored index would
    // remove "Otra" instead.
    await rows().nth(1).locator('button.lib-del-btn').click();
    await suite.page.locator('#confirmModalYes').click();
    await expect.poll(titles).toEqual(['Demo A', 'Demo C']);
    // "Otra" is hidden by the search but still stored, so three songs remain and the count reads 2
    // of 3.
    expect(await storedSrcs()).toEqual([demoSong(2).src, demoSong(1).src, demoSong(0).src]);
    expect(await suite.page.locator('#libraryCount').textContent()).toBe('2 de 3 canciones');
  });

  it("a favorites row's play button plays the library's copy", async () => {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(1)]);
    const id = DEMO_IDS[1]!;
    // The favorite carries a video id and a watch URL but no `src`, so the path played further
    // down can only come from the library's song.
    await storeDocument(suite.page, 'favorites', [
      {
        id,
        videoId: id,
        title: 'Demo 1',
        channel: 'Canal',
        thumbnail: '',
        url: `https://www.youtube.com/watch?v=${id}`,
        addedAt: '2024-01-01T00:00:00.000Z',
      },
    ]);
    await reloadApp(suite.page);
    await openPanel(suite.page, 'favoritesToggle');
    const play = suite.page.locator('#favoritesList li.history-item button.history-play-btn');
    await play.click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    await expect.poll(barTitle).toBe('Demo 1');
    expect(await audioPath()).toBe(demoSong(1).src);
  });

  it('a history row plays a song the library holds and downloads one it does not', async () => {
    await openHome(suite.page);
    // Only song 1 goes into the library, while the history lists 1 and 2, giving one row to play
    // and one to download.
    await addToLibrary(suite.page, suite.harness, [demoSong(1)]);
    const entry = (n: number) => ({
      id: DEMO_IDS[n]!,
      url: `https://www.youtube.com/watch?v=${DEMO_IDS[n]!}`,
      title: `Demo ${n}`,
      channel: 'Canal',
      thumbnail: '',
      downloadedAt: '2024-01-05T12:00:00.000Z',
    });
    await storeDocument(suite.page, 'downloadHistory', [entry(1), entry(2)]);
    await reloadApp(suite.page);
    await openPanel(suite.page, 'historyToggle');
    const historyRow = (n: number) =>
      suite.page.locator('#historyList li.history-item .history-title', { hasText: `Demo ${n}` });

    const downloads: string[] = [];
    // Listening starts before the first click, so the empty list checked after playback shows that
    // playing a held song asked for no download.
    suite.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/start-download')
        downloads.push(request.postData() ?? '');
    });
    await historyRow(1).click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    await expect.poll(barTitle).toBe('Demo 1');
    expect(await audioPath()).toBe(demoSong(1).src);
    expect(downloads).toEqual([]);

    await historyRow(2).click();
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]).toContain(DEMO_IDS[2]);
    expect(await suite.page.locator('#youtubeUrl').inputValue()).toBe(entry(2).url);
    // Starting the download leaves the player bar on the song already there.
    expect(await barTitle()).toBe('Demo 1');
  });
});
