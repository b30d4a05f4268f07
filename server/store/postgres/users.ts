/*
 * Creates or refreshes a user's row at Google sign-in and looks users up by their internal id.
 */
import type { Pool } from 'pg';
import type { GoogleProfile, StoredUser, UserStore } from '../users.js';

export class PgUserStore implements UserStore {
  constructor(private readonly pool: Pool) {}

  async upsertGoogleUser(profile: GoogleProfile): Promise<StoredUser> {
    const now = new Date().toISOString();
    // A returning `google_sub` keeps its `id` and `created_at`; the profile fields and
    // `updated_at` are overwritten. One statement does both cases, so two simultaneous first
    // sign-ins end up with the same row.
    const { rows } = await this.pool.query<StoredUser>(
      `INSERT INTO users (google_sub, name, email, picture, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (google_sub) DO UPDATE SET
         name = EXCLUDED.name, email = EXCLUDED.email, picture = EXCLUDED.picture, updated_at = EXCLUDED.updated_at
       RETURNING id, name, email, picture`,
      [profile.sub, profile.name, profile.email, profile.picture, now],
    );
    const row = rows[0];
    if (!row) throw new Error('user upsert returned no row');
    return row;
  }

  async findById(id: number): Promise<StoredUser | null> {
    const { rows } = await this.pool.query<StoredUser>(
      'SELECT id, name, email, picture FROM users WHERE id = $1',
      [id],
    );
    // An unknown id gives null, not an error.
    return rows[0] ?? null;
  }
}
