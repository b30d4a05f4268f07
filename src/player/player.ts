/** PlayerModule: the play queue, the audio output and the player screens. */
import type { Song } from '../records';

export interface PlayerModule {
  /** Starts `song`; with a list, that list becomes the queue, starting at `index`. */
  play(song: Song, list?: Song[], index?: number): Promise<void>;
  /** Takes the song out of the queue and the shuffled order. */
  removeSongFromQueue(src: string): void;
  /** Appends a copy of the song to the play-next list. */
  addToNextQueue?(song: Song): void;
  /** Whether the play-queue panel is open; without it the panel's element is asked. */
  isQueuePanelOpen?(): boolean;
  closeQueuePanel?(): void;
  /** Whether the full-screen player is open; without it the player's element is asked. */
  isFullPlayerOpen?(): boolean;
  hideFullPlayer?(): void;
}
