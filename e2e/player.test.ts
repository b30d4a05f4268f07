/**
 * The player on the real page against the demo backend: a library song plays from the backend's stream
 * (the audio element's clock moves), the full-screen player's buttons move through the queue, the queue
 * panel lists what comes next, seeking asks the stream for a byte range, and the keyboard drives it all.
 */
import { beforeEach, expect, it } from 'vitest';
import { notice, openHome } from './support/home.js';
import {
  DEMO_IDS,
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  showLibraryView,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

describeWithBrowser('player.test.ts')('player', () => {
  let streamRanges: string[];

  // The browser flag lets `play()` start without a user gesture, so playback is not refused by the
  // autoplay policy. What `prepare` returns is read back as `suite.harness`.
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });
  // A new array for each test, so ranges from an earlier one cannot satisfy the seeking test. A
  // request with no Range header is kept as an empty entry, which that test's pattern rejects.
  beforeEach(() => {
    streamRanges = [];
    suite.page.on('request', (request) => {
      if (request.url().includes('/api/stream/')) streamRanges.push(request.headers()['range'] ?? '');
    });
  });

  /** Three demo songs in the library (the newest, "Demo 2", first), shown in the library view. */
  async function libraryWithDemoSongs(): Promise<void> {
    // The songs are written by the harness and not through the app's own controls, so the app is
    // reloaded to start with them in its library. The final count makes sure the rows are drawn
    // before a test presses one by position.
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1), demoSong(2)]);
    await reloadApp(suite.page);
    // Start-up focuses the address field after a delay; on a busy machine that lands mid-sequence and the
    // field takes the keys meant for the player, so let it land first, before the home view is left.
    await expect.poll(() => suite.page.evaluate(() => document.activeElement?.id)).toBe('youtubeUrl');
    await showLibraryView(suite.page);
    await expect.poll(() => suite.page.locator('#libraryList > li.library-item').count()).toBe(3);
  }

  // Looks the element up by id on every call and keeps no handle to it: when next plays the
  // standby, the `mainAudio` id ends up on another element. The result is one snapshot of plain
  // values. `seekableEnd` is the end of the last range, or 0 when there is none, because `end()`
  // throws for an index that does not exist.
  const audioState = () =>
    suite.page.evaluate(() => {
      const element = document.getElementById('mainAudio') as HTMLAudioElement;
      const seekable = element.seekable;
      return {
        src: element.src,
        time: element.currentTime,
        duration: element.duration,
        paused: element.paused,
        volume: element.volume,
        seekableEnd: seekable.length ? seekable.end(seekable.length - 1) : 0,
      };
    });
  // Reads the text once. Handed to `expect.poll` as a function, it is read again until the title
  // changes.
  const barTitle = () => suite.page.locator('#playerTitle').textContent();

  it('plays a library song from the stream: the clock moves and the row is marked', async () => {
    await libraryWithDemoSongs();
    await suite.page
      .locator('#libraryList > li.library-item .library-item-title', { hasText: 'Demo 1' })
      .click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    expect(await barTitle()).toBe('Demo 1');
    // A clock past half a second shows that sound is really running, which `paused` being false
    // would not prove. The snapshot below is taken afterwards, so its address and state belong to
    // a song already playing.
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const state = await audioState();
    expect(new URL(state.src).pathname).toBe(`/api/stream/${DEMO_IDS[1]}`);
    expect(state.paused).toBe(false);
    // The exact length is not pinned: any text from 0:00 to 0:59 fits.
    expect(await suite.page.locator('#playerDuration').textContent()).toMatch(/^0:[0-5]\d$/);
    const playing = suite.page.locator('#libraryList > li.library-item.playing');
    // Counted before the attribute is read: exactly one row may be marked, and a locator that
    // matched several would make `getAttribute` throw.
    expect(await playing.count()).toBe(1);
    expect(await playing.getAttribute('data-src')).toBe(demoSong(1).src);
  });

  it('next, previous, shuffle and repeat through the full-screen player’s buttons', async () => {
    await libraryWithDemoSongs();
    // Library order is newest first: Demo 2, Demo 1, Demo 0.
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });

    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 1');
    // The title and the audio address are polled separately, so the test does not depend on which
    // of them changes first.
    await expect.poll(async () => new URL((await audioState()).src).pathname).toBe(demoSong(1).src);
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerPrev').click();
    await expect.poll(barTitle).toBe('Demo 2');
    await suite.page.waitForTimeout(450);
    // From the first song, previous goes round to the last.
    await suite.page.locator('#fullPlayerPrev').click();
    // The order is Demo 2, Demo 1, Demo 0. Demo 2 has nothing before it, so the step back lands on
    // Demo 0.
    await expect.poll(barTitle).toBe('Demo 0');

    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerShuffle').click();
    // The class and the notice are read once, without a poll, so the mode has to be switched by
    // the time the click returns.
    expect(await suite.page.locator('#fullPlayerShuffle').getAttribute('class')).toContain('active');
    // The full player covers the home view's line: the mode shows in the notice over it.
    expect(await suite.page.locator('#statusNotice').textContent()).toBe('Aleatorio activado');
    // The song playing goes on playing.
    expect(await barTitle()).toBe('Demo 0');

    // One entry per press: whether the button is active, how many "one" badges it holds, and the
    // notice's text. They are compared together after the loop, so a failure shows the whole cycle
    // and not just the first wrong step.
    const repeatStates: [boolean, number, string][] = [];
    // Three presses make the full round: off to all, all to one song, and one song back to off.
    // The badge is what tells the two active states apart, since the class is the same in both.
    for (let i = 0; i < 3; i++) {
      await suite.page.waitForTimeout(450);
      await suite.page.locator('#fullPlayerRepeat').click();
      const repeat = suite.page.locator('#fullPlayerRepeat');
      repeatStates.push([
        (await repeat.getAttribute('class'))!.includes('active'),
        await repeat.locator('.repeat-one-badge').count(),
        (await suite.page.locator('#statusNotice').textContent())!,
      ]);
    }
    expect(repeatStates).toEqual([
      [true, 0, 'Repetir todo'],
      [true, 1, 'Repetir canción'],
      [false, 0, 'Repetir desactivado'],
    ]);
  });

  it('the queue panel lists the songs after the current one and plays a pressed row', async () => {
    await libraryWithDemoSongs();
    // The second row is Demo 1. After it comes Demo 0, then the order goes round to Demo 2, which
    // is why the panel is expected to list them that way.
    await suite.page.locator('#libraryList > li.library-item').nth(1).click();
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerQueue').click();
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    // The current song has a place of its own in the panel and is not repeated in the list below
    // it.
    expect(await suite.page.locator('#pqNowPlaying .pq-item.is-playing .pq-title').textContent()).toBe(
      'Demo 1',
    );
    expect(await suite.page.locator('#pqQueueList .pq-title').allTextContents()).toEqual([
      'Demo 0',
      'Demo 2',
    ]);
    expect(await suite.page.locator('#pqNextSection').isVisible()).toBe(false);

    await suite.page.locator('#pqQueueList .pq-item', { hasText: 'Demo 2' }).click();
    await expect.poll(barTitle).toBe('Demo 2');
    // Pressing a row moves the current place without reordering: with Demo 2 current, the same
    // order reads Demo 1, Demo 0 from there.
    expect(await suite.page.locator('#pqQueueList .pq-title').allTextContents()).toEqual([
      'Demo 1',
      'Demo 0',
    ]);
    await suite.page.locator('#pqCloseBtn').click();
    expect(await suite.page.locator('#playbackQueueSheet').isVisible()).toBe(false);
  });

  // Does not wait, and gives `[]` while there are no rows, so after an action that changes the
  // order it is usually polled.
  const queued = () => suite.page.locator('#pqQueueList .pq-title').allTextContents();
  /** The title of the "En cola" row that holds the focus, if any. */
  const focusedQueueRow = () =>
    suite.page.evaluate(
      () =>
        document.activeElement?.closest('#pqQueueList li')?.querySelector('.pq-title')?.textContent ?? null,
    );
  // Only the path is compared, because the element reports an absolute address with the test
  // server's host in it, while `demoSong(n).src` is a bare path. `new URL` throws on an element
  // with no address, so a song has to be started first.
  const playingPath = async () => new URL((await audioState()).src).pathname;

  /** Four demo songs (newest first: Demo 3, Demo 2, Demo 1, Demo 0); the first plays, its queue open. */
  async function queueOfFour(): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1), demoSong(2), demoSong(3)]);
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(barTitle).toBe('Demo 3');
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerQueue').click();
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    // The tests that use this count on exactly this starting order, so it is confirmed here before
    // any row is moved or removed.
    await expect.poll(queued).toEqual(['Demo 2', 'Demo 1', 'Demo 0']);
  }

  /** Drags the "En cola" row titled `title` by its handle with the mouse to the middle of row `to`. */
  async function dragRow(title: string, to: number): Promise<void> {
    // The row is found by its title, since its position changes as rows move. `hasText` matches
    // part of the text, so titles must not contain one another: a "Demo 10" would also answer to
    // "Demo 1".
    const handle = suite.page.locator('#pqQueueList li', { hasText: title }).locator('.pq-drag-handle');
    const from = (await handle.boundingBox())!;
    // `to` counts queue rows from 0. The target is measured before the button goes down, while the
    // list is still at rest and nothing has shifted under the dragged row.
    const target = (await suite.page.locator('#pqQueueList li').nth(to).boundingBox())!;
    await suite.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await suite.page.mouse.down();
    // Row 0 is aimed at two pixels below its top edge, any other row at two pixels above its
    // bottom edge. For a row at 300 with a height of 50, that gives 302 for the first and 348 for
    // another.
    const y = to === 0 ? target.y + 2 : target.y + target.height - 2;
    // Two legs of four steps each, through the halfway point, so the page receives a run of eight
    // moves and not one jump. The horizontal position stays on the handle throughout.
    await suite.page.mouse.move(from.x + from.width / 2, (from.y + y) / 2, { steps: 4 });
    await suite.page.mouse.move(from.x + from.width / 2, y, { steps: 4 });
    await suite.page.mouse.up();
  }

  it('"En cola" songs move with Alt+arrows and the mouse, go with their remove button, and next follows', async () => {
    await queueOfFour();
    // The keyboard: the moved row keeps the focus.
    await suite.page.locator('#pqQueueList li', { hasText: 'Demo 0' }).locator('.pq-info').focus();
    await suite.page.keyboard.press('Alt+ArrowUp');
    await expect.poll(queued).toEqual(['Demo 2', 'Demo 0', 'Demo 1']);
    // Read only after the new order has shown. If the redraw lost the focus, this would be null
    // and the next key press would have no row to move.
    expect(await focusedQueueRow()).toBe('Demo 0');
    await suite.page.keyboard.press('Alt+ArrowUp');
    await expect.poll(queued).toEqual(['Demo 0', 'Demo 2', 'Demo 1']);
    expect(await focusedQueueRow()).toBe('Demo 0');
    await suite.page.keyboard.press('Alt+ArrowDown');
    await expect.poll(queued).toEqual(['Demo 2', 'Demo 0', 'Demo 1']);
    expect(await focusedQueueRow()).toBe('Demo 0');
    // The volume keys did not take Alt+arrows.
    expect((await audioState()).volume).toBe(1);

    // The mouse: the last row to the top; the song playing does not change.
    await dragRow('Demo 1', 0);
    await expect.poll(queued).toEqual(['Demo 1', 'Demo 2', 'Demo 0']);
    expect(await barTitle()).toBe('Demo 3');

    // Removing: the row goes, the song playing stays.
    await suite.page.locator('#pqQueueList li', { hasText: 'Demo 2' }).locator('.pq-remove-btn').click();
    // Polled as a whole list, so it also shows that the two rows left keep the order the drag gave
    // them.
    await expect.poll(queued).toEqual(['Demo 1', 'Demo 0']);
    expect(await barTitle()).toBe('Demo 3');

    await suite.page.locator('#pqCloseBtn').click();
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 1');
    // The address is checked as well as the title: the edited queue must decide what is streamed,
    // not only what the bar says.
    await expect.poll(playingPath).toBe(demoSong(1).src);
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 0');
    await expect.poll(playingPath).toBe(demoSong(0).src);
    // The removed song is out of the order: from the last, next goes round to the first.
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 3');
  });

  it('with shuffle on, a finger drags an "En cola" song to the top and next plays it', async () => {
    // Touch and screen size are settings of the browser context, so they are chosen before the
    // library is filled and the queue opened.
    await suite.freshPage({ contextOptions: { hasTouch: true, viewport: { width: 390, height: 844 } } });
    await queueOfFour();
    await suite.page.locator('#pqShuffleBtn').click();
    expect(await suite.page.locator('#pqShuffleBtn').getAttribute('aria-pressed')).toBe('true');
    const drawn = await queued();
    // The shuffled order cannot be known beforehand, so only its members are checked, on a sorted
    // copy because `sort` would reorder `drawn` itself. Everything after this works from the order
    // that was read.
    expect([...drawn].sort()).toEqual(['Demo 0', 'Demo 1', 'Demo 2']);
    const last = drawn[2]!;
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol. The session belongs to this page.
    const touch = await suite.context.newCDPSession(suite.page);
    const handle = (await suite.page
      .locator('#pqQueueList li', { hasText: last })
      .locator('.pq-drag-handle')
      .boundingBox())!;
    const top = (await suite.page.locator('#pqQueueList li').first().boundingBox())!;
    const x = handle.x + handle.width / 2;
    const from = handle.y + handle.height / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    // Three moves of the same finger: ten pixels up, halfway, then two pixels inside the top of
    // the first row. The touch is then ended with an empty list of points, as the protocol
    // requires.
    for (const y of [from - 10, (from + top.y) / 2, top.y + 2])
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Only the dragged song changes place. Had the draw been Demo 1, Demo 0, Demo 2, the list
    // would now be Demo 2, Demo 1, Demo 0.
    await expect.poll(queued).toEqual([last, drawn[0], drawn[1]]);

    await suite.page.locator('#pqCloseBtn').click();
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe(last);
    // `streamOf` is declared further down as a `const`. That works because test bodies run only
    // after the whole describe body has been evaluated.
    await expect.poll(playingPath).toBe(streamOf(last));
  });

  it('on a phone the bar has a next button, and a finger drawn down far enough closes the full player', async () => {
    await suite.freshPage({ contextOptions: { hasTouch: true, viewport: { width: 390, height: 844 } } });
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(barTitle).toBe('Demo 2');
    // `tap` needs the `hasTouch` context made above; without it Playwright throws.
    await suite.page.locator('#playerNext').tap();
    await expect.poll(barTitle).toBe('Demo 1');
    // The next button sits in the bar whose title opens the full player, so a tap on it must not
    // open that too.
    expect(await suite.page.locator('#fullPlayer').isVisible()).toBe(false);

    await suite.page.locator('#playerTitle').tap();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
    const touch = await suite.context.newCDPSession(suite.page);
    // One stroke of one finger, straight down from (195, 200), the middle of the 390-pixel width.
    // A distance of 60 passes through 215, 230 and 260; a distance of 220 passes through 215, 310
    // and 420.
    const pull = async (distance: number) => {
      const x = 195;
      const y = 200;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (const step of [15, distance / 2, distance])
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step }],
        });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await pull(60);
    // `isVisible` answers at once, so a player that was wrongly closing gets a moment to do so
    // before the check.
    await suite.page.waitForTimeout(100);
    expect(await suite.page.locator('#fullPlayer').isVisible()).toBe(true);
    await pull(220);
    await suite.page.locator('#fullPlayer').waitFor({ state: 'hidden' });
    expect(await barTitle()).toBe('Demo 1');
  });

  it('after a reload the last song is in the bar again, paused, where it was left', async () => {
    await libraryWithDemoSongs();
    await suite.page
      .locator('#libraryList > li.library-item .library-item-title', { hasText: 'Demo 1' })
      .click();
    // The duration is NaN until the metadata arrives, and NaN is never greater than 10, so the
    // poll also waits for the metadata. Only then does setting `currentTime` below seek within a
    // loaded song.
    await expect.poll(async () => (await audioState()).duration, { timeout: 10_000 }).toBeGreaterThan(10);
    await suite.page.evaluate(() => {
      (document.getElementById('mainAudio') as HTMLAudioElement).currentTime = 12;
    });
    // Paused before the reload so that the clock stands still and the place to come back to is
    // known. The poll below makes sure the pause has taken hold first.
    await suite.page.locator('#playerPlay').click();
    await expect.poll(async () => (await audioState()).paused).toBe(true);

    await reloadApp(suite.page);
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    expect(await barTitle()).toBe('Demo 1');
    expect(await suite.page.locator('#playerPlay').getAttribute('aria-label')).toBe('Reproducir');
    // Precision 0 accepts anything less than half a second from 12. The song ran on a little
    // between the seek and the pause, so the place kept can lie slightly past 12.
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeCloseTo(12, 0);
    const state = await audioState();
    expect(state.paused).toBe(true);
    expect(new URL(state.src).pathname).toBe(demoSong(1).src);
    // Play goes on from there, and the library's order follows it.
    await suite.page.locator('#playerPlay').click();
    // A song that had started over would need more than twelve seconds to get here, far longer
    // than this poll waits, so passing means it went on from the restored place.
    await expect.poll(async () => (await audioState()).time).toBeGreaterThan(12.2);
    await suite.page.locator('#playerNext').click();
    await expect.poll(barTitle).toBe('Demo 0');
  });

  it('a library row’s menu, from the keyboard, puts its song next; the menu closes', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(barTitle).toBe('Demo 2');
    // The third row is Demo 0. With Demo 2 playing, the plain order would go to Demo 1 next, so
    // reaching Demo 0 further down can only be the menu's doing.
    const lastRow = suite.page.locator('#libraryList > li.library-item').nth(2);
    await lastRow.locator('.row-menu-btn').focus();
    await suite.page.keyboard.press('Enter');
    await suite.page.locator('#songRowMenu').waitFor({ state: 'visible' });
    // Opening the menu played nothing.
    expect(await barTitle()).toBe('Demo 2');
    expect(await suite.page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Reproducir a continuación',
    );
    // Enter acts on whatever holds the focus, which the check above has shown to be the first
    // entry. No pointer is used until the menu has closed.
    await suite.page.keyboard.press('Enter');
    // `detached` asks for more than hidden: the menu has to be gone from the document.
    await suite.page.locator('#songRowMenu').waitFor({ state: 'detached' });
    // The library view has no status line in sight: the message shows in the notice area.
    expect(await notice(suite.page)).toMatchObject({ visible: true, text: 'Se reproducirá a continuación' });
    // The focus went back to the button.
    expect(
      await lastRow.locator('.row-menu-btn').evaluate((button) => button === document.activeElement),
    ).toBe(true);
    await suite.page.locator('#playerNext').click();
    await expect.poll(barTitle).toBe('Demo 0');

    // The second entry adds to the end of the order.
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#libraryList > li.library-item').nth(1).locator('.row-menu-btn').click();
    await suite.page.locator('#songRowMenu .row-menu-item', { hasText: 'Añadir a la cola' }).click();
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerQueue').click();
    await expect.poll(queued).toEqual(['Demo 0', 'Demo 1']);
  });

  /** Both elements: the address each holds, whether it plays, and its preload setting. */
  const elements = () =>
    suite.page.evaluate(() =>
      ['mainAudio', 'standbyAudio'].map((id) => {
        const element = document.getElementById(id) as HTMLAudioElement;
        // An element with no address gives an empty path. Resolving a missing address against the
        // page would yield the page's own path and look like a stream. The base lets relative and
        // absolute addresses compare alike.
        const src = element.getAttribute('src');
        return { path: src ? new URL(src, location.href).pathname : '', paused: element.paused };
      }),
    );
  // Takes the number out of the title, so "Demo 2" gives `demoSong(2).src`. It works only for
  // titles of exactly that form.
  const streamOf = (title: string) => demoSong(Number(title.replace('Demo ', ''))).src;

  it('next plays the standby that held the next song; a change of what comes next re-points it', async () => {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1), demoSong(2), demoSong(3)]);
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    // Newest first: Demo 3, Demo 2, Demo 1, Demo 0.
    await suite.page.locator('#libraryList > li.library-item').first().click();
    // Index 1 is the standby. Demo 3 plays, so it should be holding Demo 2 before anyone presses
    // next.
    await expect.poll(async () => (await elements())[1]!.path).toBe(demoSong(2).src);
    expect(
      await suite.page.evaluate(() => (document.getElementById('standbyAudio') as HTMLAudioElement).preload),
    ).toBe('auto');
    // The standby loads ahead of the press.
    await suite.page.waitForFunction(
      () => (document.getElementById('standbyAudio') as HTMLAudioElement).readyState >= 3,
    );
    // The element itself is kept on `window`, because identity can only be compared inside the
    // page: an id or an address read out here would not tell whether it is the same element. It
    // lasts as long as the page is not reloaded.
    const held = await suite.page.evaluate(() => {
      const standby = document.getElementById('standbyAudio') as HTMLAudioElement;
      (window as unknown as { heldStandby: HTMLAudioElement }).heldStandby = standby;
      return standby.currentSrc;
    });

    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 2');
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    // The element now called `mainAudio` must be the one that stood by, with its address
    // unchanged. So next puts the loaded element to use instead of loading the song again in the
    // old one.
    const swapped = await suite.page.evaluate(() => {
      const playing = document.getElementById('mainAudio') as HTMLAudioElement;
      return {
        same: playing === (window as unknown as { heldStandby: HTMLAudioElement }).heldStandby,
        src: playing.currentSrc,
      };
    });
    expect(swapped).toEqual({ same: true, src: held });
    // The element that played before stands by, stopped, for the song after.
    await expect.poll(elements).toEqual([
      { path: demoSong(2).src, paused: false },
      { path: demoSong(1).src, paused: true },
    ]);

    // Shuffle redraws the order: the standby follows whatever the queue panel lists next.
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerShuffle').click();
    await suite.page.locator('#fullPlayerQueue').click();
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    const upNext = async () =>
      streamOf((await suite.page.locator('#pqQueueList .pq-title').first().textContent())!);
    // `upNext` is read once, before the polling starts, so the target is fixed and only the
    // standby is waited for.
    await expect.poll(async () => (await elements())[1]!.path).toBe(await upNext());
    // A pressed row of the queue makes another song current, and the one after it is loaded.
    const titles = await suite.page.locator('#pqQueueList .pq-title').allTextContents();
    // `titles` was taken before the press, because the list redraws from the new current song.
    // With Demo 1, Demo 3, Demo 0 listed, pressing Demo 3 should bring Demo 0 to the standby.
    await suite.page.locator('#pqQueueList .pq-item', { hasText: titles[1]! }).click();
    await expect.poll(barTitle).toBe(titles[1]);
    await expect.poll(async () => (await elements())[1]!.path).toBe(await upNext());
  });

  it('the standby’s own events drive nothing: its end, pause or failure leave the song playing', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(async () => (await elements())[1]!.path).toBe(demoSong(1).src);
    // The song has to be really playing first, or the checks that it goes on would prove nothing.
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    const before = await suite.page.locator('#playerDuration').textContent();
    // Dispatched events run the page's listeners without changing the element's real state. Taken
    // for the playing song's, they could move to another song, turn the button to paused, show an
    // error or rewrite the duration; the checks below look at each of these.
    await suite.page.evaluate(() => {
      const standby = document.getElementById('standbyAudio') as HTMLAudioElement;
      for (const type of ['ended', 'pause', 'error', 'timeupdate', 'loadedmetadata'])
        standby.dispatchEvent(new Event(type));
    });
    // A fixed wait, because nothing is supposed to happen: a poll would pass on its first look,
    // before a late reaction could show.
    await suite.page.waitForTimeout(300);
    expect(await barTitle()).toBe('Demo 2');
    expect(await suite.page.locator('#playerPlay').getAttribute('aria-label')).toBe('Pausar');
    expect(await suite.page.locator('#playerDuration').textContent()).toBe(before);
    expect(await suite.page.locator('#statusMessage').isVisible()).toBe(false);
    expect((await notice(suite.page)).visible).toBe(false);
    expect((await audioState()).paused).toBe(false);
    // Asks only that it is not `paused`, so the `none` of a page that reports no state passes as
    // well.
    expect(await suite.page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe('paused');
  });

  it('seeking asks the stream for a byte range, and the whole song is seekable', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(async () => (await audioState()).duration, { timeout: 10_000 }).toBeGreaterThan(10);
    const { duration, seekableEnd } = await audioState();
    // Precision 0 allows less than half a second of difference, so the end of the song has to be
    // reachable, not just the part already loaded.
    expect(seekableEnd).toBeCloseTo(duration, 0);

    await suite.page.locator('#playerTitle').click();
    const seek = suite.page.locator('#fullPlayerSeek');
    // Setting `value` from a script fires no event, so the `input` event a dragging user would
    // cause is sent by hand. The slider counts in percent: 75 in a 20-second song means 15
    // seconds, and the check below asks for more than 14.8.
    await seek.evaluate((input: HTMLInputElement) => {
      input.value = '75';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(async () => (await audioState()).time).toBeGreaterThan(duration * 0.74);
    // Checked first because `every` is true of an empty list. The pattern then takes `bytes=0-` as
    // well as `bytes=100-199`, and covers every stream request seen in this test, not only the one
    // the seek caused.
    expect(streamRanges.length).toBeGreaterThan(0);
    expect(streamRanges.every((range) => /^bytes=\d+-\d*$/.test(range))).toBe(true);
    await expect
      .poll(() => suite.page.locator('#fullPlayerSeekFill').evaluate((n) => parseFloat(n.style.width)))
      .toBeGreaterThan(74);
  });

  it('keyboard: Space, arrows, Shift+arrows, M and Q; nothing while typing in the input', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').nth(1).click();
    await expect.poll(async () => (await audioState()).duration, { timeout: 10_000 }).toBeGreaterThan(10);
    // Move focus off the row, as a user does before reaching for the keys.
    await suite.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await suite.page.keyboard.press('Space');
    await expect.poll(async () => (await audioState()).paused).toBe(true);
    await suite.page.keyboard.press('Space');
    await expect.poll(async () => (await audioState()).paused).toBe(false);

    const before = (await audioState()).time;
    await suite.page.keyboard.press('ArrowRight');
    // The song keeps playing between the two readings, so only a lower bound is set: from 1.2
    // seconds the clock has to reach at least 10.7.
    expect((await audioState()).time).toBeGreaterThanOrEqual(before + 9.5);

    await suite.page.keyboard.press('ArrowDown');
    expect((await audioState()).volume).toBeCloseTo(0.9);
    await suite.page.keyboard.press('m');
    // Muting shows as a volume of 0. The second press has to bring back the 0.9 set by the arrow
    // key, not full volume.
    expect((await audioState()).volume).toBe(0);
    expect(await suite.page.locator('#playerMuteBtn .icon-muted').isVisible()).toBe(true);
    await suite.page.keyboard.press('m');
    expect((await audioState()).volume).toBeCloseTo(0.9);

    // With Shift the same arrow changes the song instead of seeking: Demo 1 is followed by Demo 0.
    await suite.page.keyboard.press('Shift+ArrowRight');
    await expect.poll(barTitle).toBe('Demo 0');

    await suite.page.keyboard.press('q');
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    await suite.page.keyboard.press('q');
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'hidden' });

    // The library view is showing, and a field inside a hidden view cannot take the focus, so the
    // home view is uncovered by hand.
    await suite.page.locator('#homeView').evaluate((view) => ((view as HTMLElement).hidden = false));
    await suite.page.locator('#youtubeUrl').focus();
    // A space and an "m" are the keys that paused and muted above. Here the song must keep playing
    // at 0.9, and both characters must arrive in the field, which shows that the shortcuts did not
    // swallow them.
    await suite.page.keyboard.type(' m');
    expect((await audioState()).paused).toBe(false);
    expect((await audioState()).volume).toBeCloseTo(0.9);
    expect(await suite.page.locator('#youtubeUrl').inputValue()).toBe(' m');
  });
});
