/*
 * Keeps accounts in a SQLite table and reads them back by row id. The constructor creates the
 * table first, because preparing a statement needs the table it names. Both public methods then
 * run their statement through the gate obtained for that same database, and a sign-in gets back
 * the stored row with its id.
 */
import type { SqliteDatabase } from './database.js';
import { gateOf, type SqliteGate } from './sqlite-gate.js';
import type { UserRecord as PublicUser } from '../../protocol/records.js';

/** The user record clients see. */
export type { PublicUser };

export interface StoredUser extends PublicUser {
  id: number;
}

export interface GoogleProfile extends PublicUser {
  /** Google's stable account identifier. */
  sub: string;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  picture: string;
}

/**
 * Copies three named fields, so an `id` or `sub` on a wider record stays behind.
 */
export function toPublicUser(user: PublicUser): PublicUser {
  return { name: user.name, email: user.email, picture: user.picture };
}

/** Accounts known to this server, keyed by Google's `sub`; the profile follows the latest sign-in. */
export interface UserStore {
  upsertGoogleUser(profile: GoogleProfile): Promise<StoredUser>;
  findById(id: number): Promise<StoredUser | null>;
}

export class SqliteUserStore implements UserStore {
  private readonly upsertStatement;
  private readonly byIdStatement;
  private readonly gate: SqliteGate;

  constructor(db: SqliteDatabase) {
    this.gate = gateOf(db);
    // An existing table stays as it is, so a column changed here misses older databases.
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        google_sub TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        picture TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
    // A first sign-in inserts a row with both timestamps equal; a repeat with the same `sub` keeps
    // `id` and `created_at`, and RETURNING yields the row either way.
    this.upsertStatement = db.prepare<[GoogleProfile & { now: string }], UserRow>(`
      INSERT INTO users (google_sub, name, email, picture, created_at, updated_at)
      VALUES (@sub, @name, @email, @picture, @now, @now)
      ON CONFLICT (google_sub) DO UPDATE SET
        name = excluded.name, email = excluded.email, picture = excluded.picture, updated_at = excluded.updated_at
      RETURNING id, name, email, picture`);
    this.byIdStatement = db.prepare<[number], UserRow>(
      'SELECT id, name, email, picture FROM users WHERE id = ?',
    );
  }

  upsertGoogleUser(profile: GoogleProfile): Promise<StoredUser> {
    return this.gate.run(() => this.upsert(profile));
  }

  findById(id: number): Promise<StoredUser | null> {
    // A missing row comes back undefined and becomes null.
    return this.gate.run(() => this.byIdStatement.get(id) ?? null);
  }

  private upsert(profile: GoogleProfile): StoredUser {
    const row = this.upsertStatement.get({
      sub: profile.sub,
      name: profile.name,
      email: profile.email,
      picture: profile.picture,
      now: new Date().toISOString(),
    });
    if (!row) throw new Error('user upsert returned no row');
    return row;
  }
}
