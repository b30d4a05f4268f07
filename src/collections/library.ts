/** LibraryModule: the songs on hand and the library view. */
import type { Song } from '../records';

export interface LibraryModule {
  /** The stored songs without duplicates; empty when the store fails. */
  getLibrary(): Promise<Song[]>;
  /** True when the song was added, false when it was refused (no address, or a duplicate). */
  addSong(song: Song): Promise<boolean>;
  render(): Promise<void>;
  updateCount(): Promise<void>;
}
