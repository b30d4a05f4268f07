/*
 * Writes real archives to a temporary directory and reads them back to compare names, bytes,
 * checksums and playlist text. The same songs go through each record layout, because the layout
 * must not change what a reader gets. The remaining tests cover a missing song, an aborted signal
 * and awkward playlist text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildM3u, writeZip, type ZipSong } from '../../server/jobs/zip-writer.js';
import { readZip } from '../support/zip.js';

describe('writeZip', () => {
  let dir: string;
  let songs: ZipSong[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-zip-'));
    // Both songs share a title, so their entry names would clash, while length and fill byte
    // differ, so swapped contents would be noticed. Just the first has a channel, and 61.4 seconds
    // must be written as 61.
    songs = ['one', 'two'].map((name, index) => {
      const filePath = path.join(dir, `${name}.m4a`);
      fs.writeFileSync(filePath, Buffer.alloc(2000 + index, index + 1));
      return { filePath, title: 'Same: Title', channel: index === 0 ? 'Artist' : '', duration: 61.4 };
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A lowered limit puts the ZIP64 records of archives past 4 GiB into a few kilobytes.
  it.each([
    { layout: 'plain', zip64From: undefined, zip64: false },
    { layout: 'ZIP64 for the offsets past 3000 bytes', zip64From: 3000, zip64: true },
    { layout: 'ZIP64 for every size and offset', zip64From: 0, zip64: true },
  ])(
    'stores the songs uncompressed under unique names, followed by the playlist ($layout)',
    async ({ zip64From, zip64 }) => {
      const out = path.join(dir, 'out.zip');
      // With a limit of 3000, the playlist's header lies behind 4001 bytes of song data and so
      // needs a ZIP64 offset, though no file is large.
      await writeZip(out, songs, 'Road / Trip', new AbortController().signal, { zip64From });
      const bytes = fs.readFileSync(out);
      const entries = await readZip(bytes);
      expect(entries.map((entry) => [entry.name, entry.compressionMethod])).toEqual([
        ['Same Title.m4a', 0],
        ['Same Title (2).m4a', 0],
        ['Road Trip.m3u', 0],
      ]);
      expect(entries[0]?.data.equals(fs.readFileSync(songs[0]?.filePath ?? ''))).toBe(true);
      expect(entries[1]?.data.equals(fs.readFileSync(songs[1]?.filePath ?? ''))).toBe(true);
      // The playlist keeps the colon that the file names lose, and an empty channel leaves out its
      // dash.
      expect(entries[2]?.data.toString('utf8')).toBe(
        '#EXTM3U\r\n#EXTINF:61,Artist - Same: Title\r\nSame Title.m4a\r\n#EXTINF:61,Same: Title\r\nSame Title (2).m4a\r\n',
      );
      // Both copies of each CRC: the central directory's and the one written back into the local header.
      const sums = entries.map((entry) => crc32(entry.data));
      expect(entries.map((entry) => entry.crc32)).toEqual(sums);
      // In a local file header the checksum sits 14 bytes from the start.
      expect(entries.map((entry) => bytes.readUInt32LE(entry.localHeaderOffset + 14))).toEqual(sums);
      // The ZIP64 end-of-central-directory record's signature.
      expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(zip64);
    },
  );

  it('gives up without leaving the process an unhandled error when a song vanishes', async () => {
    fs.rmSync(songs[1]?.filePath ?? '');
    const out = path.join(dir, 'broken.zip');
    await expect(writeZip(out, songs, 'x', new AbortController().signal)).rejects.toThrow(/ENOENT/);
    // A failed run must not leave a half-written archive that could pass for a finished one.
    expect(fs.existsSync(out)).toBe(false);
  });

  it('stops when its signal aborts', async () => {
    await expect(writeZip(path.join(dir, 'aborted.zip'), songs, 'x', AbortSignal.abort())).rejects.toThrow();
  });
});

describe('buildM3u', () => {
  it('keeps every entry on its own line and marks unknown lengths', () => {
    const text = buildM3u([
      { name: 'a.m4a', song: { filePath: '', title: 'Line\nbreak', channel: 'Tab\tbed', duration: 0 } },
    ]);
    // A length of 0 counts as unknown and becomes -1. The line break and the tab turn into spaces,
    // and the last empty string comes from the closing line end.
    expect(text.split('\r\n')).toEqual(['#EXTM3U', '#EXTINF:-1,Tab bed - Line break', 'a.m4a', '']);
  });
});
