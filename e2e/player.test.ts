/**
 * The player on the real page against the demo backend: a library song plays from the backend's stream
 * (the audio element's clock moves), the full-screen player's buttons move through the queue, the queue
 * panel lists what comes next, seeking asks the stream for a byte range, and the keyboard drives it all.
 */
import { beforeEach, expect, it } from 'vitest';
import { openHome } from './support/home.js';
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

  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });
  beforeEach(() => {
    streamRanges = [];
    suite.page.on('request', (request) => {
      if (request.url().includes('/api/stream/')) streamRanges.push(request.headers()['range'] ?? '');
    });
  });

  /** Three demo songs in the library (the newest, "Demo 2", first), shown in the library view. */
  async function libraryWithDemoSongs(): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1), demoSong(2)]);
    await reloadApp(suite.page);
    // Start-up focuses the address field after a delay; on a busy machine that lands mid-sequence and the
    // field takes the keys meant for the player, so let it land first, before the home view is left.
    await expect.poll(() => suite.page.evaluate(() => document.activeElement?.id)).toBe('youtubeUrl');
    await showLibraryView(suite.page);
    await expect.poll(() => suite.page.locator('#libraryList > li.library-item').count()).toBe(3);
  }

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
  const barTitle = () => suite.page.locator('#playerTitle').textContent();

  it('plays a library song from the stream: the clock moves and the row is marked', async () => {
    await libraryWithDemoSongs();
    await suite.page
      .locator('#libraryList > li.library-item .library-item-title', { hasText: 'Demo 1' })
      .click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    expect(await barTitle()).toBe('Demo 1');
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const state = await audioState();
    expect(new URL(state.src).pathname).toBe(`/api/stream/${DEMO_IDS[1]}`);
    expect(state.paused).toBe(false);
    expect(await suite.page.locator('#playerDuration').textContent()).toMatch(/^0:[0-5]\d$/);
    const playing = suite.page.locator('#libraryList > li.library-item.playing');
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
    await expect.poll(async () => new URL((await audioState()).src).pathname).toBe(demoSong(1).src);
    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerPrev').click();
    await expect.poll(barTitle).toBe('Demo 2');
    await suite.page.waitForTimeout(450);
    // From the first song, previous goes round to the last.
    await suite.page.locator('#fullPlayerPrev').click();
    await expect.poll(barTitle).toBe('Demo 0');

    await suite.page.waitForTimeout(450);
    await suite.page.locator('#fullPlayerShuffle').click();
    expect(await suite.page.locator('#fullPlayerShuffle').getAttribute('class')).toContain('active');
    // The full player covers the home view's line: the mode shows in the notice over it.
    expect(await suite.page.locator('#statusNotice').textContent()).toBe('Aleatorio activado');
    // The song playing goes on playing.
    expect(await barTitle()).toBe('Demo 0');

    const repeatStates: [boolean, number, string][] = [];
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
    await suite.page.locator('#libraryList > li.library-item').nth(1).click();
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerQueue').click();
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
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
    expect(await suite.page.locator('#pqQueueList .pq-title').allTextContents()).toEqual([
      'Demo 1',
      'Demo 0',
    ]);
    await suite.page.locator('#pqCloseBtn').click();
    expect(await suite.page.locator('#playbackQueueSheet').isVisible()).toBe(false);
  });

  /** Both elements: the address each holds, whether it plays, and its preload setting. */
  const elements = () =>
    suite.page.evaluate(() =>
      ['mainAudio', 'standbyAudio'].map((id) => {
        const element = document.getElementById(id) as HTMLAudioElement;
        const src = element.getAttribute('src');
        return { path: src ? new URL(src, location.href).pathname : '', paused: element.paused };
      }),
    );
  const streamOf = (title: string) => demoSong(Number(title.replace('Demo ', ''))).src;

  it('next plays the standby that held the next song; a change of what comes next re-points it', async () => {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1), demoSong(2), demoSong(3)]);
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    // Newest first: Demo 3, Demo 2, Demo 1, Demo 0.
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(async () => (await elements())[1]!.path).toBe(demoSong(2).src);
    expect(
      await suite.page.evaluate(() => (document.getElementById('standbyAudio') as HTMLAudioElement).preload),
    ).toBe('auto');
    // The standby loads ahead of the press.
    await suite.page.waitForFunction(
      () => (document.getElementById('standbyAudio') as HTMLAudioElement).readyState >= 3,
    );
    const held = await suite.page.evaluate(() => {
      const standby = document.getElementById('standbyAudio') as HTMLAudioElement;
      (window as unknown as { heldStandby: HTMLAudioElement }).heldStandby = standby;
      return standby.currentSrc;
    });

    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(barTitle).toBe('Demo 2');
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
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
    await expect.poll(async () => (await elements())[1]!.path).toBe(await upNext());
    // A pressed row of the queue makes another song current, and the one after it is loaded.
    const titles = await suite.page.locator('#pqQueueList .pq-title').allTextContents();
    await suite.page.locator('#pqQueueList .pq-item', { hasText: titles[1]! }).click();
    await expect.poll(barTitle).toBe(titles[1]);
    await expect.poll(async () => (await elements())[1]!.path).toBe(await upNext());
  });

  it('the standby’s own events drive nothing: its end, pause or failure leave the song playing', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(async () => (await elements())[1]!.path).toBe(demoSong(1).src);
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    const before = await suite.page.locator('#playerDuration').textContent();
    await suite.page.evaluate(() => {
      const standby = document.getElementById('standbyAudio') as HTMLAudioElement;
      for (const type of ['ended', 'pause', 'error', 'timeupdate', 'loadedmetadata'])
        standby.dispatchEvent(new Event(type));
    });
    await suite.page.waitForTimeout(300);
    expect(await barTitle()).toBe('Demo 2');
    expect(await suite.page.locator('#playerPlay').getAttribute('aria-label')).toBe('Pausar');
    expect(await suite.page.locator('#playerDuration').textContent()).toBe(before);
    expect(await suite.page.locator('#statusMessage').isVisible()).toBe(false);
    expect((await audioState()).paused).toBe(false);
    expect(await suite.page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe('paused');
  });

  it('seeking asks the stream for a byte range, and the whole song is seekable', async () => {
    await libraryWithDemoSongs();
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect.poll(async () => (await audioState()).duration, { timeout: 10_000 }).toBeGreaterThan(10);
    const { duration, seekableEnd } = await audioState();
    expect(seekableEnd).toBeCloseTo(duration, 0);

    await suite.page.locator('#playerTitle').click();
    const seek = suite.page.locator('#fullPlayerSeek');
    await seek.evaluate((input: HTMLInputElement) => {
      input.value = '75';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(async () => (await audioState()).time).toBeGreaterThan(duration * 0.74);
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
    expect((await audioState()).time).toBeGreaterThanOrEqual(before + 9.5);

    await suite.page.keyboard.press('ArrowDown');
    expect((await audioState()).volume).toBeCloseTo(0.9);
    await suite.page.keyboard.press('m');
    expect((await audioState()).volume).toBe(0);
    expect(await suite.page.locator('#playerMuteBtn .icon-muted').isVisible()).toBe(true);
    await suite.page.keyboard.press('m');
    expect((await audioState()).volume).toBeCloseTo(0.9);

    await suite.page.keyboard.press('Shift+ArrowRight');
    await expect.poll(barTitle).toBe('Demo 0');

    await suite.page.keyboard.press('q');
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    await suite.page.keyboard.press('q');
    await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'hidden' });

    await suite.page.locator('#homeView').evaluate((view) => ((view as HTMLElement).hidden = false));
    await suite.page.locator('#youtubeUrl').focus();
    await suite.page.keyboard.type(' m');
    expect((await audioState()).paused).toBe(false);
    expect((await audioState()).volume).toBeCloseTo(0.9);
    expect(await suite.page.locator('#youtubeUrl').inputValue()).toBe(' m');
  });
});
