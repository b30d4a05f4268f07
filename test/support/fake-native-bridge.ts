/**
 * A stand-in for the Android shell's injected `Capacitor` global and its plugin objects: an in-memory
 * device (Filesystem with the Data and Documents directories), App, Browser, Haptics, MediaSession
 * and SecureStorage. It replaces the shell, not our adapter, so tests run the real adapter over it.
 *
 * It has no Node or DOM dependency beyond atob/btoa and TextEncoder, so the same file is bundled and
 * injected into a real page by the browser tests (e2e/support/fake-shell.ts).
 */
import { arrayBufferToBase64, base64ToBytes } from '../../src/core/base64';
import {
  type AppPlugin,
  type BrowserPlugin,
  type CapacitorGlobal,
  type DeviceDirectory,
  type FilesystemPlugin,
  type HapticsPlugin,
  type MediaAction,
  type MediaActionDetails,
  type MediaSessionPlugin,
  type NativeBridge,
  type SecureStoragePlugin,
} from '../../src/platform/native-bridge';
import { createNativeBridge } from '../../src/platform/native-bridge-adapter';

export type FakePluginName = 'Filesystem' | 'App' | 'Browser' | 'Haptics' | 'MediaSession' | 'SecureStorage';
export type FakeFileMethod =
  'writeFile' | 'appendFile' | 'readFile' | 'mkdir' | 'readdir' | 'stat' | 'deleteFile' | 'rename' | 'getUri';

/** Plain data, so it can travel into a page: calls that match are refused by the device. */
export interface FakeFailureRule {
  method?: FakeFileMethod;
  directory?: DeviceDirectory;
  /** Matches paths that begin with it. */
  pathPrefix?: string;
}

export interface FakeSeedFile {
  directory: DeviceDirectory;
  path: string;
  text?: string;
  base64?: string;
}

export interface FakeShellOptions {
  /** What `isNativePlatform()` answers; true by default. */
  native?: boolean;
  /** What `getPlatform()` answers; "android" by default. */
  platform?: string;
  /** Plugins the shell was built without: absent from `Capacitor.Plugins`. */
  without?: FakePluginName[];
  /** Plugins present under `Plugins` but disowned by `isPluginAvailable`, as the runtime's stand-ins are. */
  unavailable?: FakePluginName[];
  launchUrl?: string | null;
  /** The public storage permission; "granted" by default. */
  storagePermission?: 'granted' | 'denied' | 'prompt';
  /** Whether asking for the permission grants it; true by default. */
  grantOnRequest?: boolean;
  files?: FakeSeedFile[];
  failures?: FakeFailureRule[];
  /** Whether binary reads honour `offset` and `length`, as Filesystem 8.1 does; true by default. */
  partialReads?: boolean;
}

export interface FakeFileCall {
  method: FakeFileMethod;
  directory: DeviceDirectory;
  path: string;
  /** Decoded bytes a write or append carried, or a binary read returned. */
  bytes?: number;
  /** Characters of text it carried. */
  chars?: number;
  failed?: boolean;
}

export interface FakeDevice {
  /** Every file call, in order. */
  readonly calls: FakeFileCall[];
  clearCalls(): void;
  /** The file's bytes; throws when there is no such file. */
  read(directory: DeviceDirectory, path: string): Uint8Array;
  readText(directory: DeviceDirectory, path: string): string;
  readBase64(directory: DeviceDirectory, path: string): string;
  has(directory: DeviceDirectory, path: string): boolean;
  /** Every file of the directory, by full path, sorted. */
  listFiles(directory: DeviceDirectory): string[];
  put(file: FakeSeedFile): void;
  /** A file made of these parts, kept as they are (in-page seeding of many large files sharing bytes). */
  putParts(directory: DeviceDirectory, path: string, parts: Uint8Array[]): void;
  /** Refuses matching calls from now on; a function rule sees each call before it runs. */
  failWhen(rule: FakeFailureRule | ((call: FakeFileCall) => boolean)): void;
  clearFailures(): void;
  /** Holds every file call until the returned release is called. */
  hold(): () => void;
  /** The public storage permission as the system sees it. */
  permission: 'granted' | 'denied' | 'prompt';
}

export interface FakeShell {
  /** The object to put at `window.Capacitor`. */
  readonly capacitor: CapacitorGlobal;
  readonly device: FakeDevice;
  readonly app: {
    /** Delivers an app link as the shell does when one brings the app forward. */
    openUrl(url: string): void;
    /** Presses the hardware back button; false when nothing listens (the system would act). */
    pressBack(): boolean;
    readonly exits: number;
    launchUrl: string | null;
  };
  readonly browser: { readonly opened: string[] };
  readonly haptics: { readonly vibrations: number[] };
  readonly mediaSession: {
    readonly calls: Array<{ method: string; options: unknown }>;
    /** Runs the handler the page set for an action, as the notification's buttons do. */
    trigger(action: MediaAction, details?: Partial<MediaActionDetails>): boolean;
  };
  readonly secureStorage: { readonly values: Map<string, string> };
}

type FileEntry = { kind: 'dir' } | { kind: 'file'; parts: Uint8Array[]; size: number; mtime: number };

const DIRECTORIES: DeviceDirectory[] = ['DATA', 'DOCUMENTS'];

function joinParts(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  // Later reads and appends start from the joined copy.
  parts.splice(0, parts.length, whole);
  return whole;
}

/** Bytes `start` to `end` of a file kept in parts, copying only those. */
function rangeOf(parts: Uint8Array[], start: number, end: number): Uint8Array {
  const range = new Uint8Array(Math.max(0, end - start));
  let partStart = 0;
  for (const part of parts) {
    const partEnd = partStart + part.length;
    if (partEnd > start && partStart < end) {
      const from = Math.max(start, partStart) - partStart;
      const to = Math.min(end, partEnd) - partStart;
      range.set(part.subarray(from, to), partStart + from - start);
    }
    partStart = partEnd;
    if (partStart >= end) break;
  }
  return range;
}

function normalise(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function deviceError(message: string): Error {
  return new Error(`Fake device: ${message}`);
}

function matches(rule: FakeFailureRule, call: FakeFileCall): boolean {
  return (
    (rule.method === undefined || rule.method === call.method) &&
    (rule.directory === undefined || rule.directory === call.directory) &&
    (rule.pathPrefix === undefined || call.path.startsWith(rule.pathPrefix))
  );
}

function fileUri(directory: DeviceDirectory, path: string): string {
  return `file:///fake-device/${directory}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** Where the fake's playable addresses point: the page's own origin, which browser tests intercept. */
export const FAKE_FILE_PATH_PREFIX = '/_capacitor_file_/fake-device/';

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:/.test(origin) ? origin : 'http://localhost';
}

function createFakeDevice(options: FakeShellOptions): { device: FakeDevice; plugin: FilesystemPlugin } {
  const trees = new Map<DeviceDirectory, Map<string, FileEntry>>(
    DIRECTORIES.map((directory) => [directory, new Map<string, FileEntry>([['', { kind: 'dir' }]])]),
  );
  const calls: FakeFileCall[] = [];
  const rules: Array<(call: FakeFileCall) => boolean> = [];
  let gate: Promise<void> | null = null;
  const grantOnRequest = options.grantOnRequest ?? true;

  const tree = (directory: DeviceDirectory): Map<string, FileEntry> => {
    const found = trees.get(directory);
    if (!found) throw deviceError(`unknown directory ${String(directory)}`);
    return found;
  };
  const fileEntry = (directory: DeviceDirectory, path: string) => {
    const entry = tree(directory).get(normalise(path));
    if (!entry || entry.kind !== 'file') throw deviceError(`no file ${directory}/${path}`);
    return entry;
  };
  const makeParents = (directory: DeviceDirectory, path: string) => {
    const entries = tree(directory);
    const segments = parentOf(path).split('/').filter(Boolean);
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const folder = segments.slice(0, depth).join('/');
      const existing = entries.get(folder);
      if (existing?.kind === 'file') throw deviceError(`${directory}/${folder} is a file`);
      if (!existing) entries.set(folder, { kind: 'dir' });
    }
  };
  const requireParent = (directory: DeviceDirectory, path: string) => {
    if (tree(directory).get(parentOf(path))?.kind !== 'dir')
      throw deviceError(`parent folder of ${directory}/${path} does not exist`);
  };
  const store = (directory: DeviceDirectory, path: string, bytes: Uint8Array) => {
    const entries = tree(directory);
    if (entries.get(path)?.kind === 'dir') throw deviceError(`${directory}/${path} is a folder`);
    entries.set(path, { kind: 'file', parts: [bytes], size: bytes.length, mtime: Date.now() });
  };

  /** Records the call, waits while held, and refuses it when a failure rule matches. */
  const begin = async (call: FakeFileCall): Promise<void> => {
    calls.push(call);
    while (gate) await gate;
    if (rules.some((rule) => rule(call))) {
      call.failed = true;
      throw deviceError(`${call.method} ${call.directory}/${call.path} refused`);
    }
  };
  const run = async <T>(call: FakeFileCall, work: () => T): Promise<T> => {
    await begin(call);
    try {
      return work();
    } catch (error) {
      call.failed = true;
      throw error;
    }
  };

  const device: FakeDevice = {
    calls,
    clearCalls: () => void calls.splice(0, calls.length),
    read: (directory, path) => {
      const entry = fileEntry(directory, path);
      return joinParts(entry.parts, entry.size);
    },
    readText: (directory, path) => new TextDecoder().decode(device.read(directory, path)),
    readBase64: (directory, path) => arrayBufferToBase64(device.read(directory, path)),
    has: (directory, path) => tree(directory).get(normalise(path))?.kind === 'file',
    listFiles: (directory) =>
      [...tree(directory).entries()]
        .filter(([, entry]) => entry.kind === 'file')
        .map(([path]) => path)
        .sort(),
    put(file) {
      const path = normalise(file.path);
      makeParents(file.directory, path);
      const bytes =
        file.base64 !== undefined ? base64ToBytes(file.base64) : new TextEncoder().encode(file.text ?? '');
      store(file.directory, path, bytes);
    },
    putParts(directory, path, parts) {
      const at = normalise(path);
      makeParents(directory, at);
      if (tree(directory).get(at)?.kind === 'dir') throw deviceError(`${directory}/${at} is a folder`);
      const size = parts.reduce((total, part) => total + part.length, 0);
      tree(directory).set(at, { kind: 'file', parts: [...parts], size, mtime: Date.now() });
    },
    failWhen(rule) {
      rules.push(typeof rule === 'function' ? rule : (call) => matches(rule, call));
    },
    clearFailures: () => void rules.splice(0, rules.length),
    hold() {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      gate = held;
      return () => {
        if (gate === held) gate = null;
        release();
      };
    },
    permission: options.storagePermission ?? 'granted',
  };
  for (const file of options.files ?? []) device.put(file);
  for (const rule of options.failures ?? []) device.failWhen(rule);

  const plugin: FilesystemPlugin = {
    writeFile: ({ path, directory, data, encoding, recursive }) => {
      const at = normalise(path);
      const bytes = encoding === 'utf8' ? new TextEncoder().encode(data) : undefined;
      const call: FakeFileCall = { method: 'writeFile', directory, path: at, chars: data.length };
      return run(call, () => {
        const content = bytes ?? base64ToBytes(data);
        call.bytes = content.length;
        if (recursive) makeParents(directory, at);
        else requireParent(directory, at);
        store(directory, at, content);
        return { uri: fileUri(directory, at) };
      });
    },
    appendFile: ({ path, directory, data, encoding }) => {
      const at = normalise(path);
      const call: FakeFileCall = { method: 'appendFile', directory, path: at, chars: data.length };
      return run(call, () => {
        const content = encoding === 'utf8' ? new TextEncoder().encode(data) : base64ToBytes(data);
        call.bytes = content.length;
        const entry = tree(directory).get(at);
        if (entry?.kind === 'dir') throw deviceError(`${directory}/${at} is a folder`);
        if (!entry) {
          // Appending to a missing file creates it, as a file output stream in append mode does.
          requireParent(directory, at);
          store(directory, at, content);
        } else {
          entry.parts.push(content);
          entry.size += content.length;
          entry.mtime = Date.now();
        }
      });
    },
    readFile: ({ path, directory, encoding, offset, length }) => {
      const at = normalise(path);
      const call: FakeFileCall = { method: 'readFile', directory, path: at };
      return run(call, () => {
        if (encoding === 'utf8') return { data: device.readText(directory, at) };
        const entry = fileEntry(directory, at);
        const partial = options.partialReads !== false;
        // As the plugin does: from `offset`, and a length that is not positive reads to the end.
        const start = partial ? Math.min(Math.max(offset ?? 0, 0), entry.size) : 0;
        const end =
          partial && length !== undefined && length > 0 ? Math.min(start + length, entry.size) : entry.size;
        const part = rangeOf(entry.parts, start, end);
        call.bytes = part.length;
        return { data: arrayBufferToBase64(part) };
      });
    },
    mkdir: ({ path, directory, recursive }) => {
      const at = normalise(path);
      return run({ method: 'mkdir', directory, path: at }, () => {
        if (tree(directory).has(at)) throw deviceError(`${directory}/${at} already exists`);
        if (recursive) makeParents(directory, at);
        else requireParent(directory, at);
        tree(directory).set(at, { kind: 'dir' });
      });
    },
    readdir: ({ path, directory }) => {
      const at = normalise(path);
      return run({ method: 'readdir', directory, path: at }, () => {
        const entries = tree(directory);
        if (entries.get(at)?.kind !== 'dir') throw deviceError(`no folder ${directory}/${at}`);
        const files = [...entries.entries()]
          .filter(([entryPath]) => entryPath !== '' && entryPath !== at && parentOf(entryPath) === at)
          .map(([entryPath, entry]) => ({
            name: nameOf(entryPath),
            type: entry.kind === 'dir' ? ('directory' as const) : ('file' as const),
            size: entry.kind === 'file' ? entry.size : 0,
            mtime: entry.kind === 'file' ? entry.mtime : 0,
            uri: fileUri(directory, entryPath),
          }));
        return { files };
      });
    },
    stat: ({ path, directory }) => {
      const at = normalise(path);
      return run({ method: 'stat', directory, path: at }, () => {
        const entry = tree(directory).get(at);
        if (!entry) throw deviceError(`no such path ${directory}/${at}`);
        return {
          name: nameOf(at),
          type: entry.kind === 'dir' ? ('directory' as const) : ('file' as const),
          size: entry.kind === 'file' ? entry.size : 0,
          mtime: entry.kind === 'file' ? entry.mtime : 0,
          uri: fileUri(directory, at),
        };
      });
    },
    deleteFile: ({ path, directory }) => {
      const at = normalise(path);
      return run({ method: 'deleteFile', directory, path: at }, () => {
        fileEntry(directory, at);
        tree(directory).delete(at);
      });
    },
    rename: ({ from, to, directory, toDirectory }) => {
      const source = normalise(from);
      const target = normalise(to);
      return run({ method: 'rename', directory, path: source }, () => {
        // As on the device: the file moves whole, over a file already at the target, never over a folder.
        const entry = fileEntry(directory, source);
        if (tree(toDirectory).get(target)?.kind === 'dir')
          throw deviceError(`${toDirectory}/${target} is a folder`);
        requireParent(toDirectory, target);
        tree(directory).delete(source);
        tree(toDirectory).set(target, { ...entry, mtime: Date.now() });
      });
    },
    getUri: ({ path, directory }) => {
      const at = normalise(path);
      return run({ method: 'getUri', directory, path: at }, () => ({ uri: fileUri(directory, at) }));
    },
    checkPermissions: async () => ({ publicStorage: device.permission }),
    requestPermissions: async () => {
      if (device.permission !== 'granted' && grantOnRequest) device.permission = 'granted';
      return { publicStorage: device.permission };
    },
  };
  return { device, plugin };
}

/** A fresh fake shell; nothing is installed anywhere. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const { device, plugin: filesystem } = createFakeDevice(options);

  const urlListeners: Array<(event: { url: string }) => void> = [];
  const backListeners: Array<(event: { canGoBack?: boolean }) => void> = [];
  let exits = 0;
  const appState = { launchUrl: options.launchUrl ?? null };
  const listenOn = <T>(list: T[], listener: T) => {
    list.push(listener);
    const remove = async () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
    return Promise.resolve({ remove });
  };
  const app: AppPlugin = {
    addListener: ((event: string, listener: (event: never) => void) => {
      if (event === 'appUrlOpen') return listenOn(urlListeners, listener);
      if (event === 'backButton') return listenOn(backListeners, listener);
      return Promise.resolve({ remove: async () => {} });
    }) as AppPlugin['addListener'],
    getLaunchUrl: async () => (appState.launchUrl ? { url: appState.launchUrl } : undefined),
    exitApp: async () => void (exits += 1),
  };

  const opened: string[] = [];
  const browser: BrowserPlugin = { open: async ({ url }) => void opened.push(url) };
  const vibrations: number[] = [];
  const haptics: HapticsPlugin = { vibrate: async ({ duration }) => void vibrations.push(duration) };

  const mediaCalls: Array<{ method: string; options: unknown }> = [];
  const handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();
  const mediaSession: MediaSessionPlugin = {
    setMetadata: async (metadata) => void mediaCalls.push({ method: 'setMetadata', options: metadata }),
    setPlaybackState: async (state) => void mediaCalls.push({ method: 'setPlaybackState', options: state }),
    setPositionState: async (state) => void mediaCalls.push({ method: 'setPositionState', options: state }),
    setActionHandler: async ({ action }, handler) => {
      mediaCalls.push({ method: 'setActionHandler', options: { action, handler: handler ? 'set' : null } });
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
  };

  const secrets = new Map<string, string>();
  const secureStorage: SecureStoragePlugin = {
    get: async ({ key }) => ({ value: secrets.get(key) ?? null }),
    set: async ({ key, value }) => void secrets.set(key, value),
    remove: async ({ key }) => void secrets.delete(key),
  };

  const all: Record<FakePluginName, object> = {
    Filesystem: filesystem,
    App: app,
    Browser: browser,
    Haptics: haptics,
    MediaSession: mediaSession,
    SecureStorage: secureStorage,
  };
  const without = new Set(options.without ?? []);
  const unavailable = new Set<string>(options.unavailable ?? []);
  const plugins = Object.fromEntries(
    Object.entries(all).filter(([name]) => !without.has(name as FakePluginName)),
  );

  const capacitor: CapacitorGlobal = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? 'android',
    isPluginAvailable: (name) => name in plugins && !unavailable.has(name),
    convertFileSrc: (uri) =>
      uri.startsWith('file:///fake-device/')
        ? `${pageOrigin()}${FAKE_FILE_PATH_PREFIX}${uri.slice('file:///fake-device/'.length)}`
        : uri,
    Plugins: plugins,
  };

  return {
    capacitor,
    device,
    app: {
      openUrl: (url) => urlListeners.forEach((listener) => listener({ url })),
      pressBack() {
        backListeners.forEach((listener) => listener({ canGoBack: false }));
        return backListeners.length > 0;
      },
      get exits() {
        return exits;
      },
      get launchUrl() {
        return appState.launchUrl;
      },
      set launchUrl(url) {
        appState.launchUrl = url;
      },
    },
    browser: { opened },
    haptics: { vibrations },
    mediaSession: {
      calls: mediaCalls,
      trigger(action, details = {}) {
        const handler = handlers.get(action);
        handler?.({ ...details, action });
        return handler !== undefined;
      },
    },
    secureStorage: { values: secrets },
  };
}

/** The global name under which an installed fake shell is kept, for tests to reach from outside. */
export const FAKE_SHELL_GLOBAL = '__sonveraFakeShell';

/** Puts a fake shell at `target.Capacitor`, as the real shell does before the page's scripts run. */
export function installFakeShell(options: FakeShellOptions = {}, target: object = globalThis): FakeShell {
  const shell = createFakeShell(options);
  Object.assign(target, { Capacitor: shell.capacitor, [FAKE_SHELL_GLOBAL]: shell });
  return shell;
}

export interface FakeNativeBridgeOptions extends FakeShellOptions {
  /** Give the fake an App plugin (app links); on by default. */
  appLinks?: boolean;
}

export interface FakeNativeBridge extends NativeBridge {
  /** Delivers an app link as the shell would when the app is brought forward by one. */
  openAppUrl(url: string): void;
  readonly shell: FakeShell;
}

/** The real adapter over a fresh fake shell, for tests that take a bridge directly. */
export function createFakeNativeBridge(options: FakeNativeBridgeOptions = {}): FakeNativeBridge {
  const without = [...(options.without ?? []), ...(options.appLinks === false ? (['App'] as const) : [])];
  const shell = createFakeShell({ ...options, without });
  return { ...createNativeBridge(shell.capacitor), openAppUrl: shell.app.openUrl, shell };
}
