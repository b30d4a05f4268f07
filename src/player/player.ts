/** PlayerModule: the play queue, the audio output and the player screens. */
import type { Song } from '../records';

export interface PlayerModule {
  /** Starts `song`; with a list, that list becomes the queue, starting at `index`. */
  play(song: Song, list?: Song[], index?: number): Promise<void>;
  /** Takes the song out of the queue and the shuffled order. */
  removeSongFromQueue(src: string): void;
}
