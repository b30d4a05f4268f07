/**
 * A song's title and artist as a music player names it, from what the video site gives: the video's title
 * and its channel. Uploads name songs in many shapes ("Artist - Title (Official Video)", "Title | Artist",
 * "Artist 'Title' MV"); the rule takes the decoration away and keeps every other word.
 *
 * Guest artists go with the artist, in one form whatever the upload wrote: "Main feat. Guest", several
 * guests joined by ", " ("A feat. B, C"), taken from "ft.", "feat.", "featuring" in the title or the
 * artist, in brackets or not.
 */

export interface SongName {
  title: string;
  artist: string;
}

/** A bracket that must hold at least one of these to count as decoration ("(Full)" alone is kept). */
const CORE_DECORATION = new Set([
  'video',
  'vídeo',
  'videoclip',
  'musikvideo',
  'clip',
  'audio',
  'áudio',
  'lyric',
  'lyrics',
  'letra',
  'letras',
  'paroles',
  'visualizer',
  'visualiser',
  'hd',
  'hq',
  '4k',
  '8k',
  '1080p',
  '720p',
  'mv',
  '公式',
  '뮤직비디오',
]);

/** Words that only dress up a video; a bracket holding nothing else is dropped. */
const DECORATION_WORDS = new Set([
  ...CORE_DECORATION,
  'official',
  'officiel',
  'officielle',
  'oficial',
  'ufficiale',
  'offizielles',
  'offizielle',
  'music',
  'musical',
  'musik',
  'with',
  'only',
  'full',
  'new',
  'color',
  'colour',
]);

const SURE_ALONE = new Set(['lyrics', 'hd', 'hq', '4k', 'mv']);

const BRACKET = /[([【〔]([^()[\]【】〔〕]*)[)\]】〕]/g;
/** "Official Music Video", "Official MV", "M/V", "Lyric Video" written after the song without brackets. */
const TRAILING_DECORATION =
  /\s*(?:[|/:]\s*)?(?:\b(?:official|oficial|officiel)\s+(?:hd\s+|4k\s+)?(?:music\s+video|lyric\s+video|video|audio|mv|visuali[sz]er)|\bmusic\s+video|\blyric\s+video|\bm\/v|\bmv)\s*$/i;
const FEATURE_WORD = String.raw`(?:feat\.|ft\.|featuring\b)`;
/** Inside brackets the dot may be left out: "(feat Guest)", "[ft Guest]". */
const BRACKETED_FEATURE = new RegExp(
  String.raw`[([]\s*(?:feat|ft|featuring)\b\.?\s+([^()[\]]+?)\s*[)\]]`,
  'gi',
);
/** A guest named without brackets runs to the next bracket, separator or the end. */
const LOOSE_FEATURE = new RegExp(
  String.raw`(?:^|\s)${FEATURE_WORD}\s+(.+?)(?=\s*(?:[([|]|\s[-–—~]\s|$))`,
  'gi',
);
const DASH = /\s+[-–—~_]\s+|\s+--\s+/;
const PIPE = /\s+\|\s+|\s*｜\s*/;
/** Words after a dash that name a version of the song rather than its title. */
const VERSION_WORDS =
  /^(?:\d{4}\s+)?(?:remaster(?:ed)?|live|remix|acoustic|demo|edit|radio edit|mono|stereo|instrumental|single version|version|mix|unplugged|bonus track)\b/i;
const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ['“', '”'],
  ['„', '“'],
  ["'", "'"],
  ['‘', '’'],
  ['«', '»'],
  ['「', '」'],
  ['『', '』'],
];
/** "Artist 'Title'", "アーティスト「曲名」": a quoted title after its artist, with nothing but decoration after. */
const QUOTED_AFTER_ARTIST = /^(.+?)\s*(?:\s['‘"“]|[「『])(.+?)(?:['’"”](?:\s|$)|[」』])\s*(.*)$/u;

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-–—~|:/,]+|[\s\-–—~|:/,]+$/g, '')
    .trim();
}

function decorationWords(inside: string): string[] {
  return inside
    .toLowerCase()
    .replace(/\bm\/v\b/g, 'mv')
    .split(/[\s&+,\-–/]+/)
    .filter((word) => word !== '');
}

function isDecoration(inside: string): boolean {
  const words = decorationWords(inside);
  return (
    words.every((word) => DECORATION_WORDS.has(word)) &&
    (words.length === 0 || words.some((word) => CORE_DECORATION.has(word)))
  );
}

/**
 * A part between separators is decoration only when it says so plainly: "Audio" or "Video" alone may be
 * the song's own name ("LSD - Audio").
 */
function isDecorationPart(part: string): boolean {
  const words = decorationWords(part);
  return words.length > 0 && isDecoration(part) && (words.length > 1 || SURE_ALONE.has(words[0] ?? ''));
}

function withoutDecoration(text: string): string {
  let result = text.replace(BRACKET, (whole, inside: string) => (isDecoration(inside) ? ' ' : whole));
  // "Title | Official Video", "Title - Official Audio": a whole segment of decoration.
  result = result
    .split(/(\s+[|｜]\s+|\s+[-–—]\s+)/)
    .filter((part, index) => {
      if (index % 2 === 1) return true;
      return index === 0 || !isDecorationPart(part);
    })
    .join('');
  for (;;) {
    const shorter = result.replace(TRAILING_DECORATION, '');
    if (shorter === result || tidy(shorter) === '') break;
    result = shorter;
  }
  return tidy(result.replace(/(\s+[|｜]\s+|\s+[-–—]\s+)+$/, ''));
}

/** Takes the guests out of `text`, answering what is left and who they are. */
function takeFeatures(text: string): { rest: string; guests: string[] } {
  const guests: string[] = [];
  const rest = text
    .replace(BRACKETED_FEATURE, (_whole, names: string) => {
      guests.push(names.trim());
      return ' ';
    })
    .replace(LOOSE_FEATURE, (_whole, names: string) => {
      guests.push(names.trim());
      return ' ';
    });
  return { rest: tidy(rest), guests: guests.filter((guest) => guest !== '') };
}

function unquoted(text: string): string {
  for (const [open, close] of QUOTE_PAIRS) {
    if (text.length > 2 && text.startsWith(open) && text.endsWith(close)) {
      const inner = text.slice(open.length, text.length - close.length);
      if (!inner.includes(open) && !inner.includes(close)) return inner.trim();
    }
  }
  return text;
}

/** Letters and digits only, in lower case: "The Weeknd" and "TheWeeknd" compare equal. */
function comparable(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

function namesChannel(side: string, channel: string): boolean {
  const a = comparable(side);
  const b = comparable(channel);
  if (a === '' || b === '') return false;
  return a === b || (b.length >= 3 && a.includes(b)) || (a.length >= 3 && b.includes(a));
}

/** The channel as an artist: "Adele - Topic" → "Adele", "TaylorSwiftVEVO" → "Taylor Swift". */
function artistOfChannel(channel: string): { artist: string; topic: boolean } {
  const trimmed = tidy(channel.normalize('NFC'));
  const topic = /\s+-\s+topic$/i.exec(trimmed);
  if (topic) return { artist: tidy(trimmed.slice(0, topic.index)), topic: true };
  const vevo = /\s*vevo$/i.exec(trimmed);
  if (vevo && vevo.index > 0) {
    const stem = trimmed.slice(0, vevo.index);
    // VEVO channels run the name together: put back the spaces at its capitals.
    const spaced = /\s/.test(stem) ? stem : stem.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2');
    return { artist: tidy(spaced), topic: false };
  }
  return { artist: trimmed, topic: false };
}

function withGuests(artist: string, guests: string[]): string {
  const own = takeFeatures(artist);
  const all = [...own.guests, ...guests];
  return all.length === 0 ? own.rest : `${own.rest} feat. ${all.join(', ')}`;
}

/** Splits "left <separator> right" at the first separator, when both sides hold something. */
function splitAt(text: string, separator: RegExp): [string, string] | null {
  const match = separator.exec(text);
  if (!match) return null;
  const left = tidy(text.slice(0, match.index));
  const right = tidy(text.slice(match.index + match[0].length));
  return left && right ? [left, right] : null;
}

function fromSeparators(title: string, channel: string): { title: string; artist: string } | null {
  const dashed = splitAt(title, DASH);
  if (dashed) {
    const [left, right] = dashed;
    if (VERSION_WORDS.test(right) && !namesChannel(left, channel)) return null;
    if (namesChannel(right, channel) && !namesChannel(left, channel)) return { title: left, artist: right };
    return { title: right, artist: left };
  }
  const piped = splitAt(title, PIPE);
  if (piped) {
    const [left, right] = piped;
    // "Title | Artist | Label" and longer chains say too little about which is which.
    if (PIPE.test(right)) return null;
    if (namesChannel(left, channel) && !namesChannel(right, channel)) return { title: right, artist: left };
    return { title: left, artist: right };
  }
  const quoted = QUOTED_AFTER_ARTIST.exec(title);
  if (quoted) {
    const [, before = '', inside = '', after = ''] = quoted;
    // "Opening: "Part One"" is one title that quotes itself, not an artist and a title.
    if (tidy(after) === '' && tidy(before) !== '' && tidy(inside) !== '' && !/[:：,]\s*$/.test(before)) {
      return { title: tidy(inside), artist: tidy(before) };
    }
  }
  return null;
}

export function songNameOf(videoTitle: string, channel: string): SongName {
  const original = tidy(videoTitle.normalize('NFC'));
  const { artist: channelArtist, topic } = artistOfChannel(channel);
  const { rest, guests } = takeFeatures(original);
  const bare = withoutDecoration(rest) || rest || original;
  // A "- Topic" channel is the artist, and its titles are the song's own, dashes and all.
  const split = topic ? null : fromSeparators(bare, channelArtist);
  const title = unquoted(split ? split.title : bare);
  const artist = withGuests(split ? split.artist : channelArtist, guests);
  return { title: title || original, artist };
}
