/**
 * Views and back on the real page: the bottom navigation, the window's back action and Escape; in the
 * Android shell (the fake one) the hardware back button closes overlays first and a second press on home
 * leaves the app; and a real touch swipe on a library row gives its feedback and springs back.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { FakeShell } from '../test/support/fake-native-bridge.js';
import type { Song } from '../src/core/records.js';
import { SHELL_BACKEND_ERRORS, installFakeShell } from './support/fake-shell.js';
import { openHome, statusLine } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  librarySong as song,
  reloadApp,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const EXIT_NOTICE = 'Pulsa de nuevo para salir';
type ShellGlobals = typeof globalThis & { __sonveraFakeShell: FakeShell };

describeWithBrowser('navigation.test.ts')('views and back', () => {
  const suite = usePageSuite({
    contextOptions: { hasTouch: true, viewport: { width: 400, height: 800 } },
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  /** Which views are shown, once every switch has finished. */
  async function shownViews(): Promise<string[]> {
    return suite.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.view')]
        .filter((view) => !view.hidden && !view.classList.contains('view-exit'))
        .map((view) => view.id),
    );
  }
  const activeNav = () =>
    suite.page
      .locator('.nav-btn.active')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.view));
  const nav = (view: string) => suite.page.locator(`.nav-btn[data-view="${view}"]`).click();

  /** A shell installed before the page loads; its backend origin is not this server. */
  async function openInShell(): Promise<void> {
    await installFakeShell(suite.context);
    suite.consoleWatch.allow(SHELL_BACKEND_ERRORS);
    await openHome(suite.page);
  }
  const pressBack = () =>
    suite.page.evaluate(() => (globalThis as ShellGlobals).__sonveraFakeShell.app.pressBack());
  const exits = () => suite.page.evaluate(() => (globalThis as ShellGlobals).__sonveraFakeShell.app.exits);

  it('the bottom navigation switches views; the browser back and Escape go up the view tree', async () => {
    await openHome(suite.page);
    // Start-up puts the focus into the input after a moment; waited for, it cannot land in the home view
    // as it leaves and keep the Escape pressed below.
    await expect
      .poll(() => suite.page.evaluate(() => document.activeElement?.id), { timeout: 5000 })
      .toBe('youtubeUrl');
    expect(await shownViews()).toEqual(['homeView']);
    await nav('libraryView');
    await expect.poll(shownViews).toEqual(['libraryView']);
    expect(await activeNav()).toEqual(['libraryView']);
    expect(await suite.page.locator('.buy-coffee-btn').isVisible()).toBe(false);

    await nav('playlistsView');
    await expect.poll(shownViews).toEqual(['playlistsView']);
    // Back walks the parent map: from the playlists to home, whichever entry the browser popped.
    await suite.page.goBack();
    await expect.poll(shownViews).toEqual(['homeView']);
    expect(await activeNav()).toEqual(['homeView']);
    expect(new URL(suite.page.url()).pathname).toBe('/');

    await nav('libraryView');
    await expect.poll(shownViews).toEqual(['libraryView']);
    await suite.page.keyboard.press('Escape');
    await expect.poll(shownViews).toEqual(['homeView']);
    await suite.page.locator('.buy-coffee-btn').scrollIntoViewIfNeeded();
    expect(await suite.page.locator('.buy-coffee-btn').isVisible()).toBe(true);
    // Escape typed into a field of the page belongs to the field; in a dialog, even from its field, it
    // closes the dialog and not the view.
    const dialogOpen = () => suite.page.locator('#createPlaylistModal').isVisible();
    await suite.page.evaluate(() => (document.getElementById('createPlaylistModal')!.hidden = false));
    await suite.page.locator('#youtubeUrl').focus();
    await suite.page.keyboard.press('Escape');
    expect(await dialogOpen()).toBe(true);
    await suite.page.evaluate(() => (document.getElementById('createPlaylistModal')!.hidden = true));
    await nav('libraryView');
    await expect.poll(shownViews).toEqual(['libraryView']);
    await suite.page.evaluate(() => (document.getElementById('createPlaylistModal')!.hidden = false));
    await suite.page.locator('#createPlaylistModal input').first().focus();
    await suite.page.keyboard.press('Escape');
    expect(await dialogOpen()).toBe(false);
    expect(await shownViews()).toEqual(['libraryView']);
  });

  it('in the shell, the back button closes the queue panel, the full player and a dialog before the view, and a second press on home leaves', async () => {
    await openInShell();
    await nav('libraryView');
    await expect.poll(shownViews).toEqual(['libraryView']);
    await suite.page.evaluate(() => {
      for (const id of ['fullPlayer', 'playbackQueueSheet', 'createPlaylistModal'])
        document.getElementById(id)!.hidden = false;
      document.body.classList.add('modal-open');
    });
    const open = () =>
      suite.page.evaluate(() =>
        ['playbackQueueSheet', 'fullPlayer', 'createPlaylistModal'].filter(
          (id) => !document.getElementById(id)!.hidden,
        ),
      );

    expect(await pressBack()).toBe(true);
    expect(await open()).toEqual(['fullPlayer', 'createPlaylistModal']);
    await pressBack();
    expect(await open()).toEqual(['createPlaylistModal']);
    await pressBack();
    expect(await open()).toEqual([]);
    expect(await suite.page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    expect(await shownViews()).toEqual(['libraryView']);
    await pressBack();
    await expect.poll(shownViews).toEqual(['homeView']);
    expect((await statusLine(suite.page)).visible).toBe(false);

    await pressBack();
    expect(await statusLine(suite.page)).toEqual({ visible: true, text: EXIT_NOTICE, types: ['info'] });
    expect(await exits()).toBe(0);
    await pressBack();
    await expect.poll(exits).toBe(1);
  });

  describe('overlays, notices and the header in a browser', () => {
    /**
     * Two demo songs in the library, the first one playing, back on the home view with the player bar. The
     * page is opened after a blank one, so a back too many leaves it; the way home is the window's back,
     * so no entry of ours is left above the page's first.
     */
    async function playingOnHome(): Promise<void> {
      await openHome(suite.page);
      await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1)]);
      await suite.page.goto('about:blank');
      await openHome(suite.page);
      await expect.poll(() => suite.page.evaluate(() => document.activeElement?.id)).toBe('youtubeUrl');
      await nav('libraryView');
      await suite.page.locator('#libraryList > li.library-item').first().click();
      await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
      await suite.page.goBack();
      await expect.poll(shownViews).toEqual(['homeView']);
    }
    const isOpen = (id: string) => suite.page.locator(`#${id}`).isVisible();
    const ours = () => new URL(suite.page.url()).origin === new URL(suite.server.baseUrl).origin;

    it('back closes the queue panel, then the full player, and stays on the page', async () => {
      await playingOnHome();
      await suite.page.locator('#playerTitle').click();
      await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
      await suite.page.locator('#fullPlayerQueue').click();
      await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });

      await suite.page.goBack();
      await expect.poll(() => isOpen('playbackQueueSheet')).toBe(false);
      expect(await isOpen('fullPlayer')).toBe(true);
      await suite.page.goBack();
      expect(ours()).toBe(true);
      await expect.poll(() => isOpen('fullPlayer')).toBe(false);
      expect(await shownViews()).toEqual(['homeView']);
    });

    it('an overlay closed by its button or Escape takes its entry back', async () => {
      await playingOnHome();
      await nav('libraryView');
      const state = () => suite.page.evaluate(() => JSON.stringify(history.state));
      const before = await state();
      await suite.page.locator('#playerTitle').click();
      await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
      await expect.poll(state).not.toBe(before);
      await suite.page.locator('#fullPlayerClose').click();
      await expect.poll(state).toBe(before);

      await suite.page.locator('#playerTitle').click();
      await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
      await suite.page.locator('#fullPlayerQueue').click();
      await suite.page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
      await suite.page.keyboard.press('Escape');
      await expect.poll(() => isOpen('playbackQueueSheet')).toBe(false);
      await suite.page.goBack();
      await expect.poll(() => isOpen('fullPlayer')).toBe(false);
      await expect.poll(state).toBe(before);
      expect(await shownViews()).toEqual(['libraryView']);
    });

    it('a mode notice shows over the full player opened from home, never in the form’s line, and goes with a view change', async () => {
      await playingOnHome();
      await suite.page.locator('#playerTitle').click();
      await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
      await suite.page.waitForTimeout(450);
      await suite.page.locator('#fullPlayerShuffle').click();
      const notice = suite.page.locator('#statusNotice');
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.textContent()).toBe('Aleatorio activado');
      // Over the full player: the notice's middle is not covered by it.
      const onTop = await suite.page.evaluate(() => {
        const area = document.getElementById('statusNoticeArea')!;
        const box = area.getBoundingClientRect();
        const zOf = (node: Element) => Number(getComputedStyle(node).zIndex) || 0;
        const full = document.getElementById('fullPlayer')!;
        return box.top >= 0 && box.bottom <= innerHeight && zOf(area) > zOf(full);
      });
      expect(onTop).toBe(true);
      expect((await statusLine(suite.page)).text).not.toBe('Aleatorio activado');

      await suite.page.goBack();
      await expect.poll(() => isOpen('fullPlayer')).toBe(false);
      expect(await notice.isVisible()).toBe(true);
      await nav('libraryView');
      await expect.poll(() => suite.page.locator('#statusNoticeArea').isVisible()).toBe(false);
    });

    it('theme and language are in reach from the library view', async () => {
      await openHome(suite.page);
      await nav('libraryView');
      await expect.poll(shownViews).toEqual(['libraryView']);
      const theme = () => suite.page.evaluate(() => document.documentElement.dataset.theme || 'dark');
      const first = await theme();
      // A real click: it fails when the view covers the button.
      await suite.page.locator('#themeToggle').click({ timeout: 3000 });
      await expect.poll(theme).not.toBe(first);
      await suite.page.locator('#langToggle').click({ timeout: 3000 });
      await suite.page.locator('.lang-option[data-lang="en"]').click({ timeout: 3000 });
      await expect
        .poll(() => suite.page.locator('.nav-btn[data-view="libraryView"] .nav-label').textContent())
        .toBe('Library');
      // The view's heading starts under the header, not behind it.
      const clear = await suite.page.evaluate(
        () =>
          document.querySelector('.app-header')!.getBoundingClientRect().bottom <=
          document.getElementById('libraryTitle')!.getBoundingClientRect().top,
      );
      expect(clear).toBe(true);
    });

    it('the language menu answers the arrow keys, Home and End, and Escape gives the focus back', async () => {
      await openHome(suite.page);
      const focused = () =>
        suite.page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset.lang ?? document.activeElement?.id,
        );
      await suite.page.locator('#langToggle').focus();
      await suite.page.keyboard.press('Enter');
      await expect.poll(focused).toBe('es');
      const walk: Array<[string, string]> = [
        ['ArrowDown', 'en'],
        ['ArrowDown', 'fr'],
        ['ArrowUp', 'en'],
        ['End', 'zh'],
        ['ArrowDown', 'es'],
        ['ArrowUp', 'zh'],
        ['Home', 'es'],
      ];
      for (const [key, lang] of walk) {
        await suite.page.keyboard.press(key);
        expect([key, await focused()]).toEqual([key, lang]);
      }
      await suite.page.keyboard.press('Escape');
      expect(await isOpen('langMenu')).toBe(false);
      expect(await focused()).toBe('langToggle');
      expect(ours()).toBe(true);
    });
  });

  describe('swipe on a library row', () => {
    let touch: CDPSession;

    /** Songs put in through the library's own `addSong`, then the page reloaded into the library view. */
    async function libraryWith(songs: Song[]): Promise<void> {
      await openInShell();
      await addToLibrary(suite.page, suite.harness, songs);
      await reloadApp(suite.page);
      await nav('libraryView');
      await suite.page.locator('#libraryList > li.library-item').first().waitFor();
      touch = await suite.context.newCDPSession(suite.page);
    }

    /** Real touch input from the row's left part: press, move right by each offset, then end or cancel. */
    async function swipe(offsets: number[], end: 'touchEnd' | 'touchCancel' | null = 'touchEnd') {
      const box = (await suite.page
        .locator('#libraryList > li.library-item .library-item-title')
        .first()
        .boundingBox())!;
      const x = box.x + 4;
      const y = box.y + box.height / 2;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (const dx of offsets)
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
      if (end) await touch.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] });
    }
    const feedback = () =>
      suite.page
        .locator('#libraryList > li.library-item')
        .first()
        .evaluate((row) => ({
          transform: row.querySelector<HTMLElement>('.library-item-content')!.style.transform,
          opacity: row.querySelector<HTMLElement>('.swipe-action-bg')!.style.opacity,
        }));
    const vibrations = () =>
      suite.page.evaluate(() => [...(globalThis as ShellGlobals).__sonveraFakeShell.haptics.vibrations]);

    it('the row follows the finger, its action layer fades in, and a short or cancelled swipe puts it back', async () => {
      await libraryWith([song(1), song(2)]);
      // Moves reach the page with the next frame, so the row is read until it caught up.
      await swipe([20, 60, 90], null);
      await expect.poll(feedback).toEqual({ transform: 'translateX(90px)', opacity: '0.75' });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(feedback).toEqual({ transform: 'translateX(0px)', opacity: '0' });

      await swipe([20, 100, 250], null);
      await expect.poll(feedback).toEqual({ transform: 'translateX(156px)', opacity: '1' });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await expect.poll(feedback).toEqual({ transform: 'translateX(0px)', opacity: '0' });
      expect(await vibrations()).toEqual([]);
      // Nothing was played by the touches either.
      expect(await suite.page.locator('#libraryList > li.library-item.playing').count()).toBe(0);
    });

    it('a full swipe puts the song into the play-next list and vibrates', async () => {
      // Songs the backend streams: the player loads the next song ahead as soon as it is queued.
      await libraryWith([demoSong(1), demoSong(2)]);
      await swipe([20, 80, 140]);
      await expect.poll(vibrations).toEqual([30]);
      await expect.poll(feedback).toEqual({ transform: 'translateX(0px)', opacity: '0' });
      await expect.poll(() => suite.page.locator('#pqNextList').textContent()).toContain(demoSong(2).title);
    });
  });
});
