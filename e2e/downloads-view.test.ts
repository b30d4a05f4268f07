/**
 * The Downloads view on the real page against the real backend: a finished, a failed and a cancelled
 * job are all listed after a reload, each with its state and action, and the failed one retried ends done.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import en from '../src/services/translations/en.js';
import { openHome, submit } from './support/home.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

/**
 * Passed as it stands to `expect.poll`, `waitFor` and `waitForEvent`, which all read `timeout` in
 * milliseconds.
 */
const POLL = { timeout: 20_000 };
/**
 * The first three catalogue songs, one for each outcome, so a row found by its text belongs to one
 * job.
 */
const [DONE, FAILED, CANCELLED] = DEMO_SONGS;

/**
 * Plain strings only, because the entries are built in the browser and have to be serialised back
 * to the test. `state` is the `data-state` key, while `stateText` is the translated label.
 */
interface ShownEntry {
  title: string;
  state: string;
  stateText: string;
  detail: string;
  actions: string[];
}

/**
 * Reads the list as it stands, without waiting for rows, and gives an empty array when there are
 * none, so callers poll it. A missing element becomes an empty string, which shows up as a
 * difference in the comparison instead of throwing.
 */
function shownEntries(page: Page): Promise<ShownEntry[]> {
  return page.locator('#downloadsList .download-item').evaluateAll((items) =>
    items.map((item) => ({
      title: item.querySelector('.download-title')?.textContent ?? '',
      state: (item as HTMLElement).dataset.state ?? '',
      stateText: item.querySelector('.download-state')?.textContent ?? '',
      detail: item.querySelector('.download-detail')?.textContent ?? '',
      actions: [...item.querySelectorAll('.download-action')].map((button) => button.textContent ?? ''),
    })),
  );
}

/**
 * The locator is resolved again at each use, so it survives redrawn rows. It matches text, so a
 * job that is listed by its link must be looked up by that link.
 */
const row = (page: Page, title: string) => page.locator('#downloadsList .download-item', { hasText: title });

describeWithBrowser('downloads-view.test.ts')('the Downloads view', () => {
  // Slow enough that a job is still running when its cancel is pressed.
  const suite = usePageSuite({
    serverEnv: { SONVERA_DEMO_BPS: '100000' },
    allowConsole: [/Download error:|Failed to load resource/],
  });

  it('lists a done, a failed and a cancelled job after a reload, and retries the failed one to done', async () => {
    const { page } = suite;
    await openHome(page);
    await page.locator('#langToggle').click();
    await page.locator('.lang-option[data-lang="en"]').click();
    // The new label proves the switch to English took effect before any text is compared with
    // `en`.
    await expect
      .poll(() => page.locator('.nav-btn[data-view="downloadsView"]').textContent())
      .toContain('Downloads');

    // Listening starts before the submit, since a download that fires earlier would be missed.
    const saved = page.waitForEvent('download');
    await submit(page, watchUrl(DONE!.id));
    await saved;

    // The backend's job runs; its progress answers that it failed, as the site refusing the video would.
    await page.route('**/api/progress/**', (route) =>
      route.fulfill({
        json: {
          status: 'error',
          message: 'Video unavailable',
          error_code: 'VIDEO_UNAVAILABLE',
          current: 0,
          total: 1,
          progress: 0,
        },
      }),
    );
    await submit(page, watchUrl(FAILED!.id));
    // Once the message shows, the page has taken in the faked answer and the route can go.
    await expect
      .poll(() => page.locator('#statusMessage').textContent(), POLL)
      .toBe(en.error_video_unavailable);
    // Left in place, the route would also fail the next song and the later retry.
    await page.unroute('**/api/progress/**');

    await submit(page, watchUrl(CANCELLED!.id));
    await page.locator('.nav-btn[data-view="downloadsView"]').click();
    const running = row(page, CANCELLED!.title);
    // The percentage below is read only once, so the job must have left the waiting state first.
    await expect.poll(() => running.getAttribute('data-state'), POLL).toBe('downloading');
    expect(await running.locator('.download-detail').textContent()).toMatch(/\d+%/);
    await running.locator('.download-cancel').click();
    await expect.poll(() => running.getAttribute('data-state'), POLL).toBe('cancelled');

    await page.reload();
    // English is not chosen again, so the expectations below also need the language to outlast the
    // reload.
    await openHome(page);
    await page.locator('.nav-btn[data-view="downloadsView"]').click();
    await expect
      .poll(() => shownEntries(page), POLL)
      .toEqual([
        {
          title: CANCELLED!.title,
          state: 'cancelled',
          stateText: en.job_cancelled,
          detail: '',
          actions: [en.job_retry],
        },
        {
          // It failed before the backend named it: its link names it.
          title: watchUrl(FAILED!.id),
          state: 'failed',
          stateText: en.job_failed,
          detail: en.error_video_unavailable,
          actions: [en.job_retry],
        },
        {
          title: DONE!.title,
          state: 'done',
          stateText: en.job_done,
          detail: '',
          actions: [en.job_play, en.save_download, en.job_show_in_library],
        },
      ]);

    const again = page.waitForEvent('download');
    await row(page, watchUrl(FAILED!.id)).locator('.download-retry').click();
    await again;
    // The retry takes the place of the failed entry: still three rows, with the retried one first
    // and now under its song title instead of its link.
    await expect
      .poll(async () => (await shownEntries(page)).map((entry) => [entry.title, entry.state]), POLL)
      .toEqual([
        [FAILED!.title, 'done'],
        [CANCELLED!.title, 'cancelled'],
        [DONE!.title, 'done'],
      ]);

    // Saved again from the backend's copy, and shown in the library.
    const savedAgain = page.waitForEvent('download');
    await row(page, DONE!.title).locator('.download-save').click();
    const second = await savedAgain;
    expect(second.url()).toContain('/api/download/');
    expect(second.suggestedFilename()).toMatch(/\.m4a$/);
    await row(page, DONE!.title).locator('.download-reveal').click();
    await expect.poll(() => page.locator('#libraryView').isVisible(), POLL).toBe(true);
    await expect.poll(() => page.locator('#libraryList .library-item.revealed').count(), POLL).toBe(1);
  });

  it('shows a job still running at a reload as running, and done once the resumed job ends', async () => {
    const { page } = suite;
    const song = DEMO_SONGS[3]!;
    await openHome(page);
    await submit(page, watchUrl(song.id));
    // The card shows that the page has taken on the job; reloading sooner could leave nothing to
    // resume.
    await page.locator('#activeDownloads .queue-card').waitFor(POLL);
    await page.reload();
    await openHome(page);
    // Set up after the reload, so the slowed transfer has to last until here.
    const saved = page.waitForEvent('download', POLL);
    await page.locator('.nav-btn[data-view="downloadsView"]').click();
    const entry = row(page, song.title);
    // Either state is right, depending on how far the resumed job has got when this single read
    // happens.
    expect(['waiting', 'downloading']).toContain(await entry.getAttribute('data-state'));
    await saved;
    await expect.poll(() => entry.getAttribute('data-state'), POLL).toBe('done');
    // Resuming must carry on the same entry, not add a second one.
    expect(await page.locator('#downloadsList .download-item').count()).toBe(1);
  });
});
