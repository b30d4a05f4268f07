/**
 * The iTunes-style tags of an M4A file (moov/udta/meta/ilst), read and written over its bytes in plain
 * TypeScript, so the server and the Android shell edit tags the same way and neither needs ffmpeg.
 *
 * Writing rebuilds the `moov` box and keeps every atom it does not set (the cover, the encoder, any
 * other item) byte for byte. Songs made for streaming keep `moov` before the audio; when its size
 * changes the audio moves, so every chunk offset (`stco`, `co64`) that points past it moves too.
 */

import type { SongLoudness } from './song-extras.js';

export interface Mp4Tags {
  title?: string;
  artist?: string;
  album?: string;
  lyrics?: string;
  /** ReplayGain track gain as the tag writes it, e.g. "-3.21 dB". */
  replayGainTrackGain?: string;
  /** ReplayGain track peak as the tag writes it, e.g. "0.912345". */
  replayGainTrackPeak?: string;
}

export type Mp4TagName = keyof Mp4Tags;

/** The tags to set: a text sets one, null (or empty text) removes it, a tag left out stays as it is. */
export type Mp4TagChanges = { [Name in Mp4TagName]?: string | null };

/** The bytes are not an MP4 file this writer can edit; nothing was changed. */
export class Mp4TagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp4TagError';
  }
}

const ITUNES_MEAN = 'com.apple.iTunes';
/** Item atoms by tag; the four-character types start with the byte 0xA9 ("©"). */
const ITEM_TYPES: Partial<Record<Mp4TagName, string>> = {
  title: '\u00a9nam',
  artist: '\u00a9ART',
  album: '\u00a9alb',
  lyrics: '\u00a9lyr',
};
/** Freeform ("----") items by tag, under the iTunes mean; names compare without case. */
const FREEFORM_NAMES: Partial<Record<Mp4TagName, string>> = {
  replayGainTrackGain: 'replaygain_track_gain',
  replayGainTrackPeak: 'replaygain_track_peak',
};
const TAG_NAMES: readonly Mp4TagName[] = [
  'title',
  'artist',
  'album',
  'lyrics',
  'replayGainTrackGain',
  'replayGainTrackPeak',
];
/** Boxes on the way from `moov` to the chunk offset tables. */
const OFFSET_PATH = new Set(['trak', 'mdia', 'minf', 'stbl']);
const UTF8_TYPE = 1;
const MAX_32 = 0xffffffff;

/** The loudness as the two ReplayGain texts players read. */
export function replayGainTags(
  loudness: SongLoudness,
): Pick<Mp4Tags, 'replayGainTrackGain' | 'replayGainTrackPeak'> {
  return {
    replayGainTrackGain: `${loudness.gainDb.toFixed(2)} dB`,
    replayGainTrackPeak: loudness.peak.toFixed(6),
  };
}

interface Box {
  type: string;
  start: number;
  /** Where the box's content begins (after its size, type and any large size). */
  content: number;
  end: number;
}

function fail(message: string): never {
  throw new Mp4TagError(message);
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function putU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = (value >>> 24) & 0xff;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** Four bytes as a box type, one character per byte (so 0xA9 reads as "©"). */
function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

function typeBytes(type: string): Uint8Array {
  return Uint8Array.from(type, (char) => char.charCodeAt(0) & 0xff);
}

function isTypeText(type: string): boolean {
  return /^[\u0020-\u007e\u00a9]{4}$/.test(type);
}

/** The boxes that exactly fill `from`..`to`; anything else means the bytes are not what they claim. */
function boxesIn(bytes: Uint8Array, from: number, to: number, where: string): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) {
      // QuickTime ends some lists with four zero bytes; those are padding, anything else is damage.
      if (where !== 'file' && bytes.subarray(at, to).every((byte) => byte === 0)) break;
      fail(`${where}: ${to - at} stray bytes at offset ${at}`);
    }
    const type = typeAt(bytes, at + 4);
    if (!isTypeText(type)) fail(`${where}: no box at offset ${at}`);
    let size = u32(bytes, at);
    let content = at + 8;
    if (size === 1) {
      if (to - at < 16) fail(`${where}: box "${type}" is cut short`);
      size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
      content = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < content - at || at + size > to) {
      fail(`${where}: box "${type}" at offset ${at} claims ${size} bytes, ${to - at} are left`);
    }
    boxes.push({ type, start: at, content, end: at + size });
    at += size;
  }
  return boxes;
}

function childrenOf(bytes: Uint8Array, box: Box): Box[] {
  return boxesIn(bytes, box.content, box.end, `"${box.type}" box`);
}

/** `meta` is a full box (4 bytes of version and flags) in iTunes files, a plain one in QuickTime's. */
function metaChildrenStart(bytes: Uint8Array, meta: Box): number {
  return typeAt(bytes, meta.content + 4) === 'hdlr' ? meta.content : meta.content + 4;
}

function metaChildren(bytes: Uint8Array, meta: Box): Box[] {
  return boxesIn(bytes, metaChildrenStart(bytes, meta), meta.end, '"meta" box');
}

function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0xfffd;
    // A lone surrogate cannot be written; it becomes the replacement character.
    const point = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
    if (point < 0x80) out.push(point);
    else if (point < 0x800) out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000)
      out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    else
      out.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

function utf8Decode(bytes: Uint8Array): string {
  let text = '';
  let at = 0;
  while (at < bytes.length) {
    const first = bytes[at] ?? 0;
    const length =
      first < 0x80 ? 1 : first >= 0xf0 && first < 0xf5 ? 4 : first >= 0xe0 ? 3 : first >= 0xc2 ? 2 : 0;
    let point = length === 1 ? first : first & (0xff >> (length + 1));
    let valid = length > 0 && at + length <= bytes.length;
    for (let index = 1; valid && index < length; index += 1) {
      const next = bytes[at + index] ?? 0;
      if ((next & 0xc0) !== 0x80) valid = false;
      else point = (point << 6) | (next & 0x3f);
    }
    const smallest = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
    if (!valid || point < smallest || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      text += '\ufffd';
      at += 1;
    } else {
      text += String.fromCodePoint(point);
      at += length;
    }
  }
  return text;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function makeBox(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  if (size > MAX_32) fail(`"${type}" box would be too large`);
  const header = new Uint8Array(8);
  putU32(header, 0, size);
  header.set(typeBytes(type), 4);
  return concat([header, ...parts]);
}

function fullBoxHeader(): Uint8Array {
  return new Uint8Array(4);
}

function dataBox(text: string): Uint8Array {
  const head = new Uint8Array(8);
  putU32(head, 0, UTF8_TYPE);
  return makeBox('data', head, utf8Encode(text));
}

function itemBox(name: Mp4TagName, text: string): Uint8Array {
  const itemType = ITEM_TYPES[name];
  if (itemType) return makeBox(itemType, dataBox(text));
  const freeform = FREEFORM_NAMES[name] ?? fail(`no atom for the tag "${name}"`);
  return makeBox(
    '----',
    makeBox('mean', fullBoxHeader(), utf8Encode(ITUNES_MEAN)),
    makeBox('name', fullBoxHeader(), utf8Encode(freeform)),
    dataBox(text),
  );
}

/** The handler iTunes-style readers look for before they trust an `ilst`. */
function metadataHandler(): Uint8Array {
  const body = new Uint8Array(25);
  body.set(typeBytes('mdir'), 8);
  body.set(typeBytes('appl'), 12);
  return makeBox('hdlr', body);
}

function textOfData(bytes: Uint8Array, item: Box): string | undefined {
  const data = childrenOf(bytes, item).find((box) => box.type === 'data');
  if (!data || data.end - data.content < 8) return undefined;
  return utf8Decode(bytes.subarray(data.content + 8, data.end));
}

/** Mean and name of a freeform item, or undefined when it has none. */
function freeformKey(bytes: Uint8Array, item: Box): { mean: string; name: string } | undefined {
  const children = childrenOf(bytes, item);
  const mean = children.find((box) => box.type === 'mean');
  const name = children.find((box) => box.type === 'name');
  if (!mean || !name) return undefined;
  return {
    mean: utf8Decode(bytes.subarray(mean.content + 4, mean.end)),
    name: utf8Decode(bytes.subarray(name.content + 4, name.end)),
  };
}

/** Which tag an `ilst` item holds, if it is one of ours. */
function tagOfItem(bytes: Uint8Array, item: Box): Mp4TagName | undefined {
  if (item.type === '----') {
    const key = freeformKey(bytes, item);
    if (!key || key.mean !== ITUNES_MEAN) return undefined;
    const wanted = key.name.toLowerCase();
    return TAG_NAMES.find((name) => FREEFORM_NAMES[name] === wanted);
  }
  return TAG_NAMES.find((name) => ITEM_TYPES[name] === item.type);
}

interface Layout {
  top: Box[];
  moov: Box;
  udta?: Box;
  meta?: Box;
  ilst?: Box;
}

function layoutOf(bytes: Uint8Array): Layout {
  if (bytes.length < 8) fail(`not an MP4 file: only ${bytes.length} bytes`);
  const top = boxesIn(bytes, 0, bytes.length, 'file');
  if (top[0]?.type !== 'ftyp') fail('not an MP4 file: it does not start with an "ftyp" box');
  const moovs = top.filter((box) => box.type === 'moov');
  const moov = moovs[0];
  if (!moov || moovs.length > 1) fail(`not an MP4 file this can tag: ${moovs.length} "moov" boxes`);
  const udta = childrenOf(bytes, moov).find((box) => box.type === 'udta');
  const meta = udta && childrenOf(bytes, udta).find((box) => box.type === 'meta');
  const ilst = meta && metaChildren(bytes, meta).find((box) => box.type === 'ilst');
  return { top, moov, udta, meta, ilst };
}

export function readMp4Tags(bytes: Uint8Array): Mp4Tags {
  const { ilst } = layoutOf(bytes);
  const tags: Mp4Tags = {};
  if (!ilst) return tags;
  for (const item of childrenOf(bytes, ilst)) {
    const name = tagOfItem(bytes, item);
    if (name === undefined || tags[name] !== undefined) continue;
    const text = textOfData(bytes, item);
    if (text !== undefined) tags[name] = text;
  }
  return tags;
}

/** `parent`'s bytes with `child` put in place of the box `old` (or added at the end when there is none). */
function replaceChild(
  bytes: Uint8Array,
  parent: Box,
  childrenStart: number,
  old: Box | undefined,
  child: Uint8Array,
): Uint8Array {
  const head = bytes.subarray(parent.content, childrenStart);
  const kept = old
    ? [bytes.subarray(childrenStart, old.start), child, bytes.subarray(old.end, parent.end)]
    : [bytes.subarray(childrenStart, parent.end), child];
  return makeBox(parent.type, head, ...kept);
}

function newIlst(bytes: Uint8Array, ilst: Box | undefined, changes: Mp4TagChanges): Uint8Array {
  const items: Uint8Array[] = [];
  if (ilst) {
    for (const item of childrenOf(bytes, ilst)) {
      const name = tagOfItem(bytes, item);
      if (name === undefined || changes[name] === undefined) items.push(bytes.subarray(item.start, item.end));
    }
  }
  for (const name of TAG_NAMES) {
    const text = changes[name];
    if (text) items.push(itemBox(name, text));
  }
  return makeBox('ilst', ...items);
}

function newMoov(bytes: Uint8Array, layout: Layout, changes: Mp4TagChanges): Uint8Array {
  const { moov, udta, meta, ilst } = layout;
  const list = newIlst(bytes, ilst, changes);
  const metaBox = meta
    ? replaceChild(bytes, meta, metaChildrenStart(bytes, meta), ilst, list)
    : makeBox('meta', fullBoxHeader(), metadataHandler(), list);
  const udtaBox = udta ? replaceChild(bytes, udta, udta.content, meta, metaBox) : makeBox('udta', metaBox);
  return replaceChild(bytes, moov, moov.content, udta, udtaBox);
}

/** Moves every chunk offset at or past `from` by `delta`, in a freshly built `moov`. */
function shiftChunkOffsets(moov: Uint8Array, from: number, delta: number): void {
  const visit = (box: Box): void => {
    if (box.type === 'stco' || box.type === 'co64') {
      const wide = box.type === 'co64';
      const count = u32(moov, box.content + 4);
      const first = box.content + 8;
      if (first + count * (wide ? 8 : 4) > box.end)
        fail(`"${box.type}" box lists more offsets than it holds`);
      for (let index = 0; index < count; index += 1) {
        const at = first + index * (wide ? 8 : 4);
        const offset = wide ? u32(moov, at) * 2 ** 32 + u32(moov, at + 4) : u32(moov, at);
        if (offset < from) continue;
        const moved = offset + delta;
        if (wide) {
          putU32(moov, at, Math.floor(moved / 2 ** 32));
          putU32(moov, at + 4, moved % 2 ** 32);
        } else {
          if (moved > MAX_32) fail('the audio would move past what 32-bit chunk offsets can reach');
          putU32(moov, at, moved);
        }
      }
      return;
    }
    if (box.type === 'moov' || OFFSET_PATH.has(box.type)) {
      for (const child of childrenOf(moov, box)) visit(child);
    }
  };
  const [root] = boxesIn(moov, 0, moov.length, 'new "moov" box');
  if (root) visit(root);
}

/**
 * A copy of the M4A in `bytes` with `changes` applied to its tags; `bytes` itself is never changed.
 * Throws an `Mp4TagError` for bytes that are not an MP4 file it can edit.
 */
export function writeMp4Tags(bytes: Uint8Array, changes: Mp4TagChanges): Uint8Array {
  const layout = layoutOf(bytes);
  const { top, moov } = layout;
  if (top.some((box) => box.type === 'moof')) fail('fragmented MP4 files are not supported');
  const rebuilt = newMoov(bytes, layout, changes);
  const delta = rebuilt.length - (moov.end - moov.start);
  // Audio stored after `moov` moves with its size; audio before it stays where it is.
  if (delta !== 0) shiftChunkOffsets(rebuilt, moov.end, delta);
  return concat([bytes.subarray(0, moov.start), rebuilt, bytes.subarray(moov.end)]);
}
