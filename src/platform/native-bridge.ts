/**
 * The Android shell's bridge, as the client sees it. The shell injects `window.Capacitor`, with its
 * plugin objects under `Capacitor.Plugins`; in a browser there is none and the bridge is null.
 *
 * The plugin objects are typed here only as far as we use them. The adapter turns them into narrow
 * verbs grouped by facility; a facility is null when the shell was built without its plugin, so a
 * caller checks once (`bridge?.files`) and never probes plugin methods itself.
 */

// ---- The shell's plugin objects (only the methods we call) ----

/** The two Filesystem directories we use: the app's private data, and the public Documents folder. */
export type DeviceDirectory = 'DATA' | 'DOCUMENTS';

interface ListenerHandle {
  remove?: () => unknown;
}
type Listening = Promise<ListenerHandle> | ListenerHandle;

interface PathOptions {
  path: string;
  directory: DeviceDirectory;
}

interface PluginFileInfo {
  name: string;
  type?: 'file' | 'directory';
  size?: number;
  mtime?: number;
  uri?: string;
}

export interface PermissionAnswer {
  publicStorage: string;
}

export interface FilesystemPlugin {
  /** Without `encoding` the data is Base64 and is decoded on the device. */
  writeFile(
    options: PathOptions & { data: string; encoding?: 'utf8'; recursive?: boolean },
  ): Promise<unknown>;
  appendFile(options: PathOptions & { data: string; encoding?: 'utf8' }): Promise<unknown>;
  /**
   * Without `encoding` the data comes back as Base64. `offset` and `length` (Filesystem 8.1 and later)
   * read a part of the file; older shells ignore them and return the whole file.
   */
  readFile(
    options: PathOptions & { encoding?: 'utf8'; offset?: number; length?: number },
  ): Promise<{ data: string | Blob }>;
  mkdir(options: PathOptions & { recursive?: boolean }): Promise<unknown>;
  /** Older shells list bare names. */
  readdir(options: PathOptions): Promise<{ files: Array<PluginFileInfo | string> }>;
  stat(options: PathOptions): Promise<PluginFileInfo>;
  deleteFile(options: PathOptions): Promise<unknown>;
  /** Moves a file, replacing a file already at `to`. */
  rename(options: {
    from: string;
    to: string;
    directory: DeviceDirectory;
    toDirectory: DeviceDirectory;
  }): Promise<unknown>;
  getUri(options: PathOptions): Promise<{ uri: string }>;
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
}

export interface AppPlugin {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Listening;
  /** A listener replaces the system's own back behaviour. */
  addListener(event: 'backButton', listener: (event: { canGoBack?: boolean }) => void): Listening;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  exitApp(): Promise<unknown>;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

export interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<unknown>;
}

export type PlaybackState = 'none' | 'paused' | 'playing';
export type MediaAction =
  'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekbackward' | 'seekforward';

export interface MediaArtwork {
  src: string;
  sizes?: string;
  type?: string;
}

export interface MediaMetadataFields {
  title: string;
  artist: string;
  album: string;
  artwork: MediaArtwork[];
}

export interface MediaPositionState {
  duration: number;
  playbackRate: number;
  position: number;
}

export interface MediaActionDetails {
  action: MediaAction;
  seekTime?: number;
  seekOffset?: number;
}

export interface MediaSessionPlugin {
  setMetadata(options: MediaMetadataFields): Promise<unknown>;
  setPlaybackState(options: { playbackState: PlaybackState }): Promise<unknown>;
  setPositionState(options: MediaPositionState): Promise<unknown>;
  setActionHandler(
    options: { action: MediaAction },
    handler: ((details: MediaActionDetails) => void) | null,
  ): Promise<unknown>;
}

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null | undefined }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export interface CapacitorPlugins {
  Filesystem?: FilesystemPlugin;
  App?: AppPlugin;
  Browser?: BrowserPlugin;
  Haptics?: HapticsPlugin;
  MediaSession?: MediaSessionPlugin;
  SecureStorage?: SecureStoragePlugin;
  [name: string]: unknown;
}

/** The part of the injected `Capacitor` global the client relies on; everything may be missing. */
export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  convertFileSrc?: (uri: string) => string;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: CapacitorPlugins;
}

// ---- What the client uses ----

export interface DeviceFileStat {
  type: 'file' | 'directory';
  size: number;
}

/** The device file system. Every operation either succeeds or rejects with the shell's error. */
export interface DeviceFiles {
  /** Whether public storage is granted; never asks the user. */
  checkPermission(): Promise<boolean>;
  /** Asks the user when needed; whether public storage is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Rejects when the folder already exists. */
  mkdir(directory: DeviceDirectory, path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates or replaces the file with the decoded bytes. */
  writeBase64(directory: DeviceDirectory, path: string, base64: string): Promise<void>;
  /** Adds the decoded bytes at the end; each call's text is decoded on its own. */
  appendBase64(directory: DeviceDirectory, path: string, base64: string): Promise<void>;
  /** Creates or replaces the file with the text in UTF-8. */
  writeText(directory: DeviceDirectory, path: string, text: string): Promise<void>;
  /** Rejects when the file is missing. */
  readText(directory: DeviceDirectory, path: string): Promise<string>;
  /**
   * At most `length` bytes from `offset` on (fewer at the end of the file); rejects when the file is
   * missing. Only that part crosses the bridge, except on shells whose file system predates partial
   * reads, which send the whole file (cut here to the part asked for).
   */
  readBytes(directory: DeviceDirectory, path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The names of the entries directly inside the folder ("" is the directory's root). */
  readdir(directory: DeviceDirectory, path: string): Promise<string[]>;
  /** Rejects when the path does not exist or cannot be reached. */
  stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat>;
  /** Rejects when the file is missing. */
  deleteFile(directory: DeviceDirectory, path: string): Promise<void>;
  /** Moves the file at `from` to `to` in the same directory, replacing a file there; rejects when `from` is missing. */
  rename(directory: DeviceDirectory, from: string, to: string): Promise<void>;
  /** The file's address on the device. */
  getUri(directory: DeviceDirectory, path: string): Promise<string>;
  /** An address the page can play, load as a picture and fetch. */
  toPlayableUrl(uri: string): string;
}

/** App links: links that open the app (sign-in comes back through one) and the link that launched it. */
export interface AppLinks {
  onAppUrlOpen(listener: (url: string) => void): void;
  getLaunchUrl(): Promise<string | null>;
}

export interface BackButton {
  /** Replaces the system's back behaviour for as long as the app runs. */
  onPress(listener: () => void): void;
  exitApp(): Promise<void>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface DeviceHaptics {
  vibrate(durationMs: number): Promise<void>;
}

export interface NativeMediaControls {
  setMetadata(metadata: MediaMetadataFields): Promise<void>;
  setPlaybackState(state: PlaybackState): Promise<void>;
  setPositionState(position: MediaPositionState): Promise<void>;
  setActionHandler(
    action: MediaAction,
    handler: ((details: MediaActionDetails) => void) | null,
  ): Promise<void>;
}

/** Protected credential storage for short text values. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** 'android' | 'ios' | 'web' */
  getPlatform(): string;
  readonly files: DeviceFiles | null;
  readonly appLinks: AppLinks | null;
  readonly backButton: BackButton | null;
  readonly browser: SystemBrowser | null;
  readonly haptics: DeviceHaptics | null;
  readonly mediaSession: NativeMediaControls | null;
  readonly secureStorage: SecureStore | null;
}

export function getCapacitorGlobal(): CapacitorGlobal | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as CapacitorGlobal) : null;
}

/** Whether the shell runs natively, not merely is present; a shell that cannot say counts as not. */
export function runsNatively(bridge: NativeBridge | null): boolean {
  try {
    return bridge?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

// The adapter is a chunk of its own (native-bridge-adapter.ts): a plain browser never needs it. The page
// fetches it before it starts when it runs in the shell; a global that turns up elsewhere fetches it then.
let makeBridge: ((capacitor: CapacitorGlobal) => NativeBridge) | null = null;
let fetchingAdapter: Promise<void> | null = null;

/** Called by the adapter's module as it is evaluated. */
export function installBridgeAdapter(make: (capacitor: CapacitorGlobal) => NativeBridge): void {
  makeBridge = make;
}

export function loadBridgeAdapter(): Promise<void> {
  return (fetchingAdapter ??= import('./native-bridge-adapter').then(
    () => undefined,
    (error: unknown) => {
      fetchingAdapter = null;
      throw error;
    },
  ));
}

/**
 * The adapter over the injected global, or null when there is none (or, for a moment, while the
 * adapter's code is fetched). Read at call time: the shell may inject its bridge (or register a plugin)
 * only after the page has started loading.
 */
export function getNativeBridge(): NativeBridge | null {
  const capacitor = getCapacitorGlobal();
  if (!capacitor) return null;
  if (!makeBridge) {
    loadBridgeAdapter().catch((error: unknown) =>
      console.error('[Shell] The bridge could not be loaded:', error),
    );
    return null;
  }
  return makeBridge(capacitor);
}
