/** Where the database keeps the id of the data directory the API instances serve files from. */
export interface RecordedVolume {
  id: string;
  /** Which instance recorded it, and where: `<host>:<data directory>`. */
  seenAt: string;
}

export interface SharedVolumeStore {
  recorded(): Promise<RecordedVolume | null>;
  /** Records `volume` (over another one only with `replace`); answers what is recorded afterwards. */
  record(volume: RecordedVolume, options: { replace: boolean }): Promise<RecordedVolume>;
}
