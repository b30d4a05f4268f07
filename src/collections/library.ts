/** LibraryModule: the songs on hand and the library view. */

export interface LibraryModule {
  render(): Promise<void>;
  updateCount(): Promise<void>;
}
