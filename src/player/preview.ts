/**
 * The preview of search results through the video site's embeddable player, kept practically invisible
 * in the region `youtubePlayer`. One preview plays at a time, independent of the main player.
 */
import type { TranslationKey } from '../services/translations';
import type { Translate } from '../services/language-manager';
import {
  PLAYER_STATE_ENDED,
  type EmbeddedPlayer,
  type EmbeddedPlayerLibrary,
} from '../platform/embedded-player';
import type { StatusLine } from '../ui/status';

export const PREVIEW_REGION_ID = 'youtubePlayer';
export const PREVIEW_LOADING_TEXT = 'Espera un momento, el reproductor se está cargando...';

export interface SearchPreview {
  /** Starts the preview of the video, or stops it when it is the one playing; switches the button's symbols. */
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
  /** Called by the embeddable player's library once it has loaded. */
  onYouTubeIframeAPIReady(): void;
}

export interface SearchPreviewDeps {
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  embedded: EmbeddedPlayerLibrary;
  /** The main window's own origin, which the site's player needs to talk back to the page. */
  origin: string;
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

export function createSearchPreview({ t, status, embedded, origin }: SearchPreviewDeps): SearchPreview {
  let ytPlayer: EmbeddedPlayer | null = null;
  let ytPlayerReady = false;
  let currentPreviewId: string | null = null;
  let currentThumbnailWrapper: HTMLElement | null = null;

  function stopPreview(): void {
    if (ytPlayer?.canStop()) ytPlayer.stopVideo();
    if (currentThumbnailWrapper) updatePlayingUI(currentThumbnailWrapper, false);
    currentPreviewId = null;
    currentThumbnailWrapper = null;
  }

  return {
    stopPreview,

    togglePreview(videoId, button) {
      console.debug('togglePreview called with videoId:', videoId);
      if (!ytPlayerReady || !ytPlayer?.canLoad()) {
        console.warn('YouTube player not ready yet. ytPlayerReady:', ytPlayerReady);
        status.showStatus(PREVIEW_LOADING_TEXT, 'info');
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
