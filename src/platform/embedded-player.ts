/// <reference types="youtube" />
/**
 * The video site's embeddable player, behind the few verbs the preview uses. The site's library is a
 * script on its own host; once loaded it defines `YT.Player` and calls the page's global
 * `onYouTubeIframeAPIReady`. Nothing else in the client touches `YT`.
 */

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';

/** Publishes the global the site's library calls once `YT.Player` exists. */
export function onEmbeddedPlayerReady(global: object, ready: () => void): void {
  (global as { onYouTubeIframeAPIReady?: () => void }).onYouTubeIframeAPIReady = ready;
}

/** The player's state that matters to us: the video played to its end. */
export const PLAYER_STATE_ENDED = 0;

export interface EmbeddedPlayerEvents {
  onReady(): void;
  /** The site's player state: -1 unstarted, 0 ended, 1 playing, 2 paused, 3 buffering, 5 cued. */
  onStateChange(state: number): void;
  onError(code: number): void;
}

export interface EmbeddedPlayerOptions {
  width: string;
  height: string;
  playerVars: YT.PlayerVars;
}

export interface EmbeddedPlayer {
  /** The site attaches the player's methods only once its frame is up; until then it cannot load. */
  canLoad(): boolean;
  canStop(): boolean;
  /** Loading a video starts it. */
  loadVideoById(videoId: string): void;
  unMute(): void;
  /** 0 to 100. */
  setVolume(volume: number): void;
  playVideo(): void;
  stopVideo(): void;
}

export interface EmbeddedPlayerLibrary {
  /**
   * Adds the site's loader script to the page, once; it calls the ready hook when it is usable, and
   * `failed` when the script cannot be had (offline, blocked).
   */
  load(failed?: () => void): void;
  /** A player inside the element with `regionId`; null while the library is not there. */
  create(
    regionId: string,
    options: EmbeddedPlayerOptions,
    events: EmbeddedPlayerEvents,
  ): EmbeddedPlayer | null;
}

type PlayerMethod = 'loadVideoById' | 'unMute' | 'setVolume' | 'playVideo' | 'stopVideo';

function playerOver(player: YT.Player): EmbeddedPlayer {
  const has = (method: PlayerMethod) =>
    typeof (player as unknown as Record<string, unknown>)[method] === 'function';
  return {
    canLoad: () => has('loadVideoById'),
    canStop: () => has('stopVideo'),
    loadVideoById: (videoId) => player.loadVideoById(videoId),
    unMute: () => player.unMute(),
    setVolume: (volume) => player.setVolume(volume),
    playVideo: () => player.playVideo(),
    stopVideo: () => player.stopVideo(),
  };
}

function siteLibrary(scope: object): typeof YT | null {
  const candidate = (scope as { YT?: typeof YT }).YT;
  return candidate && typeof candidate.Player === 'function' ? candidate : null;
}

/** `scope` is where the site's library puts its global (the window). */
export function createEmbeddedPlayerLibrary(
  doc: Document,
  scope: object = globalThis,
): EmbeddedPlayerLibrary {
  return {
    load(failed) {
      if (doc.querySelector(`script[src="${IFRAME_API_URL}"]`)) return;
      const script = doc.createElement('script');
      script.src = IFRAME_API_URL;
      script.async = true;
      // Offline or blocked: nothing but the preview depends on it, and the caller decides what it does then.
      script.addEventListener('error', () => {
        console.warn('YouTube IFrame API could not be loaded');
        failed?.();
      });
      doc.head.append(script);
    },
    create(regionId, options, events) {
      const library = siteLibrary(scope);
      if (!library) return null;
      const player = new library.Player(regionId, {
        width: options.width,
        height: options.height,
        playerVars: options.playerVars,
        events: {
          onReady: () => events.onReady(),
          onStateChange: (event) => events.onStateChange(event.data),
          onError: (event) => events.onError(event.data),
        },
      });
      return playerOver(player);
    },
  };
}
