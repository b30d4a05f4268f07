import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import { UniqueNames } from './file-names.js';

export interface ZipSong {
  filePath: string;
  title: string;
  channel: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

/** One line of text for an M3U comment: no line breaks can sneak in. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** Extended M3U listing the songs by their names inside the archive, in order. */
export function buildM3u(entries: Array<{ name: string; song: ZipSong }>): string {
  const lines = ['#EXTM3U'];
  for (const { name, song } of entries) {
    const label = song.channel ? `${oneLine(song.channel)} - ${oneLine(song.title)}` : oneLine(song.title);
    lines.push(`#EXTINF:${song.duration > 0 ? Math.round(song.duration) : -1},${label}`, name);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** Large enough that a syscall's cost is lost in the copy; one per archive, reused for every song. */
const CHUNK_BYTES = 1024 * 1024;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const UTF8_NAMES = 0x0800;
const MADE_BY_UNIX = 3 << 8;
/** -rw-r--r--, whatever the work files' own mode. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

export interface ZipOptions {
  /** Sizes and offsets from this value on use ZIP64 fields; lowered only to exercise them. */
  zip64From?: number;
}

interface WrittenEntry {
  name: Buffer;
  size: number;
  crc: number;
  offset: number;
  dosTime: number;
  dosDate: number;
}

function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
  };
}

/** A ZIP64 extended-information field holding `values` (8 bytes each), or nothing when none. */
function zip64Extra(values: number[]): Buffer {
  if (values.length === 0) return Buffer.alloc(0);
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index));
  return extra;
}

/** Stored entries only: the compressed size is the size. The CRC is patched in once the data is written. */
function localHeader(entry: WrittenEntry, zip64: boolean): Buffer {
  const extra = zip64Extra(zip64 ? [entry.size, entry.size] : []);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? 45 : 20, 4);
  header.writeUInt16LE(UTF8_NAMES, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(entry.dosTime, 10);
  header.writeUInt16LE(entry.dosDate, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(zip64 ? MAX_32 : entry.size, 18);
  header.writeUInt32LE(zip64 ? MAX_32 : entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, entry.name, extra]);
}

function centralHeader(entry: WrittenEntry, zip64From: number): Buffer {
  const bigSize = entry.size >= zip64From;
  const bigOffset = entry.offset >= zip64From;
  const extra = zip64Extra([
    ...(bigSize ? [entry.size, entry.size] : []),
    ...(bigOffset ? [entry.offset] : []),
  ]);
  const version = extra.length > 0 ? 45 : 20;
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY_UNIX | version, 4);
  header.writeUInt16LE(version, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(entry.dosTime, 12);
  header.writeUInt16LE(entry.dosDate, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(bigSize ? MAX_32 : entry.size, 20);
  header.writeUInt32LE(bigSize ? MAX_32 : entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  // Comment length, disk number and internal attributes stay 0.
  header.writeUInt32LE(FILE_ATTRIBUTES, 38);
  header.writeUInt32LE(bigOffset ? MAX_32 : entry.offset, 42);
  return Buffer.concat([header, entry.name, extra]);
}

/** End of central directory, preceded by its ZIP64 record and locator when a field does not fit. */
function endRecords(
  count: number,
  directoryOffset: number,
  directorySize: number,
  zip64From: number,
): Buffer {
  const zip64 = count >= MAX_16 || directoryOffset >= zip64From || directorySize >= zip64From;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX_16 : count, 8);
  end.writeUInt16LE(zip64 ? MAX_16 : count, 10);
  end.writeUInt32LE(zip64 ? MAX_32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? MAX_32 : directoryOffset, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY_UNIX | 45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/**
 * Streams the songs and a playlist file into a ZIP at `outPath`; nothing is held in memory but one
 * copy buffer and the playlist text. Audio is stored uncompressed: AAC does not shrink. Each song is
 * read once: its CRC is taken on the way through and written back into its header afterwards.
 */
export async function writeZip(
  outPath: string,
  songs: ZipSong[],
  playlistTitle: string,
  signal: AbortSignal,
  options: ZipOptions = {},
): Promise<void> {
  signal.throwIfAborted();
  const zip64From = options.zip64From ?? MAX_32;
  const names = new UniqueNames('audio');
  const listed = songs.map((song) => ({ name: names.take(song.title, '.m4a'), song }));
  const playlistName = names.take(playlistTitle, '.m3u');

  const out = await fs.promises.open(outPath, 'w', 0o600);
  let finished = false;
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    const written: WrittenEntry[] = [];
    let offset = 0;
    const append = async (data: Buffer, length = data.length) => {
      await out.write(data, 0, length, offset);
      offset += length;
    };

    for (const { name, song } of listed) {
      const input = await fs.promises.open(song.filePath, 'r');
      try {
        const stats = await input.stat();
        const entry: WrittenEntry = {
          name: Buffer.from(name, 'utf8'),
          size: stats.size,
          crc: 0,
          offset,
          ...dosDateTime(stats.mtime),
        };
        await append(localHeader(entry, entry.size >= zip64From));
        let copied = 0;
        for (;;) {
          signal.throwIfAborted();
          const { bytesRead } = await input.read(buffer, 0, CHUNK_BYTES, null);
          if (bytesRead === 0) break;
          entry.crc = crc32(buffer.subarray(0, bytesRead), entry.crc);
          await append(buffer, bytesRead);
          copied += bytesRead;
        }
        if (copied !== entry.size) throw new Error(`${song.filePath} changed size while being packed`);
        const crc = Buffer.alloc(4);
        crc.writeUInt32LE(entry.crc, 0);
        await out.write(crc, 0, 4, entry.offset + 14);
        written.push(entry);
      } finally {
        await input.close();
      }
    }

    const playlist = Buffer.from(buildM3u(listed), 'utf8');
    const playlistEntry: WrittenEntry = {
      name: Buffer.from(playlistName, 'utf8'),
      size: playlist.length,
      crc: crc32(playlist),
      offset,
      ...dosDateTime(new Date()),
    };
    await append(localHeader(playlistEntry, playlistEntry.size >= zip64From));
    await append(playlist);
    written.push(playlistEntry);

    const directoryOffset = offset;
    await append(Buffer.concat(written.map((entry) => centralHeader(entry, zip64From))));
    await append(endRecords(written.length, directoryOffset, offset - directoryOffset, zip64From));
    finished = true;
  } finally {
    await out.close();
    // A half-written archive is of no use to anyone; a cancel or a vanished song leaves none behind.
    if (!finished) await fs.promises.rm(outPath, { force: true });
  }
}
