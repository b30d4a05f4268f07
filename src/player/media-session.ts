/**
 * NativeMediaSession: what the system shows of the player outside the app (lock screen, notification).
 * Two channels, each used when present and always the native one first: the shell's media-session
 * plugin through the bridge, and the platform's own `navigator.mediaSession`.
 *
 * The player's side (metadata from a song, the position, the action handlers over the player) sits here
 * too, as `updateMediaSession` and `updatePositionState`, so the player only calls them.
 */
import type {
  MediaArtwork,
  MediaMetadataFields,
  MediaPositionState,
  NativeBridge,
  NativeMediaControls,
} from '../platform/native-bridge';
import type { Song } from '../core/records';
import type { AudioOutput } from '../platform/audio-output';
import { isStoredCover } from '../platform/cover-store';
import { coverFor } from '../ui/stored-covers';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export const MEDIA_SESSION_ACTIONS = [
  'play',
  'pause',
  'nexttrack',
  'previoustrack',
  'seekforward',
  'seekbackward',
  'seekto',
] as const;
export type SessionAction = (typeof MEDIA_SESSION_ACTIONS)[number];
export type SessionPlaybackState = 'playing' | 'paused';

export interface SessionActionDetails {
  seekOffset?: number | null;
  seekTime?: number | null;
  fastSeek?: boolean | null;
}
export type SessionActionHandler = (details: SessionActionDetails) => void;
export type MediaSessionHandlers = Partial<Record<SessionAction, SessionActionHandler>>;

export const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;
export const THUMBNAIL_HOST = 'i.ytimg.com';
export const ALBUM = 'Sonvera';
/** Seeks without an offset from the system move this far. */
export const DEFAULT_SEEK_OFFSET = 10;
/**
 * The shell hands metadata to the system in one transaction between processes, limited to 1 MB; an inline
 * picture larger than this is left out rather than risk ending the app.
 */
export const NATIVE_ARTWORK_MAX_CHARS = 256 * 1024;

/** The platform's own media session, as far as we use it. */
export interface StandardMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** The audio output, read for the position and moved by the seeks. */
export interface MediaOutput {
  currentTime: number;
  readonly duration: number;
  readonly playbackRate: number;
  readonly paused: boolean;
  fastSeek?(time: number): void;
}

/** What the system's actions reach of the player. */
export interface MediaSessionPlayer {
  resume(): unknown;
  pause(): unknown;
  next(): unknown;
  prev(): unknown;
  readonly audio: MediaOutput;
}

export interface NativeMediaSession {
  /** Native channel: at most one picture (see `nativeArtwork`); standard channel: the full metadata. */
  setMetadata(metadata: MediaMetadataFields): void;
  setPlaybackState(state: SessionPlaybackState): void;
  /** The standard channel only when it takes position reports. */
  setPositionState(position: MediaPositionState): void;
  /** Once per program run; later calls do nothing. */
  registerHandlers(handlers: MediaSessionHandlers): void;
  /** Whether the shell's media-session service is there. */
  isAvailable(): boolean;

  /** At the end of every start of a song: metadata, playback state, handlers (once), position. */
  updateMediaSession(song: Pick<Song, 'title' | 'channel' | 'thumbnail'>): void;
  /** From the player's audio output; nothing while the duration is not known. */
  updatePositionState(): void;
  /** The output's own play, pause and end reach both channels (the playing element's, not the standby's). */
  followAudio(audio: Pick<AudioOutput, 'on'>): void;
}

export interface NativeMediaSessionDeps {
  /** The shell's bridge, read at each use until its media-session service is found. */
  bridge: () => NativeBridge | null;
  /** The platform's media session, or null where there is none. */
  standard: () => StandardMediaSession | null;
  isNative: () => boolean;
  /** The player, asked at each use; actions and position are skipped while it gives none. */
  player: () => MediaSessionPlayer | null;
}

const TAG = '[NativeMediaSession]';

function validArtworkAddress(address: string | null | undefined, native: boolean): string | null {
  if (!address) return null;
  // The native service loading a network picture can fail fatally when the connection drops.
  if (native) return address.includes(';base64,') ? address : null;
  return /^https?:\/\//.test(address) || address.includes(';base64,') ? address : null;
}

function onThumbnailHost(address: string): boolean {
  try {
    return new URL(address).hostname === THUMBNAIL_HOST;
  } catch {
    return false;
  }
}

function withFileName(address: string, name: string): string {
  return address.slice(0, address.lastIndexOf('/') + 1) + name;
}

/** Six square sizes of the one picture, and the site's two larger thumbnails when it is one of them. */
export function buildArtwork(address: string | null | undefined, native: boolean): MediaArtwork[] {
  const valid = validArtworkAddress(address, native);
  if (!valid) return [];
  const artwork: MediaArtwork[] = ARTWORK_SIZES.map((size) => ({
    src: valid,
    sizes: `${size}x${size}`,
    type: 'image/jpeg',
  }));
  if (onThumbnailHost(valid)) {
    artwork.push(
      { src: withFileName(valid, 'hqdefault.jpg'), sizes: '480x360', type: 'image/jpeg' },
      { src: withFileName(valid, 'maxresdefault.jpg'), sizes: '1280x720', type: 'image/jpeg' },
    );
  }
  return artwork;
}

export function buildSongMetadata(
  song: Pick<Song, 'title' | 'channel' | 'thumbnail'>,
  native: boolean,
): MediaMetadataFields {
  return {
    title: song.title || t('untitled'),
    artist: song.channel || t('unknown_artist'),
    album: ALBUM,
    artwork: buildArtwork(song.thumbnail, native),
  };
}

/**
 * The one picture the native service gets: the first that is not inline, else the first inline one, never
 * an inline picture over the size limit.
 */
export function nativeArtwork(artwork: MediaArtwork[]): MediaArtwork[] {
  const fitting = artwork.filter(
    (picture) => !picture.src.startsWith('data:') || picture.src.length <= NATIVE_ARTWORK_MAX_CHARS,
  );
  const chosen = fitting.find((picture) => !picture.src.startsWith('data:')) ?? fitting[0];
  return chosen ? [chosen] : [];
}

export function positionStateOf(audio: MediaOutput): MediaPositionState | null {
  const { duration } = audio;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return null;
  return {
    duration,
    playbackRate: audio.playbackRate || 1,
    position: audio.currentTime || 0,
  };
}

/** The platform's own media session, where the page has one. */
export function browserMediaSession(): StandardMediaSession | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'mediaSession' in nav && nav.mediaSession ? nav.mediaSession : null;
}

export function createNativeMediaSession(deps: NativeMediaSessionDeps): NativeMediaSession {
  let native: NativeMediaControls | null = null;
  let handlersRegistered = false;

  function nativeService(): NativeMediaControls | null {
    if (native) return native;
    try {
      const bridge = deps.bridge();
      const service = bridge?.isNativePlatform() ? bridge.mediaSession : null;
      if (service) {
        native = service;
        console.debug(`${TAG} Plugin found!`);
      }
    } catch (error) {
      console.warn(`${TAG} Plugin not available:`, error);
    }
    return native;
  }

  /** The platform's channel; its refusals (an unsupported action, rejected metadata) are not ours to report. */
  function standardChannel(use: (session: StandardMediaSession) => void): void {
    try {
      const session = deps.standard();
      if (session) use(session);
    } catch {
      // ignored by design
    }
  }

  function nativeCall(operation: string, call: (service: NativeMediaControls) => Promise<void>) {
    const service = nativeService();
    if (!service) return null;
    try {
      return call(service).catch((error: unknown) => console.warn(`${TAG} ${operation} error:`, error));
    } catch (error) {
      console.warn(`${TAG} ${operation} error:`, error);
      return null;
    }
  }

  let metadataTurn = 0;

  const session: NativeMediaSession = {
    setMetadata(metadata) {
      void nativeCall('setMetadata', (service) =>
        service
          .setMetadata({ ...metadata, artwork: nativeArtwork(metadata.artwork) })
          .then(() => console.debug(`${TAG} Metadata set successfully`)),
      );
      standardChannel((standard) => {
        if (typeof MediaMetadata !== 'function') return;
        standard.metadata = new MediaMetadata({
          title: metadata.title,
          artist: metadata.artist,
          album: metadata.album,
          artwork: metadata.artwork.map((picture) => ({ ...picture })),
        });
      });
    },

    setPlaybackState(state) {
      void nativeCall('setPlaybackState', (service) => service.setPlaybackState(state));
      standardChannel((standard) => {
        standard.playbackState = state;
      });
    },

    setPositionState(position) {
      void nativeCall('setPositionState', (service) => service.setPositionState(position));
      standardChannel((standard) => {
        if (typeof standard.setPositionState === 'function') standard.setPositionState(position);
      });
    },

    registerHandlers(handlers) {
      if (handlersRegistered) return;
      // Set before the first wait, so a second registration started meanwhile does nothing.
      handlersRegistered = true;
      void (async () => {
        for (const action of MEDIA_SESSION_ACTIONS) {
          const handler = handlers[action];
          if (!handler) continue;
          const service = nativeService();
          if (service) {
            try {
              await service.setActionHandler(action, (details) => handler(details));
            } catch (error) {
              console.warn(`${TAG} Handler '${action}' error:`, error);
            }
          }
          standardChannel((standard) => standard.setActionHandler(action, (details) => handler(details)));
        }
        console.debug(`${TAG} All handlers registered.`);
      })();
    },

    isAvailable: () => nativeService() !== null,

    updateMediaSession(song) {
      if (!deps.standard() && !nativeService()) return;
      const turn = ++metadataTurn;
      if (isStoredCover(song.thumbnail)) {
        // The lock screen gets the full picture once read; a later song's metadata wins over it.
        void coverFor(song.thumbnail, 'full').then((picture) => {
          if (turn === metadataTurn)
            session.setMetadata(buildSongMetadata({ ...song, thumbnail: picture ?? '' }, deps.isNative()));
        });
      } else session.setMetadata(buildSongMetadata(song, deps.isNative()));
      const audio = deps.player()?.audio;
      session.setPlaybackState(audio?.paused ? 'paused' : 'playing');
      session.registerHandlers(playerHandlers);
      session.updatePositionState();
    },

    updatePositionState() {
      const audio = deps.player()?.audio;
      const position = audio ? positionStateOf(audio) : null;
      if (position) session.setPositionState(position);
    },

    followAudio(audio) {
      audio.on('play', () => session.setPlaybackState('playing'));
      audio.on('pause', () => session.setPlaybackState('paused'));
      audio.on('ended', () => session.setPlaybackState('paused'));
    },
  };

  /** Each action looks the player up when it comes; without a player it does nothing. */
  function withPlayer(act: (player: MediaSessionPlayer, details: SessionActionDetails) => void) {
    return (details: SessionActionDetails) => {
      const player = deps.player();
      if (player) act(player, details ?? {});
    };
  }
  const offsetOf = (details: SessionActionDetails) => details.seekOffset || DEFAULT_SEEK_OFFSET;
  /** The player reports its own failures (a start the platform refuses); none reaches the system. */
  const quietly = (operation: () => unknown): void => {
    try {
      Promise.resolve(operation()).catch(() => {});
    } catch {
      // reported by the player
    }
  };

  const playerHandlers: MediaSessionHandlers = {
    play: withPlayer((player) => quietly(() => player.resume())),
    pause: withPlayer((player) => quietly(() => player.pause())),
    nexttrack: withPlayer((player) => quietly(() => player.next())),
    previoustrack: withPlayer((player) => quietly(() => player.prev())),
    seekforward: withPlayer(({ audio }, details) => {
      const target = audio.currentTime + offsetOf(details);
      audio.currentTime = Number.isFinite(audio.duration) ? Math.min(target, audio.duration) : target;
      session.updatePositionState();
    }),
    seekbackward: withPlayer(({ audio }, details) => {
      audio.currentTime = Math.max(audio.currentTime - offsetOf(details), 0);
      session.updatePositionState();
    }),
    // Always leaves the player playing: the system's seek bar is also its way back from a pause.
    seekto: withPlayer((player, details) => {
      const { audio } = player;
      if (details.fastSeek && typeof audio.fastSeek === 'function' && typeof details.seekTime === 'number') {
        audio.fastSeek(details.seekTime);
      } else if (typeof details.seekTime === 'number') {
        audio.currentTime = details.seekTime;
      }
      quietly(() => player.resume());
      session.updatePositionState();
    }),
  };

  return session;
}
