/**
 * Ranks catalogue songs against free text the way a person expects: the whole phrase in a title or
 * artist first, then songs matching every word, then some words, then near misses (prefixes, typos).
 */

export interface Searchable {
  title: string;
  channel: string;
  album: string;
  /** Genre and mood words. */
  tags: readonly string[];
}

/** Lower case, accents removed, split on anything that is not a letter or digit. */
export function tokenise(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

const Tier = { None: 0, NearMiss: 1, SomeWords: 2, AllWords: 3, Phrase: 4 } as const;
type Tier = (typeof Tier)[keyof typeof Tier];

/** Within a tier, how much a hit in each field counts: title, then artist, then album, then genre and mood words. */
const FIELD_WEIGHTS = { title: 1, channel: 0.9, album: 0.8, tags: 0.7 } as const;
type Field = keyof typeof FIELD_WEIGHTS;

const EXACT = 1;
const PREFIX = 0.6;
const FUZZY = 0.4;

function withinOneEdit(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** 1 for the same word, less for a word it begins (two letters or more) or one typo away (four or more). */
function wordMatch(queryWord: string, word: string): number {
  if (queryWord === word) return EXACT;
  if (queryWord.length >= 2 && word.startsWith(queryWord)) return PREFIX;
  if (queryWord.length >= 4 && withinOneEdit(queryWord, word)) return FUZZY;
  return 0;
}

function containsSequence(words: readonly string[], sequence: readonly string[]): boolean {
  for (let start = 0; start + sequence.length <= words.length; start++) {
    if (sequence.every((word, offset) => words[start + offset] === word)) return true;
  }
  return false;
}

export interface IndexedItem<T> {
  item: T;
  fields: Record<Field, string[]>;
}

export function buildIndex<T extends Searchable>(items: readonly T[]): IndexedItem<T>[] {
  return items.map((item) => ({
    item,
    fields: {
      title: tokenise(item.title),
      channel: tokenise(item.channel),
      album: tokenise(item.album),
      tags: item.tags.flatMap(tokenise),
    },
  }));
}

function score<T>(entry: IndexedItem<T>, queryWords: readonly string[]): { tier: Tier; points: number } {
  let exactWords = 0;
  let matchedWords = 0;
  let points = 0;
  for (const queryWord of queryWords) {
    let best = 0;
    let bestExact = false;
    for (const field of Object.keys(FIELD_WEIGHTS) as Field[]) {
      for (const word of entry.fields[field]) {
        const quality = wordMatch(queryWord, word);
        const weighted = quality * FIELD_WEIGHTS[field];
        if (weighted > best) best = weighted;
        if (quality === EXACT) bestExact = true;
      }
    }
    if (best > 0) matchedWords++;
    if (bestExact) exactWords++;
    points += best;
  }

  const phrase =
    queryWords.length > 0 &&
    (containsSequence(entry.fields.title, queryWords) || containsSequence(entry.fields.channel, queryWords));
  if (phrase) {
    points += 1;
    // A title that is exactly the query is what the person was looking for.
    if (entry.fields.title.join(' ') === queryWords.join(' ')) points += 1;
  }

  let tier: Tier = Tier.None;
  if (phrase) tier = Tier.Phrase;
  else if (exactWords === queryWords.length) tier = Tier.AllWords;
  else if (exactWords > 0) tier = Tier.SomeWords;
  else if (matchedWords > 0) tier = Tier.NearMiss;
  return { tier, points };
}

function rankWords<T>(
  index: readonly IndexedItem<T>[],
  queryWords: readonly string[],
  least: Tier = Tier.NearMiss,
): T[] {
  if (queryWords.length === 0) return [];
  return index
    .map((entry, position) => ({ entry, position, ...score(entry, queryWords) }))
    .filter((scored) => scored.tier >= least)
    .sort((a, b) => b.tier - a.tier || b.points - a.points || a.position - b.position)
    .map((scored) => scored.entry.item);
}

/** Items that match at all, best first; ties keep the catalogue's order. */
export function rank<T>(index: readonly IndexedItem<T>[], query: string): T[] {
  return rankWords(index, tokenise(query));
}

export interface Vocabulary {
  /** Words that say "something to listen to" and narrow nothing: music, song, audio… */
  generic: ReadonlySet<string>;
  /** Kinds of music (genres, instruments) a person browses by, each as one word ("lofi", "hiphop"). */
  genres: ReadonlySet<string>;
  /** Words that only join others: "of", "the", "de"… */
  joining: ReadonlySet<string>;
  /** Another language's or spelling's word for a catalogue word ("clasica" → "classical"). */
  aliases: ReadonlyMap<string, string>;
}

/** Query words in the catalogue's terms: "lo fi" becomes "lofi", "clásica" becomes "classical". */
function catalogueWords(words: readonly string[], vocabulary: Vocabulary): string[] {
  const result: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const joined = word + (words[i + 1] ?? '');
    if (i + 1 < words.length && vocabulary.genres.has(joined)) {
      result.push(joined);
      i++;
    } else {
      result.push(vocabulary.aliases.get(word) ?? word);
    }
  }
  return result;
}

/**
 * Search as the video site answers it. Generic words are left out of the ranking when the query has other
 * words ("paper lanterns song" looks for the title), and on their own match whole words only ("song" is
 * not a near miss of "Songes"). A broad query, whose words other than generic and joining ones are all
 * genre words ("music", "rock", "jazz songs", "canciones de rock"), is browsing: it is ranked on those
 * words alone, so "de" finds no café. Either way only songs matching at least one word are answered.
 */
export function search<T>(index: readonly IndexedItem<T>[], query: string, vocabulary: Vocabulary): T[] {
  const words = catalogueWords(tokenise(query), vocabulary);
  if (words.length === 0) return [];
  const specific = words.filter((word) => !vocabulary.generic.has(word));
  const core = specific.filter((word) => !vocabulary.joining.has(word));
  const generic = words.filter((word) => vocabulary.generic.has(word));
  const broad = core.length + generic.length > 0 && core.every((word) => vocabulary.genres.has(word));
  if (!broad) return rankWords(index, specific);
  return core.length > 0 ? rankWords(index, core) : rankWords(index, generic, Tier.SomeWords);
}
