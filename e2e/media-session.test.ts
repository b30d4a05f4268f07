/*
 * Runs the media session code in a real page and checks it from three sides: what the browser's
 * own session shows, what a fake native shell was told, and which player calls came back. Tests
 * start with freshPage, which puts recording scripts in place before the app loads, then adds the
 * harness and a loaded demo stream; the other helpers rely on that. One song, found by a search
 * before the tests, is shared by them. The call log, the recorded handlers and the audio live in
 * page globals, so a new page starts them afresh.
 */
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { VideoRecord } from '../protocol/records.js';
import { FAKE_SHELL_GLOBAL } from '../test/support/fake-native-bridge.js';
import { installFakeShell } from './support/fake-shell.js';
import { openHome, searchBackend } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const HARNESS = path.resolve(import.meta.dirname, 'support/media-session-harness.ts');
const POLL = { timeout: 10_000 };
/**
 * Order matters: the test compares this list with the keys of the recorded handlers, which come
 * out in the order of registration.
 */
const ACTIONS = ['play', 'pause', 'nexttrack', 'previoustrack', 'seekforward', 'seekbackward', 'seekto'];
const SQUARES = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];

/**
 * The page cannot press the system's buttons, so the handlers the platform accepted are kept as they are
 * registered, to be called as the system would.
 */
const RECORD_HANDLERS = `
  globalThis.__mediaActions = {};
  const register = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    register.call(this, action, handler);
    globalThis.__mediaActions[action] = handler;
  };
`;

interface HarnessGlobals {
  mediaHarness: {
    session: { updateMediaSession(song: { title: string; channel: string; thumbnail: string }): void };
    audio: HTMLAudioElement;
    /**
     * Grows over the life of the page and is never emptied by the tests, so each expectation lists
     * the whole history so far.
     */
    calls: string[];
  };
  __mediaActions: Record<string, (details: object) => void>;
}
/**
 * Keyed by name because the global's name is passed into the page as an argument; page functions
 * cannot see this module's constants.
 */
type ShellGlobals = Record<string, { mediaSession: { calls: Array<{ method: string; options: unknown }> } }>;

describeWithBrowser('media-session.test.ts')('system media session', () => {
  let song: VideoRecord;

  // Tests open their own pages, since the choice between browser and shell has to be made before
  // the app loads. The autoplay flag lets play() succeed when called from a script, with no press
  // before it.
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(HARNESS) }),
    pagePerTest: false,
  });
  beforeAll(async () => {
    const [first] = await searchBackend(suite.server.baseUrl, 'piano');
    expect(first, 'the demo catalogue must answer "piano"').toBeDefined();
    song = first!;
  });

  async function freshPage({ shell = false } = {}): Promise<void> {
    await suite.freshPage({
      onContext: async (context) => {
        // An init script runs before the page's own scripts, so the wrapper is there for the first
        // registration. Added after loading, it would miss handlers already set.
        await context.addInitScript({ content: RECORD_HANDLERS });
        if (shell) await installFakeShell(context);
      },
    });
    // In the shell the app asks its configured backend origin, which this page's policy does not cover.
    if (shell) suite.consoleWatch.allow(/https:\/\/sonvera\.app\/api\//);
    await openHome(suite.page);
    // Comes after the navigation, which would otherwise discard the globals the harness sets.
    await suite.page.evaluate(suite.harness);
    // A real song from the demo catalogue, loaded and ready to play.
    await suite.page.evaluate(async (src) => {
      const { audio } = (globalThis as unknown as HarnessGlobals).mediaHarness;
      audio.src = src;
      // Metadata must be in before a test seeks or reads the duration. The error listener makes a
      // failed load reject with a clear message instead of hanging until the test times out.
      await new Promise((resolve, reject) => {
        audio.addEventListener('loadedmetadata', resolve, { once: true });
        audio.addEventListener('error', () => reject(new Error('the demo stream did not load')), {
          once: true,
        });
      });
    }, `/api/stream/${song.id}`);
  }

  // Only announces the song to the session; the audio element is not touched, so playback stays as
  // it was.
  const startSong = (thumbnail: string) =>
    suite.page.evaluate(
      ([title, channel, picture]) =>
        (globalThis as unknown as HarnessGlobals).mediaHarness.session.updateMediaSession({
          title,
          channel,
          thumbnail: picture,
        }),
      [song.title, song.channel, thumbnail] as const,
    );

  // Copies the fields into plain objects inside the page, because platform objects do not survive
  // the trip back from evaluate. With no metadata set, the texts are undefined and the artwork is
  // an empty list.
  const platformSession = () =>
    suite.page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        playbackState,
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        artwork: [...(metadata?.artwork ?? [])].map(({ src, sizes, type }) => ({ src, sizes, type })),
      };
    });
  const audioState = () =>
    suite.page.evaluate(() => {
      const { audio, calls } = (globalThis as unknown as HarnessGlobals).mediaHarness;
      return { paused: audio.paused, currentTime: audio.currentTime, calls: [...calls] };
    });
  // Merges the action's name with its details, so 'seekto' with a seekTime of 1.5 calls the
  // handler with { action: 'seekto', seekTime: 1.5 }. An action that was not recorded makes the
  // call throw, which fails the test.
  const systemAction = (action: string, details: object = {}) =>
    suite.page.evaluate(
      ([name, extra]) =>
        (globalThis as unknown as HarnessGlobals).__mediaActions[name]!({ action: name, ...extra }),
      [action, details] as const,
    );
  const playAudio = () =>
    suite.page.evaluate(() =>
      (globalThis as unknown as HarnessGlobals).mediaHarness.audio.play().then(() => {}),
    );
  const playToTheEnd = () =>
    suite.page.evaluate(async () => {
      const { audio } = (globalThis as unknown as HarnessGlobals).mediaHarness;
      // Skips to just before the end: a 10 s song resumes at 9.7 s. The ended listener is attached
      // before play, so the event cannot slip by.
      audio.currentTime = Math.max(audio.duration - 0.3, 0);
      const ended = new Promise((resolve) => audio.addEventListener('ended', resolve, { once: true }));
      await audio.play();
      await ended;
    });
  const shellCalls = (method: string) =>
    suite.page.evaluate(
      ([name, wanted]) => {
        const shell = (globalThis as unknown as ShellGlobals)[name]!;
        return shell.mediaSession.calls.filter((call) => call.method === wanted).map((call) => call.options);
      },
      [FAKE_SHELL_GLOBAL, method] as const,
    );

  it('in a browser shows the song with the site thumbnail sizes, and follows play, pause and end', async () => {
    await freshPage();
    const thumbnail = `https://i.ytimg.com/vi/${song.id}/mqdefault.jpg`;
    await startSong(thumbnail);
    const shown = await platformSession();
    expect(shown).toMatchObject({ title: song.title, artist: song.channel, album: 'Sonvera' });
    expect(shown.artwork.map((picture) => picture.sizes)).toEqual([...SQUARES, '480x360', '1280x720']);
    expect(shown.artwork.slice(-2).map((picture) => picture.src)).toEqual([
      `https://i.ytimg.com/vi/${song.id}/hqdefault.jpg`,
      `https://i.ytimg.com/vi/${song.id}/maxresdefault.jpg`,
    ]);
    expect(new Set(shown.artwork.map((picture) => picture.type))).toEqual(new Set(['image/jpeg']));
    // The song has not started: the output is paused.
    expect(shown.playbackState).toBe('paused');

    await playAudio();
    await expect.poll(async () => (await platformSession()).playbackState, POLL).toBe('playing');
    await suite.page.evaluate(() => (globalThis as unknown as HarnessGlobals).mediaHarness.audio.pause());
    await expect.poll(async () => (await platformSession()).playbackState, POLL).toBe('paused');
    await playAudio();
    await playToTheEnd();
    // Read without polling: at the end of a song the element fires pause before ended, and
    // playToTheEnd has waited for ended.
    expect((await platformSession()).playbackState).toBe('paused');
  });

  it('in a browser leaves out a relative picture', async () => {
    await freshPage();
    await startSong('/placeholder.jpg');
    expect((await platformSession()).artwork).toEqual([]);
  });

  it("the system's actions reach the player through the handlers the platform accepted", async () => {
    await freshPage();
    await startSong('');
    expect(
      await suite.page.evaluate(() => Object.keys((globalThis as unknown as HarnessGlobals).__mediaActions)),
    ).toEqual(ACTIONS);
    // A second song does not register again.
    await suite.page.evaluate(() => {
      // Empties only the record, not the platform's handlers. The wrapper looks the global up on
      // every call, so a repeated registration would show in this new object.
      (globalThis as unknown as HarnessGlobals).__mediaActions = {};
    });
    await startSong('');
    expect(
      await suite.page.evaluate(() => Object.keys((globalThis as unknown as HarnessGlobals).__mediaActions)),
    ).toEqual([]);
  });

  it('seeking from the system moves the real output and leaves it playing', async () => {
    await freshPage();
    await startSong('');
    await systemAction('seekto', { seekTime: 1.5 });
    await expect.poll(async () => (await audioState()).paused, POLL).toBe(false);
    const afterSeek = await audioState();
    expect(afterSeek.currentTime).toBeGreaterThanOrEqual(1.5);
    // The output was paused before the seek, so playing on from the new position goes through the
    // player's resume, once.
    expect(afterSeek.calls).toEqual(['resume']);
    await expect.poll(async () => (await platformSession()).playbackState, POLL).toBe('playing');

    await systemAction('pause');
    await systemAction('seekbackward');
    const afterBack = await audioState();
    // The step back is longer than the time played, so it lands on 0. It neither restarts the
    // paused output nor adds a player call.
    expect(afterBack).toMatchObject({ paused: true, currentTime: 0, calls: ['resume', 'pause'] });
    expect((await platformSession()).playbackState).toBe('paused');

    for (const action of ['nexttrack', 'previoustrack']) await systemAction(action);
    expect((await audioState()).calls).toEqual(['resume', 'pause', 'next', 'prev']);
  });

  // Sizes count base64 characters. 300,000 of them decode to 225,000 bytes, so that picture passes
  // 256 KB as text, not as decoded bytes.
  it.each([
    { label: 'an inline picture: one 96x96 picture', size: 4_000, shellSizes: ['96x96'] },
    { label: 'an inline picture over 256 KB: none', size: 300_000, shellSizes: [] },
  ])('in the shell, $label to the shell and all six to the platform', async ({ size, shellSizes }) => {
    await freshPage({ shell: true });
    const picture = `data:image/jpeg;base64,${'A'.repeat(size)}`;
    await startSong(picture);
    // Calls reach the shell asynchronously, hence the poll; one song start must send its metadata
    // exactly once.
    await expect.poll(() => shellCalls('setMetadata'), POLL).toHaveLength(1);
    const [sent] = (await shellCalls('setMetadata')) as Array<{
      title: string;
      artwork: Array<{ sizes: string }>;
    }>;
    expect(sent!.title).toBe(song.title);
    expect(sent!.artwork.map((entry) => entry.sizes)).toEqual(shellSizes);
    expect((await platformSession()).artwork.map((entry) => entry.sizes)).toEqual(SQUARES);
  });

  it('in the shell, play, pause and end reach the shell too, and its buttons reach the player', async () => {
    await freshPage({ shell: true });
    await startSong(`https://i.ytimg.com/vi/${song.id}/mqdefault.jpg`);
    // A network picture inside the shell would be loaded by the native service: left out.
    await expect
      .poll(() => shellCalls('setMetadata'), POLL)
      .toEqual([{ title: song.title, artist: song.channel, album: 'Sonvera', artwork: [] }]);
    // The same kind of address gives eight pictures in the browser test; in the shell the
    // platform's session gets none either.
    expect((await platformSession()).artwork).toEqual([]);
    await expect.poll(() => shellCalls('setActionHandler'), POLL).toHaveLength(ACTIONS.length);

    await playAudio();
    await suite.page.evaluate(() => (globalThis as unknown as HarnessGlobals).mediaHarness.audio.pause());
    await playAudio();
    await playToTheEnd();
    // Reads the shell's log anew on each poll and keeps its order, so a missing, extra or swapped
    // state fails the comparison.
    const states = async () =>
      ((await shellCalls('setPlaybackState')) as Array<{ playbackState: string }>).map(
        (c) => c.playbackState,
      );
    // The song's start (paused output), then play, pause, play, and the end's pause (twice: its pause and end).
    await expect.poll(states, POLL).toEqual(['paused', 'playing', 'paused', 'playing', 'paused', 'paused']);

    await suite.page.evaluate(
      (name) =>
        (globalThis as unknown as Record<string, { mediaSession: { trigger(action: string): boolean } }>)[
          name
        ]!.mediaSession.trigger('nexttrack'),
      FAKE_SHELL_GLOBAL,
    );
    // Only the shell's button is logged: the plays and pauses above acted on the audio element
    // directly, without going through the player.
    expect((await audioState()).calls).toEqual(['next']);
  });
});
