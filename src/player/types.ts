/** The player's shared vocabulary: modes, what it reports, and what it asks of the media session. */
import type { Song } from '../core/records';

/** 0 off, 1 repeat all, 2 repeat one. */
export type RepeatMode = 0 | 1 | 2;

/** The output's position as the media session reports it. */
export interface PlaybackSnapshot {
  /** Seconds; 0 when nothing is loaded. */
  position: number;
  /** Seconds; NaN until known. */
  duration: number;
  /** 1 unless the output reports another rate. */
  playbackRate: number;
  paused: boolean;
}

/** The system media session as the player drives it; every call is fire-and-forget. */
export interface PlayerMediaSession {
  /** A song started playing. */
  updateMediaSession(song: Song, playback: PlaybackSnapshot): void;
  /** The duration became known, time went on (at most once a second), or a seek happened. */
  updatePositionState(playback: PlaybackSnapshot): void;
  /** The player's own pause and resume. */
  setPlaybackState(state: 'playing' | 'paused'): void;
}

/** One waiting song of the play-next list; `key` tells two copies of the same song apart. */
export interface NextUpEntry {
  key: number;
  song: Song;
}
