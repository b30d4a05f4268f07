/**
 * Ranks catalogue songs against free text the way a person expects: the whole phrase in a title or
 * artist first, then songs matching every word, then some words, then near misses (prefixes, typos).
 */

export interface Searchable {
  title: string;
  channel: string;
  album: string;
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

/** How much a hit in each field counts; a title hit beats an artist hit beats a genre word. */
const FIELD_WEIGHTS = { title: 1, channel: 0.9, tags: 0.7, album: 0.5 } as const;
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

interface IndexedItem<T> {
  item: T;
  fields: Record<Field, string[]>;
}

export function buildIndex<T extends Searchable>(items: readonly T[]): IndexedItem<T>[] {
  return items.map((item) => ({
    item,
    fields: {
      title: tokenise(item.title),
      channel: tokenise(item.channel),
      tags: item.tags.flatMap(tokenise),
      album: tokenise(item.album),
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

/** Items that match at all, best first; ties keep the catalogue's order. */
export function rank<T>(index: readonly IndexedItem<T>[], query: string): T[] {
  const queryWords = tokenise(query);
  if (queryWords.length === 0) return [];
  return index
    .map((entry, position) => ({ entry, position, ...score(entry, queryWords) }))
    .filter((scored) => scored.tier !== Tier.None)
    .sort((a, b) => b.tier - a.tier || b.points - a.points || a.position - b.position)
    .map((scored) => scored.entry.item);
}
