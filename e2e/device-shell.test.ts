/*
 * Checks the fake Android shell itself, by driving its file plugin from inside a real page and
 * comparing the results with what the test reads from the device. The shell has to be installed
 * before the page opens, because the app decides at start whether it runs as native. One test
 * looks at that decision; the other follows a file from writing, through its converted address, to
 * an ordinary fetch.
 */
import { expect, it } from 'vitest';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { openHome } from './support/home.js';
import type { CapacitorGlobal } from '../src/platform/native-bridge.js';
import { deviceFileCalls, installFakeShell, listDeviceFiles, readDeviceFile } from './support/fake-shell.js';

describeWithBrowser('device-shell.test.ts')('the fake Android shell in a real page', () => {
  const suite = usePageSuite({ checkConsole: false });

  it('is there before the app starts, so the app runs as native', async () => {
    await installFakeShell(suite.page);
    await openHome(suite.page);
    await expect
      .poll(() => suite.page.locator('#debug-env-label').textContent(), { timeout: 10_000 })
      .toBe('v=74 [N:true]');
  });

  it('keeps what the page writes, reads seeded files back and serves playable addresses', async () => {
    await installFakeShell(suite.page, {
      files: [
        {
          directory: 'DOCUMENTS',
          path: 'Music/seed.mp3',
          base64: Buffer.from('ID3 seed').toString('base64'),
        },
      ],
    });
    await openHome(suite.page);
    // 7 is odd, so the pattern runs through all 256 byte values before it repeats, and a text
    // conversion along the way would damage it.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, index) => (index * 7) & 0xff));
    const fetched = await suite.page.evaluate(async (base64) => {
      const capacitor = (window as unknown as { Capacitor: CapacitorGlobal }).Capacitor;
      const fs = capacitor.Plugins!.Filesystem!;
      await fs.writeFile({ directory: 'DATA', path: 'imported_e2e_Song.m4a', data: base64.slice(0, 4000) });
      await fs.appendFile({ directory: 'DATA', path: 'imported_e2e_Song.m4a', data: base64.slice(4000) });
      const { uri } = await fs.getUri({ directory: 'DATA', path: 'imported_e2e_Song.m4a' });
      const answer = await fetch(capacitor.convertFileSrc!(uri));
      return {
        status: answer.status,
        type: answer.headers.get('content-type'),
        size: (await answer.arrayBuffer()).byteLength,
      };
    }, bytes.toString('base64'));
    expect(fetched).toEqual({ status: 200, type: 'audio/mp4', size: 3000 });
    expect((await readDeviceFile(suite.page, 'DATA', 'imported_e2e_Song.m4a')).equals(bytes)).toBe(true);
    expect((await readDeviceFile(suite.page, 'DOCUMENTS', 'Music/seed.mp3')).toString()).toBe('ID3 seed');
    expect(await listDeviceFiles(suite.page, 'DATA')).toContain('imported_e2e_Song.m4a');
    // The calls come back in the order they were made. `readDeviceFile` above adds none, so the
    // list holds just what the page did.
    expect(
      (await deviceFileCalls(suite.page))
        .filter((call) => call.path === 'imported_e2e_Song.m4a')
        .map((call) => call.method),
    ).toEqual(['writeFile', 'appendFile', 'getUri']);
  });
});
