/**
 * The Android shell (the fake one) when its bridge reaches the page only after the app has started, as a
 * shell that loads the backend's pages and registers its plugins late does. Its user agent says it is the
 * shell from the first moment, so the features that need the bridge wait for it: the permission dialog,
 * the restore from the backup files, the sync button and the downloads saved as device files.
 */
import { expect, it } from 'vitest';
import type { PlaylistRecord } from '../src/core/records.js';
import { LIBRARY_BACKUP_FILE, PLAYLISTS_BACKUP_FILE } from '../src/platform/file-names.js';
import { SHELL_USER_AGENT_MARKER } from '../capacitor.config.js';
import { DEMO_PLAYLISTS, findDemoSong } from '../server/media/demo/catalogue.js';
import { PHONE_AGENT, PHONE_VIEWPORT, storedLibrary } from './support/downloads.js';
import { SHELL_BACKEND_ERRORS, installFakeShell, listDeviceFiles } from './support/fake-shell.js';
import { notice, openHome, submit } from './support/home.js';
import { librarySong, showView } from './support/library-songs.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const LATE_MS = 600;
/** What the user reads once the permission is granted. */
const PERMISSION_GRANTED_TEXT = '¡Permisos configurados!';
const POLL = { timeout: 20_000 };
const SONG = findDemoSong(DEMO_PLAYLISTS[0]!.videoIds[0]!)!;

/** Whether the page had a bridge when its content was ready, recorded from the page's first moment. */
const RECORD_BRIDGE_AT_READY = `document.addEventListener('DOMContentLoaded', () => {
  globalThis.__bridgeAtReady = 'Capacitor' in globalThis;
});`;

describeWithBrowser('late-shell.test.ts')('a shell whose bridge arrives after the page has loaded', () => {
  const suite = usePageSuite({
    contextOptions: {
      userAgent: `${PHONE_AGENT} ${SHELL_USER_AGENT_MARKER}`,
      viewport: PHONE_VIEWPORT,
      isMobile: true,
    },
    onContext: async (context) => void (await context.addInitScript({ content: RECORD_BRIDGE_AT_READY })),
    allowConsole: [SHELL_BACKEND_ERRORS],
  });

  const bridgeAtReady = () =>
    suite.page.evaluate(() => (globalThis as { __bridgeAtReady?: boolean }).__bridgeAtReady);

  it('asks for the permission, restores the backups and shows the sync button', async () => {
    const backedUp = librarySong(1, { title: 'Guardada en el teléfono' });
    const playlist: PlaylistRecord = {
      id: 'pl_backup',
      name: 'Lista guardada',
      description: '',
      songs: [backedUp],
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    await installFakeShell(
      suite.page,
      {
        storagePermission: 'prompt',
        files: [
          { directory: 'DATA', path: LIBRARY_BACKUP_FILE, text: JSON.stringify([backedUp]) },
          { directory: 'DATA', path: PLAYLISTS_BACKUP_FILE, text: JSON.stringify([playlist]) },
        ],
      },
      { afterMs: LATE_MS },
    );
    await openHome(suite.page);
    expect(await bridgeAtReady()).toBe(false);

    const onboarding = suite.page.locator('#permissionOnboardingModal');
    await expect.poll(() => onboarding.isVisible(), POLL).toBe(true);
    await suite.page.locator('#grantPermissionBtn').click();
    // Given while the dialog lies over the home view's line: a notice.
    await expect
      .poll(() => notice(suite.page), POLL)
      .toMatchObject({ text: PERMISSION_GRANTED_TEXT, types: ['success'] });
    expect(await onboarding.isVisible()).toBe(false);

    await expect
      .poll(async () => (await storedLibrary(suite.page)).map((song) => song.title), POLL)
      .toEqual([backedUp.title]);
    await showView(suite.page, 'libraryView');
    await expect
      .poll(() => suite.page.locator('#libraryList > li.library-item .library-item-title').allTextContents())
      .toEqual([backedUp.title]);
    await showView(suite.page, 'playlistsView');
    await expect
      .poll(() => suite.page.locator('#playlistsGrid .playlist-card .playlist-card-name').allTextContents())
      .toContain(playlist.name);
    expect(
      await suite.page.locator('#syncLibraryBtn').evaluate((button) => (button as HTMLElement).hidden),
    ).toBe(false);
  });

  it('saves a download as device files, not as a browser download', async () => {
    await installFakeShell(suite.page, {}, { afterMs: LATE_MS });
    const browserDownloads: string[] = [];
    suite.page.on('download', (download) => browserDownloads.push(download.suggestedFilename()));
    await openHome(suite.page);
    expect(await bridgeAtReady()).toBe(false);

    await submit(suite.page, SONG.title);
    const result = suite.page.locator('#resultsList li.result-item', { hasText: SONG.title });
    await result.locator('.result-title').click();
    const fileName = `${SONG.title}.m4a`;
    await expect.poll(() => listDeviceFiles(suite.page, 'DOCUMENTS'), POLL).toContain(`Sonvera/${fileName}`);
    const privateCopies = (await listDeviceFiles(suite.page, 'DATA')).filter((name) =>
      name.endsWith(fileName),
    );
    expect(privateCopies).toHaveLength(1);
    await expect
      .poll(async () => (await storedLibrary(suite.page))[0]?.localPath, POLL)
      .toBe(privateCopies[0]);
    expect(browserDownloads).toEqual([]);
  });

  it('in a plain browser, the device parts are never fetched: no wait for a shell, nothing said', async () => {
    await suite.freshPage({ contextOptions: {} });
    const onboardingLines: string[] = [];
    suite.page.on('console', (message) => {
      if (message.text().startsWith('[Onboarding]')) onboardingLines.push(message.text());
    });
    const scripts: string[] = [];
    suite.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openHome(suite.page);
    await suite.page.waitForFunction(() => performance.getEntriesByName('sonvera:main-step-done').length > 0);
    // The old wait logged a try every 200 ms for 5 s.
    await suite.page.waitForTimeout(1000);
    expect(onboardingLines).toEqual([]);
    // The page's own script was seen, so the device chunk's absence means something.
    expect(scripts).toContain('/app.js');
    expect(scripts.filter((script) => script.includes('wire-device'))).toEqual([]);
    expect(await suite.page.locator('#permissionOnboardingModal').isVisible()).toBe(false);
  });
});
