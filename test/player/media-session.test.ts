/*
 * Checks that a media session keeps two channels in step: the platform's standard session and the
 * native shell's plugin. Fakes on both sides record what arrives, and a fake player records the
 * operations that come back from action handlers. Most tests drive the session, wait for the
 * promise-based native calls to run out, then compare the two records. The rest cover picking the
 * one picture the shell gets, carrying on when one shell call is refused, and finding the plugin
 * at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from '../support/fake-native-bridge';
import { createFakeAudio } from './support/fake-audio';
import type { AudioOutputEvent } from '../../src/platform/audio-output';
import { type MediaArtwork } from '../../src/platform/native-bridge';
import { createNativeBridge } from '../../src/platform/native-bridge-adapter';
import {
  MEDIA_SESSION_ACTIONS,
  NATIVE_ARTWORK_MAX_CHARS,
  createNativeMediaSession,
  nativeArtwork,
  type MediaOutput,
  type MediaSessionPlayer,
  type StandardMediaSession,
} from '../../src/player/media-session';

/** The platform's media session: what the page set, and the handlers it holds. */
function fakeStandardSession({ positionReports = true } = {}) {
  // A Map keeps insertion order, so its keys later show the order in which actions were
  // registered.
  const handlers = new Map<string, MediaSessionActionHandler>();
  const positions: unknown[] = [];
  const session: StandardMediaSession & { handlers: typeof handlers; positions: unknown[] } = {
    metadata: null,
    playbackState: 'none',
    handlers,
    positions,
    setActionHandler(action, handler) {
      // A null handler is ignored and not treated as a removal, so an entry stays once it is set.
      if (handler) handlers.set(action, handler);
    },
  };
  // The method is added only on request; leaving the property out altogether imitates a platform
  // that takes no position reports.
  if (positionReports) session.setPositionState = (state) => void positions.push(state);
  return session;
}

/**
 * Stands in for the global constructor and exposes plain fields that tests can compare. Absent
 * fields become empty strings and the artwork list is copied, so later changes to the caller's
 * array would not show.
 */
class FakeMediaMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: MediaArtwork[];
  constructor(init: MediaMetadataInit) {
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.album = init.album ?? '';
    this.artwork = [...(init.artwork ?? [])] as MediaArtwork[];
  }
}

/**
 * There is no `fastSeek` method by default, so a seek has to write `currentTime`. Given values are
 * spread last and override the defaults: 200 s long, at 0, playing at rate 1.
 */
function fakeAudio(values: Partial<MediaOutput> = {}): MediaOutput & { fastSeeks: number[] } {
  const fastSeeks: number[] = [];
  return { currentTime: 0, duration: 200, playbackRate: 1, paused: false, fastSeeks, ...values };
}

/**
 * The operations share one ordered log, so a test can check both which were called and how often.
 * The audio is handed back because seeks change it directly.
 */
function fakePlayer(audio = fakeAudio()) {
  const calls: string[] = [];
  const player: MediaSessionPlayer = {
    audio,
    resume: () => void calls.push('resume'),
    pause: () => void calls.push('pause'),
    next: () => void calls.push('next'),
    prev: () => void calls.push('prev'),
  };
  return { player, calls, audio };
}

/** Lets the native calls (promises) and the serial handler registration run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Native mode and the shell are separate switches, so a test of the native channel has to set
 * both. For `standard`, null means no platform session, while leaving it out gives a fresh fake.
 */
interface Setup {
  native?: boolean;
  shell?: FakeShell | null;
  standard?: ReturnType<typeof fakeStandardSession> | null;
  player?: MediaSessionPlayer | null;
}

function setup({
  native = false,
  shell = null,
  standard = fakeStandardSession(),
  player = null,
}: Setup = {}) {
  const session = createNativeMediaSession({
    // A new bridge may be made per call, but each wraps the same fake shell, so recorded calls end
    // up in one place.
    bridge: () => (shell ? createNativeBridge(shell.capacitor) : null),
    standard: () => standard,
    isNative: () => native,
    player: () => player,
  });
  return { session, standard, shell };
}

/**
 * Keeps the order of calls and drops the method name, leaving only the options to compare.
 */
const nativeCalls = (shell: FakeShell, method: string) =>
  shell.mediaSession.calls.filter((call) => call.method === method).map((call) => call.options);

/**
 * The prefix has 23 characters, so this picture is 4023 long, small enough to go to the shell.
 */
const DATA_PICTURE = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
/**
 * Sizes are compared as an ordered list, so the sequence here is part of the expectation.
 */
const SQUARES = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];

beforeEach(() => {
  // The session builds its metadata through this global, so the stub has to be in place before any
  // update.
  vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
  // Silences the output and also records it: later tests check the messages about registration and
  // about the plugin being found.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('metadata of a song', () => {
  // Browser rows leave out `shellSizes`, since they have no shell to check. The same thumbnail
  // address appears twice on purpose: inside the shell it yields no artwork on either channel, in
  // the browser it yields eight pictures. The oversized row repeats the limit's worth of
  // characters after a 23-character prefix, so it is over by exactly 23; only the shell drops it,
  // while the platform still gets all six sizes.
  it.each([
    {
      label: 'shell, inline picture: one 96x96 picture to the shell, all six to the platform',
      native: true,
      thumbnail: DATA_PICTURE,
      shellSizes: ['96x96'],
      standardSizes: SQUARES,
    },
    {
      label: 'shell, network picture: no artwork on either channel',
      native: true,
      thumbnail: 'https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg',
      shellSizes: [],
      standardSizes: [],
    },
    {
      label: 'shell, inline picture over the size limit: none to the shell',
      native: true,
      thumbnail: `data:image/jpeg;base64,${'A'.repeat(NATIVE_ARTWORK_MAX_CHARS)}`,
      shellSizes: [],
      standardSizes: SQUARES,
    },
    {
      label: 'browser, no picture',
      native: false,
      thumbnail: '',
      standardSizes: [],
    },
    {
      label: 'browser, relative picture',
      native: false,
      thumbnail: '/placeholder.jpg',
      standardSizes: [],
    },
    {
      label: 'browser, other https host',
      native: false,
      thumbnail: 'https://example.test/cover.jpg',
      standardSizes: SQUARES,
    },
    {
      label: 'browser, thumbnail host: six squares and the two larger thumbnails',
      native: false,
      thumbnail: 'https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg',
      standardSizes: [...SQUARES, '480x360', '1280x720'],
    },
  ])('$label', async ({ native, thumbnail, shellSizes, standardSizes }) => {
    const shell = native ? createFakeShell() : null;
    const { session, standard } = setup({ native, shell, player: fakePlayer().player });
    session.updateMediaSession({ title: 'Song', channel: 'Band', thumbnail });
    await settle();

    const metadata = standard!.metadata as unknown as FakeMediaMetadata;
    expect(metadata.artwork.map((picture) => picture.sizes)).toEqual(standardSizes);
    // As sets, the types collapse to one entry when all pictures are JPEG; without pictures both
    // sides are empty.
    expect(new Set(metadata.artwork.map((picture) => picture.type))).toEqual(
      new Set(standardSizes.length ? ['image/jpeg'] : []),
    );
    if (shell) {
      // Only the first `setMetadata` call is examined; it is the one this single update produced.
      const [sent] = nativeCalls(shell, 'setMetadata') as Array<{ artwork: MediaArtwork[] }>;
      expect(sent!.artwork.map((picture) => picture.sizes)).toEqual(shellSizes);
      for (const picture of sent!.artwork)
        expect(picture.src.length).toBeLessThanOrEqual(NATIVE_ARTWORK_MAX_CHARS);
    }
  });

  it('names the larger thumbnails after the address with its file name replaced', () => {
    const { session, standard } = setup();
    session.updateMediaSession({
      title: 'x',
      channel: 'y',
      thumbnail: 'https://i.ytimg.com/vi/abcdefghijk/mq.jpg',
    });
    const artwork = (standard!.metadata as unknown as FakeMediaMetadata).artwork;
    // The larger thumbnails come last, after the six squares. The file here is `mq.jpg`, which
    // shows that the whole last path segment is replaced, not just a known name.
    expect(artwork.slice(-2).map((picture) => picture.src)).toEqual([
      'https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg',
      'https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg',
    ]);
  });

  it('fills an absent title and channel and always names the album', async () => {
    const shell = createFakeShell();
    const { session, standard } = setup({ native: true, shell });
    // Empty strings count as absent. No player is attached either, so metadata must go out without
    // one.
    session.updateMediaSession({ title: '', channel: '', thumbnail: '' });
    await settle();
    const expected = { title: 'Sin título', artist: 'Artista desconocido', album: 'Sonvera' };
    expect(standard!.metadata).toMatchObject(expected);
    expect(nativeCalls(shell, 'setMetadata')).toEqual([{ ...expected, artwork: [] }]);
  });

  it('does nothing where there is neither channel', () => {
    // Watching the constructor proves that nothing is even built when neither channel could
    // receive it.
    const MediaMetadataSpy = vi.fn();
    vi.stubGlobal('MediaMetadata', MediaMetadataSpy);
    const { session } = setup({ standard: null });
    session.updateMediaSession({ title: 'a', channel: 'b', thumbnail: '' });
    expect(MediaMetadataSpy).not.toHaveBeenCalled();
  });
});

describe('the one picture the shell gets', () => {
  // The payload alone already equals the limit, so the prefix pushes the whole string over it.
  // Length is judged on the full data address.
  const big = `data:image/jpeg;base64,${'B'.repeat(NATIVE_ARTWORK_MAX_CHARS)}`;
  const small = 'data:image/jpeg;base64,AAAA';
  const remote = 'https://example.test/a.jpg';
  // The columns are the sources offered and the sources kept, and at most one is kept. A network
  // picture wins even from second place, as in the first row; inline ones are then tried in order,
  // skipping those over the limit.
  it.each<[string, string[], string[]]>([
    ['the first network picture before inline ones', [small, remote, 'https://example.test/b.jpg'], [remote]],
    ['the first inline picture when all are inline', [small, `${small}BB`], [small]],
    ['a smaller inline picture in place of one over the limit', [big, small], [small]],
    ['nothing when the only picture is over the limit', [big, big], []],
    ['nothing from nothing', [], []],
  ])('%s', (_label, sources, expected) => {
    const artwork = sources.map((src) => ({ src, sizes: '96x96', type: 'image/jpeg' }));
    expect(nativeArtwork(artwork).map((picture) => picture.src)).toEqual(expected);
  });
});

describe('playback state', () => {
  // The end of a song is reported as 'paused', so neither channel sees a separate state for it.
  it.each<[AudioOutputEvent, string]>([
    ['play', 'playing'],
    ['pause', 'paused'],
    ['ended', 'paused'],
  ])("the output's %s event reaches both channels as %s", async (event, state) => {
    const shell = createFakeShell();
    const { session, standard } = setup({ native: true, shell });
    const audio = createFakeAudio();
    // Following must come before the event, since the state reaches the channels through this
    // subscription.
    session.followAudio(audio);
    audio.emit(event);
    await settle();
    expect(standard!.playbackState).toBe(state);
    expect(nativeCalls(shell, 'setPlaybackState')).toEqual([{ playbackState: state }]);
  });

  // No output event is fired here: the state comes from the player's audio at the moment the song
  // is announced, and goes out exactly once.
  it('starts a song as paused when the output is paused', async () => {
    const shell = createFakeShell();
    const { session, standard } = setup({
      native: true,
      shell,
      player: fakePlayer(fakeAudio({ paused: true })).player,
    });
    session.updateMediaSession({ title: 'a', channel: 'b', thumbnail: '' });
    await settle();
    expect(standard!.playbackState).toBe('paused');
    expect(nativeCalls(shell, 'setPlaybackState')).toEqual([{ playbackState: 'paused' }]);
  });

  it('keeps the platform channel going when the shell refuses, with a warning', async () => {
    const shell = createFakeShell();
    const plugin = shell.capacitor.Plugins!.MediaSession!;
    // Replaces one plugin method with a rejection. The platform state must still be set, and the
    // rejection must end as a warning and not escape as an unhandled one.
    plugin.setPlaybackState = () => Promise.reject(new Error('service gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { session, standard } = setup({ native: true, shell });
    session.setPlaybackState('playing');
    await settle();
    expect(standard!.playbackState).toBe('playing');
    // The settling above matters for this check, because the refusal arrives asynchronously.
    expect(warn).toHaveBeenCalledWith('[NativeMediaSession] setPlaybackState error:', expect.any(Error));
  });
});

describe('position', () => {
  // A null expectation means no report on either channel, as for a NaN or infinite duration. A
  // playback rate of 0 goes out as 1, while 1.5 passes unchanged.
  it.each([
    {
      label: 'a known duration',
      audio: { duration: 200, currentTime: 12.5, playbackRate: 1.5 },
      expected: { duration: 200, playbackRate: 1.5, position: 12.5 },
    },
    {
      label: 'no reported rate counts as 1',
      audio: { duration: 90, currentTime: 0, playbackRate: 0 },
      expected: { duration: 90, playbackRate: 1, position: 0 },
    },
    { label: 'duration not yet known', audio: { duration: Number.NaN }, expected: null },
    { label: 'a live stream', audio: { duration: Number.POSITIVE_INFINITY }, expected: null },
  ])('$label', async ({ audio, expected }) => {
    const shell = createFakeShell();
    const { session, standard } = setup({ native: true, shell, player: fakePlayer(fakeAudio(audio)).player });
    session.updatePositionState();
    await settle();
    expect(standard!.positions).toEqual(expected ? [expected] : []);
    expect(nativeCalls(shell, 'setPositionState')).toEqual(expected ? [expected] : []);
  });

  it('still reaches the shell where the platform takes no position reports', async () => {
    const shell = createFakeShell();
    // Without the method on the platform side, the session has to skip that channel and still send
    // one report to the shell.
    const standard = fakeStandardSession({ positionReports: false });
    const { session } = setup({ native: true, shell, standard, player: fakePlayer().player });
    session.updatePositionState();
    await settle();
    expect(nativeCalls(shell, 'setPositionState')).toHaveLength(1);
  });
});

describe('action handlers', () => {
  // Announces a song, which is what triggers registration, then waits for it to finish. Emptying
  // the logs afterwards leaves only what the test itself causes; the platform's handlers stay in
  // their map so that tests can call them.
  async function started(audio = fakeAudio()) {
    const shell = createFakeShell();
    const { player, calls } = fakePlayer(audio);
    const { session, standard } = setup({ native: true, shell, player });
    session.updateMediaSession({ title: 'a', channel: 'b', thumbnail: '' });
    await settle();
    shell.mediaSession.calls.length = 0;
    standard!.positions.length = 0;
    return { shell, standard: standard!, calls, audio, session };
  }

  it('registers every action once, on the shell and the platform, in order', async () => {
    const { shell, standard, session } = await started();
    expect([...standard.handlers.keys()]).toEqual([...MEDIA_SESSION_ACTIONS]);
    // A second song must not register again: the shell's log was emptied after the first, so any
    // entry now would be a repeat.
    session.updateMediaSession({ title: 'second', channel: 'b', thumbnail: '' });
    await settle();
    expect(nativeCalls(shell, 'setActionHandler')).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith('[NativeMediaSession] All handlers registered.');
  });

  it.each([
    ['play', 'resume'],
    ['pause', 'pause'],
    ['nexttrack', 'next'],
    ['previoustrack', 'prev'],
  ] as const)('%s calls the player’s %s from both channels', async (action, operation) => {
    const { shell, standard, calls } = await started();
    // The same action is fired once through the shell and once through the platform, hence the
    // operation appears twice in the log.
    expect(shell.mediaSession.trigger(action)).toBe(true);
    standard.handlers.get(action)!({ action });
    expect(calls).toEqual([operation, operation]);
  });

  // The default offset is 10 s and an offset of 0 counts as none, so 50 becomes 60 in the third
  // row. Results stay between 0 and the duration: 4 - 10 = -6 becomes 0, and 195 + 10 = 205
  // becomes 200.
  it.each([
    { label: 'back without an offset at 4 s goes to 0', action: 'seekbackward', at: 4, details: {}, to: 0 },
    { label: 'back by the given offset', action: 'seekbackward', at: 50, details: { seekOffset: 5 }, to: 45 },
    {
      label: 'forward by 10 s without an offset',
      action: 'seekforward',
      at: 50,
      details: { seekOffset: 0 },
      to: 60,
    },
    {
      label: 'forward near the end stops at the duration',
      action: 'seekforward',
      at: 195,
      details: {},
      to: 200,
    },
    { label: 'to a time', action: 'seekto', at: 50, details: { seekTime: 120 }, to: 120 },
  ] as const)('seeks $label, then reports the position', async ({ action, at, details, to }) => {
    const { shell, standard, audio } = await started(fakeAudio({ currentTime: at }));
    shell.mediaSession.trigger(action, details);
    await settle();
    expect(audio.currentTime).toBe(to);
    const report = { duration: 200, playbackRate: 1, position: to };
    // Although the seek came from the shell, both channels get exactly one report, carrying the
    // new position and not the old one.
    expect(standard.positions).toEqual([report]);
    expect(nativeCalls(shell, 'setPositionState')).toEqual([report]);
  });

  it('seeking to a time leaves the player playing, fast where the output can', async () => {
    // Starting paused makes the resume visible: seeking to a time must also start playback.
    const audio = fakeAudio({ currentTime: 10, paused: true });
    // Adding the method makes the output capable of fast seeking; it only logs the time, so
    // `currentTime` stays as it was.
    audio.fastSeek = (time) => void audio.fastSeeks.push(time);
    const { standard, calls } = await started(audio);
    standard.handlers.get('seekto')!({ action: 'seekto', seekTime: 33, fastSeek: true });
    expect(audio.fastSeeks).toEqual([33]);
    expect(calls).toEqual(['resume']);
  });

  it('goes on registering after one action fails on the shell', async () => {
    const shell = createFakeShell();
    const plugin = shell.capacitor.Plugins!.MediaSession!;
    // Bound to the plugin so that the other actions still run the fake's own recording with the
    // right `this`.
    const original = plugin.setActionHandler.bind(plugin);
    plugin.setActionHandler = (options, handler) =>
      options.action === 'pause' ? Promise.reject(new Error('no pause')) : original(options, handler);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { session } = setup({ native: true, shell, player: fakePlayer().player });
    session.updateMediaSession({ title: 'a', channel: 'b', thumbnail: '' });
    await settle();
    // The refused action never reaches the fake's recorder, so the expected list is the full one
    // without 'pause', in its original order.
    expect(
      (nativeCalls(shell, 'setActionHandler') as Array<{ action: string }>).map((c) => c.action),
    ).toEqual(MEDIA_SESSION_ACTIONS.filter((action) => action !== 'pause'));
    expect(warn).toHaveBeenCalledWith("[NativeMediaSession] Handler 'pause' error:", expect.any(Error));
  });
});

describe('finding the shell’s service', () => {
  // The session is told it is native and has no platform session in each row, so only the bridge
  // decides the outcome.
  it.each([
    { label: 'a browser', bridge: () => null, available: false },
    {
      label: 'a shell without the plugin',
      bridge: () => createNativeBridge(createFakeShell({ without: ['MediaSession'] }).capacitor),
      available: false,
    },
    {
      label: 'a web platform with the plugin',
      // The plugin is present here, but the bridge reports a web platform, and that alone makes
      // the service unavailable.
      bridge: () => createNativeBridge(createFakeShell({ native: false }).capacitor),
      available: false,
    },
    {
      label: 'the shell with the plugin',
      bridge: () => createNativeBridge(createFakeShell().capacitor),
      available: true,
    },
  ])('$label: available is $available', ({ bridge, available }) => {
    const session = createNativeMediaSession({
      bridge,
      standard: () => null,
      isNative: () => true,
      player: () => null,
    });
    expect(session.isAvailable()).toBe(available);
  });

  it('warns when the lookup fails and finds the service on a later use', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = createFakeShell();
    let attempts = 0;
    const session = createNativeMediaSession({
      // Throws on the first attempt only, like a bridge that is not there yet. A failed lookup
      // must not be remembered as final, or the service would stay lost for the session.
      bridge: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('bridge not injected yet');
        return createNativeBridge(shell.capacitor);
      },
      standard: () => null,
      isNative: () => true,
      player: () => null,
    });
    expect(session.isAvailable()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[NativeMediaSession] Plugin not available:', expect.any(Error));
    expect(session.isAvailable()).toBe(true);
    // A third use leaves the count at 2: once found, the service is kept and the bridge is not
    // asked again.
    session.isAvailable();
    expect(attempts).toBe(2);
    expect(console.debug).toHaveBeenCalledWith('[NativeMediaSession] Plugin found!');
  });
});
