/*
 * Keeps the recorded volume in a single row, letting the database settle which of several
 * instances recording at once comes first.
 */
import type { Pool } from 'pg';
import type { RecordedVolume, SharedVolumeStore } from '../shared-volume.js';

/** One row: the deployment has one shared volume. */
const ROW = 'files';

export class PgSharedVolumeStore implements SharedVolumeStore {
  constructor(private readonly pool: Pool) {}

  async recorded(): Promise<RecordedVolume | null> {
    const { rows } = await this.pool.query<{ volume_id: string; seen_at: string }>(
      'SELECT volume_id, seen_at FROM shared_volume WHERE name = $1',
      [ROW],
    );
    const row = rows[0];
    return row ? { id: row.volume_id, seenAt: row.seen_at } : null;
  }

  /**
   * Without `replace` an existing row stays, so the caller may get back another id than it passed.
   */
  async record(volume: RecordedVolume, { replace }: { replace: boolean }): Promise<RecordedVolume> {
    const conflict = replace
      ? 'DO UPDATE SET volume_id = EXCLUDED.volume_id, seen_at = EXCLUDED.seen_at'
      : 'DO NOTHING';
    await this.pool.query(
      `INSERT INTO shared_volume (name, volume_id, seen_at) VALUES ($1, $2, $3) ON CONFLICT (name) ${conflict}`,
      [ROW, volume.id, volume.seenAt],
    );
    // Read back because DO NOTHING does not tell which volume is held.
    return (await this.recorded()) ?? volume;
  }
}
