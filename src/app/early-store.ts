/**
 * Imported first by the entry module, so that it runs before the rest of the start-up script is evaluated:
 * the key-value store's database starts opening at once, and the opening overlaps that evaluation.
 */
import { openKeyValueDatabase } from '../platform/storage-module';

export const openingDatabase = openKeyValueDatabase();
// The store takes the failure over when it is created; until then it must not count as unhandled.
openingDatabase.catch(() => undefined);
