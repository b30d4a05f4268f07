import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildM3u, writeZip, type ZipSong } from '../../server/jobs/zip-writer.js';
import { readZip } from '../support/zip.js';

describe('writeZip', () => {
  let dir: string;
  let songs: ZipSong[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-zip-'));
    songs = ['one', 'two'].map((name, index) => {
      const filePath = path.join(dir, `${name}.m4a`);
      fs.writeFileSync(filePath, Buffer.alloc(2000 + index, index + 1));
      return { filePath, title: 'Same: Title', channel: index === 0 ? 'Artist' : '', duration: 61.4 };
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stores the songs uncompressed under unique names, followed by the playlist', async () => {
    const out = path.join(dir, 'out.zip');
    await writeZip(out, songs, 'Road / Trip', new AbortController().signal);
    const entries = await readZip(fs.readFileSync(out));
    expect(entries.map((entry) => [entry.name, entry.compressionMethod])).toEqual([
      ['Same Title.m4a', 0],
      ['Same Title (2).m4a', 0],
      ['Road Trip.m3u', expect.any(Number)],
    ]);
    expect(entries[1]?.data.equals(fs.readFileSync(songs[1]?.filePath ?? ''))).toBe(true);
    expect(entries[2]?.data.toString('utf8')).toBe(
      '#EXTM3U\r\n#EXTINF:61,Artist - Same: Title\r\nSame Title.m4a\r\n#EXTINF:61,Same: Title\r\nSame Title (2).m4a\r\n',
    );
  });

  it('gives up without leaving the process an unhandled error when a song vanishes', async () => {
    fs.rmSync(songs[1]?.filePath ?? '');
    await expect(
      writeZip(path.join(dir, 'broken.zip'), songs, 'x', new AbortController().signal),
    ).rejects.toThrow(/ENOENT/);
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
    expect(text.split('\r\n')).toEqual(['#EXTM3U', '#EXTINF:-1,Tab bed - Line break', 'a.m4a', '']);
  });
});
