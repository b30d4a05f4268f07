import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openHome, statusLine, submit } from './support/home.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { es } from '../src/services/translations.js';
import '../src/services/translations-later.js';
import en from '../src/services/translations/en.js';

const POLL = { timeout: 10_000 };

// A yt-dlp of 2023 that the site turns away: searches meet the bot check, downloads a refusal.
const toolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-old-ytdlp-'));
const standIn = path.join(toolDir, 'yt-dlp');
// Only the version question ends with code 0; the other calls write to standard error and fail.
// The mode sets the executable bit, without which the script could not be started.
fs.writeFileSync(
  standIn,
  `#!/bin/sh
[ "$1" = "--version" ] && echo 2023.03.04 && exit 0
case "$*" in
  *ytsearch*) echo "ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication." >&2 ;;
  *) echo "ERROR: unable to download video data: HTTP Error 403: Forbidden" >&2 ;;
esac
exit 1
`,
  { mode: 0o755 },
);

/**
 * A missing element and a hidden one both count as not shown.
 */
const notice = (page: Parameters<typeof openHome>[0]) =>
  page.evaluate(() => {
    const node = document.getElementById('serverNotice');
    return { shown: node !== null && !node.hidden, text: node?.textContent ?? '' };
  });

describeWithBrowser('extractor-state.test.ts')('a server whose yt-dlp is out of date', () => {
  const suite = usePageSuite({
    serverEnv: { SONVERA_SOURCE: 'ytdlp', SONVERA_YTDLP_PATH: standIn, SONVERA_FFMPEG_PATH: 'ffmpeg' },
  });
  afterAll(() => fs.rmSync(toolDir, { recursive: true, force: true }));

  it("says so in the page's notice, in the language chosen", async () => {
    await openHome(suite.page);
    await expect.poll(() => notice(suite.page), POLL).toEqual({ shown: true, text: es.server_tool_outdated });
    // Pins the wording, since the poll above only compares the page with the same table.
    expect(es.server_tool_outdated).toBe(
      'La herramienta de descarga de este servidor está desactualizada; el operador debe actualizarla',
    );
    await suite.page.locator('#langToggle').click();
    await suite.page.locator('.lang-option[data-lang="en"]').click();
    await expect.poll(() => notice(suite.page), POLL).toEqual({ shown: true, text: en.server_tool_outdated });
  });

  it.each([
    ['a search met by the bot check', 'some song', 'Search error:', es.error_bot_check],
    [
      'a download refused with 403',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      'Download error:',
      es.error_extractor_forbidden,
    ],
  ])('words %s with its cure', async (_case, input, logged, expected) => {
    // Each case allows just its own log line besides the browser's message.
    suite.consoleWatch.allow(new RegExp(`${logged}|Failed to load resource`));
    await openHome(suite.page);
    await submit(suite.page, input);
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toEqual({ visible: true, text: expected, types: ['error'] });
  });
});
