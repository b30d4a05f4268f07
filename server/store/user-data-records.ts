/** The history entries and favorite records clients send and read, with their request schemas. */
import type { FavoriteRecord, HistoryEntry } from '../../protocol/records.js';
import { FAVORITES_MAX_ITEMS, HISTORY_MAX_ITEMS } from '../../protocol/limits.js';

export type { FavoriteRecord, HistoryEntry } from '../../protocol/records.js';
export { FAVORITES_MAX_ITEMS, HISTORY_MAX_ITEMS } from '../../protocol/limits.js';

/** Video identifiers, plus the "local_…" and "lib_…" ones the app gives files found on the device. */
export const RECORD_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const MAX_TITLE = 500;
const MAX_CHANNEL = 300;
const MAX_URL = 4096;
const MAX_DURATION_SECONDS = 7 * 24 * 3600;

const isoTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;

export const historyEntrySchema = {
  type: 'object',
  required: ['id', 'url', 'downloadedAt'],
  // Unknown fields are dropped by the validator, not refused.
  additionalProperties: false,
  properties: {
    id: { type: ['string', 'null'], pattern: RECORD_ID_PATTERN },
    title: { type: 'string', maxLength: MAX_TITLE },
    // Any length passes here (the body limit bounds it); covers the server does not keep are dropped later.
    thumbnail: { type: 'string' },
    channel: { type: 'string', maxLength: MAX_CHANNEL },
    url: { type: 'string', maxLength: MAX_URL },
    downloadedAt: isoTime,
  },
} as const;

export const favoriteRecordSchema = {
  type: 'object',
  required: ['id', 'url', 'addedAt'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', pattern: RECORD_ID_PATTERN },
    videoId: { type: 'string', pattern: RECORD_ID_PATTERN },
    title: { type: 'string', maxLength: MAX_TITLE },
    thumbnail: { type: 'string' },
    channel: { type: 'string', maxLength: MAX_CHANNEL },
    url: { type: 'string', maxLength: MAX_URL },
    addedAt: isoTime,
    duration: { type: ['number', 'null'], minimum: 0, maximum: MAX_DURATION_SECONDS },
  },
} as const;

export const syncBodySchema = {
  type: 'object',
  required: ['history', 'favorites'],
  additionalProperties: false,
  properties: {
    history: { type: 'array', maxItems: HISTORY_MAX_ITEMS, items: historyEntrySchema },
    favorites: { type: 'array', maxItems: FAVORITES_MAX_ITEMS, items: favoriteRecordSchema },
  },
} as const;

/** The body of a sync request as the validator lets it through (a favorite's `duration` may be null). */
export interface SyncBody {
  history: HistoryEntry[];
  favorites: (Omit<FavoriteRecord, 'videoId' | 'duration'> & {
    videoId?: string;
    duration?: number | null;
  })[];
}

export type IncomingFavorite = SyncBody['favorites'][number];

type OptionalText = 'title' | 'thumbnail' | 'channel';
const OPTIONAL_TEXTS: OptionalText[] = ['title', 'thumbnail', 'channel'];

function optionalTexts(
  source: Partial<Record<OptionalText, unknown>>,
): Partial<Record<OptionalText, string>> {
  const texts: Partial<Record<OptionalText, string>> = {};
  for (const key of OPTIONAL_TEXTS) {
    const value = source[key];
    if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}

/** A stored copy holding only the known fields, whatever else the caller's object carries. */
export function toHistoryEntry(input: HistoryEntry): HistoryEntry {
  return { id: input.id ?? null, ...optionalTexts(input), url: input.url, downloadedAt: input.downloadedAt };
}

/** A stored copy of a favorite; `videoId` always equals `id`, and a null duration is left out. */
export function toFavoriteRecord(input: IncomingFavorite): FavoriteRecord {
  const record: FavoriteRecord = {
    id: input.id,
    videoId: input.id,
    ...optionalTexts(input),
    url: input.url,
    addedAt: input.addedAt,
  };
  if (typeof input.duration === 'number') record.duration = input.duration;
  return record;
}
