/*
 * Checks the bridge adapter against a fake shell placed in the global that the page looks at. Most
 * tests go through bridgeOver, which installs the fake and returns it next to the bridge built on
 * it, so a call made on one side can be checked on the other. Some tests call createNativeBridge
 * directly, to hand it a shell with a changed plugin. A facility whose plugin cannot serve it is
 * null, and the first group is about exactly that, while the later groups follow calls through to
 * the plugins. The global is removed after each test, because the test for a page with no shell
 * depends on its absence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakePluginName, type FakeShellOptions } from '../support/fake-native-bridge';
import {
  getNativeBridge,
  runsNatively,
  type FilesystemPlugin,
  type NativeBridge,
} from '../../src/platform/native-bridge';
import { createNativeBridge } from '../../src/platform/native-bridge-adapter';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The global is replaced before the bridge is looked up, since the look-up reads it. Calling this
 * twice in one test is fine: the second shell takes the place of the first, as the tests that
 * compare two shells rely on.
 */
function bridgeOver(options: FakeShellOptions = {}) {
  const shell = createFakeShell(options);
  vi.stubGlobal('Capacitor', shell.capacitor);
  return { shell, bridge: getNativeBridge()! };
}

/**
 * The order counts: presentFacilities filters this list, and the expected arrays are compared
 * element by element.
 */
const FACILITIES = [
  'files',
  'appLinks',
  'backButton',
  'browser',
  'haptics',
  'mediaSession',
  'secureStorage',
] as const;

function presentFacilities(bridge: NativeBridge): string[] {
  // A facility that is undefined rather than null would count as present here, so the adapter has
  // to say null explicitly.
  return FACILITIES.filter((facility) => bridge[facility] !== null);
}

describe('what the adapter reports present', () => {
  it('is null with no injected global', () => {
    expect(getNativeBridge()).toBeNull();
  });

  it('reports a bare global as web with no facility', () => {
    vi.stubGlobal('Capacitor', {});
    const bridge = getNativeBridge()!;
    // An empty object has no isNativePlatform or getPlatform to call, so the adapter must supply
    // the answers false and 'web' itself.
    expect([bridge.isNativePlatform(), bridge.getPlatform(), presentFacilities(bridge)]).toEqual([
      false,
      'web',
      [],
    ]);
  });

  it('offers every facility over a complete shell', () => {
    const { bridge } = bridgeOver({ native: true, platform: 'android' });
    expect([bridge.isNativePlatform(), bridge.getPlatform()]).toEqual([true, 'android']);
    expect(presentFacilities(bridge)).toEqual([...FACILITIES]);
  });

  it.each<[FakePluginName, string[]]>([
    ['Filesystem', ['files']],
    ['App', ['appLinks', 'backButton']],
    ['Browser', ['browser']],
    ['Haptics', ['haptics']],
    ['MediaSession', ['mediaSession']],
    ['SecureStorage', ['secureStorage']],
  ])('without %s: %j are null and the rest stay', (plugin, missing) => {
    // The expected list is what remains of FACILITIES. Without App, for instance, both appLinks
    // and backButton go, since the two rest on the same plugin, and five facilities remain.
    const expected = FACILITIES.filter((facility) => !missing.includes(facility));
    expect(presentFacilities(bridgeOver({ without: [plugin] }).bridge)).toEqual(expected);
    // The runtime keeps stand-ins for plugins with no native side; isPluginAvailable disowns them.
    expect(presentFacilities(bridgeOver({ unavailable: [plugin] }).bridge)).toEqual(expected);
  });

  it('ignores a plugin object that lacks the methods we call', () => {
    const shell = createFakeShell();
    // The rest of the shell is left whole and Filesystem is still a present object, so the adapter
    // has to look at the methods and not just at whether the entry exists.
    const bridge = createNativeBridge({
      ...shell.capacitor,
      Plugins: { ...shell.capacitor.Plugins, Filesystem: {} as unknown as FilesystemPlugin },
    });
    expect(bridge.files).toBeNull();
  });

  it('sees a plugin registered after the page loaded', () => {
    const shell = createFakeShell({ without: ['Haptics'] });
    vi.stubGlobal('Capacitor', shell.capacitor);
    expect(getNativeBridge()!.haptics).toBeNull();
    // The plugin is put into the same global object that the page already saw. The bridge is then
    // asked for again, so an answer kept from the first look-up must not hide it.
    shell.capacitor.Plugins!.Haptics = createFakeShell().capacitor.Plugins!.Haptics;
    expect(getNativeBridge()!.haptics).not.toBeNull();
  });
});

describe('device files over the Filesystem plugin', () => {
  it('writes Base64, appends, reads text, lists, queries and deletes', async () => {
    const { bridge, shell } = bridgeOver();
    const files = bridge.files!;
    // Neither Sonvera nor sub exists yet, so the folder has to be made recursively before the
    // first write.
    await files.mkdir('DOCUMENTS', 'Sonvera/sub', { recursive: true });
    await files.writeBase64('DOCUMENTS', 'Sonvera/sub/a.txt', btoa('Hola'));
    // The appended part is Base64 of its own and is decoded before it is joined: 'Hola' has 4
    // bytes and ', mundo' 7, which gives the size of 11 checked below.
    await files.appendBase64('DOCUMENTS', 'Sonvera/sub/a.txt', btoa(', mundo'));
    expect(await files.readText('DOCUMENTS', 'Sonvera/sub/a.txt')).toBe('Hola, mundo');
    // The letter ñ takes two bytes in UTF-8, so it comes back intact only when writing and reading
    // agree on the encoding.
    await files.writeText('DATA', 'library_backup_v1.json', '["ñ"]');
    expect(shell.device.readText('DATA', 'library_backup_v1.json')).toBe('["ñ"]');
    // Entries are bare names relative to the listed folder, and an empty path lists the root of
    // the directory.
    expect(await files.readdir('DOCUMENTS', 'Sonvera')).toEqual(['sub']);
    expect(await files.readdir('DATA', '')).toEqual(['library_backup_v1.json']);
    expect(await files.stat('DOCUMENTS', 'Sonvera/sub/a.txt')).toEqual({ type: 'file', size: 11 });
    expect(await files.stat('DOCUMENTS', 'Sonvera')).toEqual({ type: 'directory', size: 0 });
    await files.deleteFile('DOCUMENTS', 'Sonvera/sub/a.txt');
    // A stat that fails is how a missing file shows, so the rejection here proves that the
    // deletion took place.
    await expect(files.stat('DOCUMENTS', 'Sonvera/sub/a.txt')).rejects.toThrow();
  });

  it.each([
    [
      'reading a missing file',
      (files: NonNullable<NativeBridge['files']>) => files.readText('DATA', 'none.json'),
    ],
    [
      'deleting a missing file',
      (files: NonNullable<NativeBridge['files']>) => files.deleteFile('DATA', 'x.m4a'),
    ],
    ['making a folder that exists', (files: NonNullable<NativeBridge['files']>) => files.mkdir('DATA', '')],
    [
      'listing a missing folder',
      (files: NonNullable<NativeBridge['files']>) => files.readdir('DOCUMENTS', 'Music'),
    ],
  ])('rejects %s', async (_case, call) => {
    // Matching the fake device's own message shows that the refusal came from the device and was
    // passed on. A TypeError from a missing method would not satisfy this.
    await expect(call(bridgeOver().bridge.files!)).rejects.toThrow(/Fake device/);
  });

  it('turns a file into a playable address through convertFileSrc', async () => {
    const files = bridgeOver().bridge.files!;
    const uri = await files.getUri('DATA', 'imported_ab12_Mi canción.m4a');
    // The name is percent-encoded in the address: the space becomes %20 and ó, two bytes in UTF-8,
    // becomes %C3%B3. The conversion below must not encode it a second time.
    expect(uri).toBe('file:///fake-device/DATA/imported_ab12_Mi%20canci%C3%B3n.m4a');
    expect(files.toPlayableUrl(uri)).toBe(
      'http://localhost/_capacitor_file_/fake-device/DATA/imported_ab12_Mi%20canci%C3%B3n.m4a',
    );
  });

  it('checks the storage permission without asking, and asks only on request', async () => {
    const { bridge, shell } = bridgeOver({ storagePermission: 'prompt' });
    expect(await bridge.files!.checkPermission()).toBe(false);
    // The device still stands at 'prompt', so the check answered false without putting the
    // question to the user. Code that checks at start depends on this silence.
    expect(shell.device.permission).toBe('prompt');
    expect(await bridge.files!.requestPermission()).toBe(true);
    expect(await bridge.files!.checkPermission()).toBe(true);
    // This shell refuses even when asked, so the result of the request has to be read; having
    // asked is not the same as having been granted.
    const refused = bridgeOver({ storagePermission: 'denied', grantOnRequest: false }).bridge;
    expect(await refused.files!.requestPermission()).toBe(false);
  });

  it('reads the names of a shell that lists bare names', async () => {
    const shell = createFakeShell();
    const filesystem = shell.capacitor.Plugins!.Filesystem!;
    // Here the plugin's list holds plain strings instead of entry objects. The adapter has to
    // accept them as names, since reading a name property from a string would give undefined.
    const bridge = createNativeBridge({
      ...shell.capacitor,
      Plugins: { Filesystem: { ...filesystem, readdir: async () => ({ files: ['a.m4a', 'b.m4a'] }) } },
    });
    expect(await bridge.files!.readdir('DATA', '')).toEqual(['a.m4a', 'b.m4a']);
  });
});

describe('the other facilities', () => {
  it('delivers app links and the launch link', async () => {
    const { bridge, shell } = bridgeOver({ launchUrl: 'sonvauth://done?token=t' });
    // Only links opened while the app runs reach the listener. The launch link was there from the
    // beginning, is absent from this list, and has to be fetched with getLaunchUrl.
    const opened: string[] = [];
    bridge.appLinks!.onAppUrlOpen((url) => opened.push(url));
    shell.app.openUrl('app.sonvera://auth?token=x');
    expect(opened).toEqual(['app.sonvera://auth?token=x']);
    expect(await bridge.appLinks!.getLaunchUrl()).toBe('sonvauth://done?token=t');
    // With no launch link the answer must be null itself, as toBeNull would not accept undefined.
    shell.app.launchUrl = null;
    expect(await bridge.appLinks!.getLaunchUrl()).toBeNull();
  });

  it('takes over the back button and exits the app', async () => {
    const { bridge, shell } = bridgeOver();
    // pressBack tells whether a listener took the press. It is false while none is set, which is
    // the starting point the later true is compared with.
    expect(shell.app.pressBack()).toBe(false);
    const presses = vi.fn();
    bridge.backButton!.onPress(presses);
    expect(shell.app.pressBack()).toBe(true);
    expect(presses).toHaveBeenCalledTimes(1);
    await bridge.backButton!.exitApp();
    expect(shell.app.exits).toBe(1);
  });

  it('opens the system browser, vibrates and keeps secrets', async () => {
    const { bridge, shell } = bridgeOver();
    await bridge.browser!.open('https://backend.example/auth/native');
    await bridge.haptics!.vibrate(30);
    await bridge.secureStorage!.set('auth_token', 'tok');
    expect([shell.browser.opened, shell.haptics.vibrations]).toEqual([
      ['https://backend.example/auth/native'],
      [30],
    ]);
    expect(await bridge.secureStorage!.get('auth_token')).toBe('tok');
    await bridge.secureStorage!.remove('auth_token');
    // After removal the key reads as null, so callers can tell a missing value with one
    // comparison.
    expect(await bridge.secureStorage!.get('auth_token')).toBeNull();
  });

  it('passes media-session calls through and hands actions back', async () => {
    const { bridge, shell } = bridgeOver();
    const media = bridge.mediaSession!;
    await media.setMetadata({
      title: 'T',
      artist: 'A',
      album: '',
      artwork: [{ src: 'data:image/png;base64,AA' }],
    });
    await media.setPlaybackState('playing');
    await media.setPositionState({ duration: 200, playbackRate: 1, position: 12 });
    const seek = vi.fn();
    await media.setActionHandler('seekto', seek);
    // The call log is compared in full and in order, so an extra or repeated plugin call would
    // fail as well as a missing one.
    expect(shell.mediaSession.calls.map((call) => call.method)).toEqual([
      'setMetadata',
      'setPlaybackState',
      'setPositionState',
      'setActionHandler',
    ]);
    // The bridge takes the state as a plain argument while the plugin wants an options object, so
    // the adapter has to wrap it.
    expect(shell.mediaSession.calls[1]!.options).toEqual({ playbackState: 'playing' });
    expect(shell.mediaSession.trigger('seekto', { seekTime: 42 })).toBe(true);
    // The handler receives one object in which the action's name is merged with the details, here
    // the seek time of 42.
    expect(seek).toHaveBeenCalledWith({ action: 'seekto', seekTime: 42 });
    // Passing null takes the handler away, and the trigger then finds nobody to answer it.
    await media.setActionHandler('seekto', null);
    expect(shell.mediaSession.trigger('seekto')).toBe(false);
  });
});

describe('runsNatively', () => {
  // A complete bridge is copied and just its isNativePlatform replaced, so the rows differ in that
  // one answer.
  const over = (isNativePlatform: () => boolean): NativeBridge =>
    ({ ...createNativeBridge(createFakeShell().capacitor), isNativePlatform }) as NativeBridge;
  it.each<[string, NativeBridge | null, boolean]>([
    ['no shell', null, false],
    ['a shell running natively', over(() => true), true],
    ['a shell present in a browser', over(() => false), false],
    [
      'a shell that cannot say',
      over(() => {
        // A shell that throws counts as not native, so callers of runsNatively need no try of
        // their own.
        throw new Error('not ready');
      }),
      false,
    ],
  ])('%s', (_, bridge, expected) => {
    expect(runsNatively(bridge)).toBe(expected);
  });
});
