/**
 * The preview of search results. A server on the live site has it played by the video site's embeddable
 * player, kept practically invisible in the region `youtubePlayer`; a server without it (the demo
 * catalogue), or a page that cannot reach the site's player, plays the server's own stream of the video
 * in an audio element of its own. One preview plays at a time, independent of the main player.
 */
import type { TranslationKey } from '../services/translations';
import type { Translate } from '../services/language-manager';
import {
  PLAYER_STATE_ENDED,
  type EmbeddedPlayer,
  type EmbeddedPlayerLibrary,
} from '../platform/embedded-player';
import type { StatusLine } from '../ui/status';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export const PREVIEW_REGION_ID = 'youtubePlayer';

export interface SearchPreview {
  /** Starts the preview of the video, or stops it when it is the one playing; switches the button's symbols. */
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
  /** Called by the embeddable player's library once it has loaded. */
  onYouTubeIframeAPIReady(): void;
}

/** How previews play: not known yet (the server has not said), the site's player, or the server's stream. */
export type PreviewWay = 'unknown' | 'site' | 'stream';

export interface SearchPreviewDeps {
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  embedded: EmbeddedPlayerLibrary;
  /** The main window's own origin, which the site's player needs to talk back to the page. */
  origin: string;
  /** How previews play at this moment. */
  way(): PreviewWay;
  /** Plays the server's stream; never attached to the page. */
  audio: HTMLAudioElement;
  /** The server's stream of a video, by its id. */
  streamAddress(videoId: string): string;
}

/** Embedding refused by the owner (101, 150), not found (100), anything else. */
export function previewErrorKey(code: number): TranslationKey {
  if (code === 101 || code === 150) return 'preview_error_restricted';
  if (code === 100) return 'preview_error_not_found';
  return 'preview_error_generic';
}

/** Playing: marked `playing`, the pause symbol shown and the music symbol hidden; stopped: the reverse. */
export function updatePlayingUI(button: HTMLElement, playing: boolean): void {
  button.classList.toggle('playing', playing);
  const music = button.querySelector<HTMLElement>('.preview-icon-music');
  const pause = button.querySelector<HTMLElement>('.preview-icon-pause');
  if (music) music.hidden = playing;
  if (pause) pause.hidden = !playing;
}

export function createSearchPreview(deps: SearchPreviewDeps): SearchPreview {
  const { t, status, embedded, origin, audio } = deps;
  let ytPlayer: EmbeddedPlayer | null = null;
  let ytPlayerReady = false;
  let currentPreviewId: string | null = null;
  let currentThumbnailWrapper: HTMLElement | null = null;
  let streaming = false;

  function stopPreview(): void {
    if (streaming) {
      streaming = false;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } else if (ytPlayer?.canStop()) ytPlayer.stopVideo();
    if (currentThumbnailWrapper) updatePlayingUI(currentThumbnailWrapper, false);
    currentPreviewId = null;
    currentThumbnailWrapper = null;
  }

  function failed(): void {
    status.showStatus(t('preview_error_generic'), 'error');
    stopPreview();
  }

  audio.addEventListener('ended', () => {
    if (streaming) stopPreview();
  });
  audio.addEventListener('error', () => {
    if (!streaming) return;
    console.error('Preview stream error:', audio.error?.code);
    failed();
  });

  function streamPreview(videoId: string, button: HTMLElement): void {
    streaming = true;
    currentPreviewId = videoId;
    currentThumbnailWrapper = button;
    audio.src = deps.streamAddress(videoId);
    audio.play().catch((error: unknown) => {
      // A press on another row or a stop interrupts the start; that is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (currentPreviewId !== videoId) return;
      console.error('Preview stream could not start:', error);
      failed();
    });
    updatePlayingUI(button, true);
  }

  return {
    stopPreview,

    togglePreview(videoId, button) {
      console.debug('togglePreview called with videoId:', videoId);
      const way = deps.way();
      if (way === 'stream') {
        if (!videoId) return;
        const same = videoId === currentPreviewId;
        if (currentPreviewId !== null) stopPreview();
        if (!same) streamPreview(videoId, button);
        return;
      }
      if (way === 'unknown' || !ytPlayerReady || !ytPlayer?.canLoad()) {
        console.warn('YouTube player not ready yet. ytPlayerReady:', ytPlayerReady);
        status.showStatus(t('preview_loading'), 'info');
        return;
      }
      if (!videoId) {
        console.error('No video ID provided');
        return;
      }
      // The same video stops whichever row's button was pressed.
      if (videoId === currentPreviewId) {
        stopPreview();
        return;
      }
      if (currentPreviewId !== null) stopPreview();
      currentPreviewId = videoId;
      currentThumbnailWrapper = button;
      ytPlayer.loadVideoById(videoId);
      ytPlayer.unMute();
      ytPlayer.setVolume(100);
      ytPlayer.playVideo();
      updatePlayingUI(button, true);
    },

    onYouTubeIframeAPIReady() {
      console.debug('YouTube IFrame API loaded, creating player...');
      ytPlayer = embedded.create(
        PREVIEW_REGION_ID,
        {
          width: '1',
          height: '1',
          playerVars: { autoplay: 0, controls: 0, disablekb: 1, fs: 0, modestbranding: 1, rel: 0, origin },
        },
        {
          onReady() {
            console.debug('YouTube Player is ready!');
            ytPlayerReady = true;
          },
          onStateChange(state) {
            if (state === PLAYER_STATE_ENDED) stopPreview();
          },
          onError(code) {
            console.error('YouTube Player error:', code);
            status.showStatus(t(previewErrorKey(code)), 'error');
            stopPreview();
          },
        },
      );
    },
  };
}
