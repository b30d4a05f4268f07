/**
 * Timed lyrics in the LRC format: `[mm:ss.xx]` tags in front of a line's text, several on one line when
 * it is sung more than once, an `[offset:±ms]` that moves every line, and metadata tags (`[ar:…]`,
 * `[ti:…]`…) that are no lines. No DOM.
 */

export interface LyricLine {
  /** Seconds from the start of the song. */
  time: number;
  text: string;
}

// Minutes may pass 59 in long songs; the fraction has 1 to 3 digits, after a dot or (rarely) a colon.
const TIME_TAG = /^\[(\d{1,3}):([0-5]?\d)(?:[.:](\d{1,3}))?\]/;
const OFFSET_TAG = /^\[offset:\s*([+-]?\d+)\s*\]\s*$/i;
// Word timings of the "enhanced" format, inside a line's text.
const WORD_TAG = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g;

function tagSeconds(match: RegExpExecArray): number {
  const fraction = match[3] ?? '';
  // ".5" is half a second, ".50" and ".500" too.
  const part = fraction === '' ? 0 : Number(fraction) / 10 ** fraction.length;
  return Number(match[1]) * 60 + Number(match[2]) + part;
}

/**
 * The timed lines of `text`, earliest first (lines at the same time keep their order). A positive offset
 * shows the lines sooner, as players of the format do; no line starts before 0.
 */
export function parseLrc(text: string): LyricLine[] {
  let offsetSeconds = 0;
  const lines: LyricLine[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const offset = OFFSET_TAG.exec(line);
    if (offset) {
      offsetSeconds = Number(offset[1]) / 1000;
      continue;
    }
    const times: number[] = [];
    let rest = line;
    for (let match = TIME_TAG.exec(rest); match; match = TIME_TAG.exec(rest)) {
      times.push(tagSeconds(match));
      rest = rest.slice(match[0].length).trimStart();
    }
    if (times.length === 0) continue;
    const words = rest.replace(WORD_TAG, '').replace(/\s+/g, ' ').trim();
    for (const time of times) lines.push({ time, text: words });
  }
  const shifted = lines.map((line) => ({ ...line, time: Math.max(0, line.time - offsetSeconds) }));
  // Array sort is stable: lines at one time stay in the order written.
  return shifted.sort((a, b) => a.time - b.time);
}

/** Whether `text` reads as LRC: at least one line opens with a time tag. */
export function looksLikeLrc(text: string): boolean {
  return text.split(/\r\n|\r|\n/).some((line) => TIME_TAG.test(line.trim()));
}

/** The index of the line sung at `seconds` (the last one started), or -1 before the first; binary search. */
export function lineAt(lines: readonly LyricLine[], seconds: number): number {
  let low = 0;
  let high = lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (lines[middle]!.time <= seconds) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** LRC text of timed lines (milliseconds from the start), as a tag reader hands them over. */
export function formatLrc(lines: ReadonlyArray<{ timestamp: number; text: string }>): string {
  return lines
    .map(({ timestamp, text }) => {
      const hundredths = Math.max(0, Math.round(timestamp / 10));
      const minutes = Math.floor(hundredths / 6000);
      const seconds = Math.floor(hundredths / 100) % 60;
      return `[${twoDigits(minutes)}:${twoDigits(seconds)}.${twoDigits(hundredths % 100)}]${text}`;
    })
    .join('\n');
}
