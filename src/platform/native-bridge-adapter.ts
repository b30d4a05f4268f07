/**
 * The adapter over the shell's injected plugin objects: narrow verbs grouped by facility, each null when
 * the shell was built without its plugin. Loaded only where a shell is (see getNativeBridge).
 */
import { base64ToBytes } from '../core/base64';
import {
  installBridgeAdapter,
  type AppLinks,
  type AppPlugin,
  type BackButton,
  type BrowserPlugin,
  type CapacitorGlobal,
  type DeviceFiles,
  type FilesystemPlugin,
  type HapticsPlugin,
  type MediaSessionPlugin,
  type NativeBridge,
  type NativeMediaControls,
  type PermissionAnswer,
  type SecureStoragePlugin,
  type SecureStore,
} from './native-bridge';

/**
 * A plugin the shell really offers: present under `Plugins`, with the methods we call, and not
 * disowned by `isPluginAvailable` (the runtime keeps stand-ins for plugins without a native side).
 */
function pluginOf<T>(capacitor: CapacitorGlobal, name: string, methods: string[]): T | null {
  // With no `Plugins` object at all this is undefined, which the next check turns into null just
  // like an unknown name.
  const plugin = capacitor.Plugins?.[name] as Record<string, unknown> | undefined;
  // Callable plugin objects pass as well as plain ones; a string or a number under that name
  // counts as no plugin.
  if (!plugin || (typeof plugin !== 'object' && typeof plugin !== 'function')) return null;
  // All or nothing: one missing method makes the whole facility null, so the wrappers below can
  // call the listed methods without checking again.
  if (!methods.every((method) => typeof plugin[method] === 'function')) return null;
  // A shell without `isPluginAvailable` is not asked and the method check decides alone; one that
  // throws when asked counts as not having the plugin.
  try {
    if (typeof capacitor.isPluginAvailable === 'function' && !capacitor.isPluginAvailable(name)) return null;
  } catch {
    return null;
  }
  return plugin as T;
}

/**
 * Ends the promise chains below with undefined, so that whatever a plugin answers never reaches
 * the caller; rejections pass through untouched.
 */
const done = (): void => {};

/**
 * A string is Base64 text and gets decoded; a Blob already holds the raw bytes.
 */
async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

function filesOver(plugin: FilesystemPlugin, capacitor: CapacitorGlobal): DeviceFiles {
  // Only the exact word counts: any other state, or no answer at all, reads as not granted.
  const granted = (answer: PermissionAnswer) => answer?.publicStorage === 'granted';
  return {
    checkPermission: async () => granted(await plugin.checkPermissions()),
    requestPermission: async () => granted(await plugin.requestPermissions()),
    mkdir: (directory, path, options = {}) =>
      plugin.mkdir({ directory, path, recursive: options.recursive === true }).then(done),
    // Parents are created as needed, so a folder that could not be made beforehand does not stop the write.
    writeBase64: (directory, path, data) =>
      plugin.writeFile({ directory, path, data, recursive: true }).then(done),
    appendBase64: (directory, path, data) => plugin.appendFile({ directory, path, data }).then(done),
    // Naming the encoding is what makes the plugin take the data as text; without it the text
    // would be decoded as Base64.
    writeText: (directory, path, data) =>
      plugin.writeFile({ directory, path, data, encoding: 'utf8', recursive: true }).then(done),
    async readText(directory, path) {
      const { data } = await plugin.readFile({ directory, path, encoding: 'utf8' });
      return typeof data === 'string' ? data : await data.text();
    },
    async readBytes(directory, path, offset, length) {
      // Answered without asking the plugin, so an empty or negative length gives no bytes even
      // where the file is missing.
      if (length <= 0) return new Uint8Array(0);
      const { data } = await plugin.readFile({ directory, path, offset, length });
      const bytes = await bytesOf(data);
      // More than asked for: a shell without partial reads sent the whole file.
      return bytes.length > length ? bytes.slice(offset, offset + length) : bytes;
    },
    async readdir(directory, path) {
      const { files } = await plugin.readdir({ directory, path });
      return files.map((entry) => (typeof entry === 'string' ? entry : entry.name));
    },
    // Anything but 'directory', a missing type included, is reported as a file, and a missing size
    // as 0; a size of 0 therefore does not prove that the file is empty.
    async stat(directory, path) {
      const info = await plugin.stat({ directory, path });
      return { type: info.type === 'directory' ? 'directory' : 'file', size: info.size ?? 0 };
    },
    deleteFile: (directory, path) => plugin.deleteFile({ directory, path }).then(done),
    // The target directory is passed explicitly and equals the source's, so a move never crosses
    // from DATA to DOCUMENTS.
    rename: (directory, from, to) =>
      plugin.rename({ from, to, directory, toDirectory: directory }).then(done),
    getUri: async (directory, path) => (await plugin.getUri({ directory, path })).uri,
    toPlayableUrl: (uri) =>
      typeof capacitor.convertFileSrc === 'function' ? capacitor.convertFileSrc(uri) : uri,
  };
}

function appLinksOver(plugin: AppPlugin): AppLinks {
  return {
    // The handle that `addListener` gives back is dropped: a listener cannot be taken off again,
    // so register once rather than for each bridge object.
    onAppUrlOpen(listener) {
      void plugin.addListener('appUrlOpen', (event) => listener(event.url));
    },
    async getLaunchUrl() {
      const result = await plugin.getLaunchUrl();
      // `||` rather than `??`: an empty address becomes null too, like a missing one.
      return result?.url || null;
    },
  };
}

function backButtonOver(plugin: AppPlugin): BackButton {
  return {
    onPress(listener) {
      void plugin.addListener('backButton', () => listener());
    },
    exitApp: () => plugin.exitApp().then(done),
  };
}

function mediaSessionOver(plugin: MediaSessionPlugin): NativeMediaControls {
  return {
    setMetadata: (metadata) => plugin.setMetadata(metadata).then(done),
    setPlaybackState: (playbackState) => plugin.setPlaybackState({ playbackState }).then(done),
    setPositionState: (position) => plugin.setPositionState(position).then(done),
    // The handler travels as a second argument, beside the options; null is handed on as it is.
    setActionHandler: (action, handler) => plugin.setActionHandler({ action }, handler).then(done),
  };
}

function secureStoreOver(plugin: SecureStoragePlugin): SecureStore {
  return {
    // `??` keeps a stored empty string apart from a missing value: the first comes back as "", the
    // second as null.
    get: async (key) => (await plugin.get({ key }))?.value ?? null,
    set: (key, value) => plugin.set({ key, value }).then(done),
    remove: (key) => plugin.remove({ key }).then(done),
  };
}

/** The adapter over one injected global; its facilities are looked up when it is made. */
export function createNativeBridge(capacitor: CapacitorGlobal): NativeBridge {
  // `getNativeBridge` comes through here on every call, so a plugin registered late shows up in
  // the next bridge, while a bridge already held keeps its null.
  const filesystem = pluginOf<FilesystemPlugin>(capacitor, 'Filesystem', [
    'writeFile',
    'appendFile',
    'readFile',
    'mkdir',
    'readdir',
    'stat',
    'deleteFile',
    'getUri',
    'checkPermissions',
    'requestPermissions',
  ]);
  const app = pluginOf<AppPlugin>(capacitor, 'App', ['addListener', 'getLaunchUrl']);
  // `exitApp` is checked apart from the other App methods: without it only the back button is null
  // and app links still work.
  const appWithExit = app && typeof app.exitApp === 'function' ? app : null;
  const browser = pluginOf<BrowserPlugin>(capacitor, 'Browser', ['open']);
  const haptics = pluginOf<HapticsPlugin>(capacitor, 'Haptics', ['vibrate']);
  const mediaSession = pluginOf<MediaSessionPlugin>(capacitor, 'MediaSession', [
    'setMetadata',
    'setPlaybackState',
    'setPositionState',
    'setActionHandler',
  ]);
  const secureStorage = pluginOf<SecureStoragePlugin>(capacitor, 'SecureStorage', ['get', 'set', 'remove']);
  return {
    // Asked of the shell at each call, not remembered; a missing function gives undefined and so
    // false. A throw passes through, which `runsNatively` catches.
    isNativePlatform: () => capacitor.isNativePlatform?.() === true,
    getPlatform: () => capacitor.getPlatform?.() ?? 'web',
    files: filesystem ? filesOver(filesystem, capacitor) : null,
    appLinks: app ? appLinksOver(app) : null,
    backButton: appWithExit ? backButtonOver(appWithExit) : null,
    browser: browser ? { open: (url) => browser.open({ url }).then(done) } : null,
    haptics: haptics ? { vibrate: (duration) => haptics.vibrate({ duration }).then(done) } : null,
    mediaSession: mediaSession ? mediaSessionOver(mediaSession) : null,
    secureStorage: secureStorage ? secureStoreOver(secureStorage) : null,
  };
}

// Runs while the module is evaluated, so the maker is in place once the import in
// `loadBridgeAdapter` resolves. Without this call `getNativeBridge` would go on answering null.
installBridgeAdapter(createNativeBridge);
