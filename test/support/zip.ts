/**
 * Reads a whole ZIP archive from memory into a list of entries, one entry at a time. Each entry's
 * stream is drained into a buffer before the next entry is asked for. An error from the archive,
 * or from opening or reading a stream, rejects the whole read, so there is no partial list.
 */
export interface ZipEntryContent {
  name: string;
  compressionMethod: number;
  /** As recorded in the central directory, to be checked against `data`. */
  crc32: number;
  localHeaderOffset: number;
  data: Buffer;
}

/** Every entry of a ZIP archive, in the order written. */
export async function readZip(bytes: Buffer): Promise<ZipEntryContent[]> {
  const yauzl = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (openError, zip) => {
      if (openError) return reject(openError);
      const entries: ZipEntryContent[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: import('yauzl').Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              compressionMethod: entry.compressionMethod,
              crc32: entry.crc32,
              localHeaderOffset: entry.relativeOffsetOfLocalHeader,
              data: Buffer.concat(chunks),
            });
            // With lazyEntries, yauzl waits for this call before it emits another entry. Without
            // it the read would stall after the first one: 'end' would not come and the promise
            // would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
