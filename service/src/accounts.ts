import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export interface UserRow {
  id: number;
  phone: string;
  nick_name: string;
  avatar_url: string;
  user_identity: number;
  app_language: string;
  deactivated: number;
  created_at: number;
}

export function migrateAccounts(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      user_identity INTEGER NOT NULL DEFAULT 0,
      app_language TEXT NOT NULL DEFAULT 'zh-CN',
      deactivated INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS tokens_created_at ON tokens (created_at);
    CREATE INDEX IF NOT EXISTS tokens_user_id ON tokens (user_id);
  `);
}

/**
 * How long a token signs in: the app drops a saved session 30 days after its save, so the
 * service ends the token at the same age (exactly 30 days still counts, as in the app).
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Tokens are kept only as their SHA-256, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, nowMs = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  // Each sign-in clears the tokens past their end, so the table holds at most 30 days of them.
  db.prepare('DELETE FROM tokens WHERE created_at < ?').run(nowMs - TOKEN_LIFETIME_MS);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    nowMs,
  );
  return token;
}

/** The live account a bare token belongs to, or undefined (also for a token past its end). */
export function userForToken(
  db: Db,
  token: string | undefined,
  nowMs = Date.now(),
): UserRow | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at >= ?',
    )
    .get(hashToken(token), nowMs - TOKEN_LIFETIME_MS) as UserRow | undefined;
  return row && !row.deactivated ? row : undefined;
}

/** Whether the account exists and is not deactivated. */
export function isLiveAccount(db: Db, userId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM users WHERE id = ? AND deactivated = 0').get(userId) !== undefined
  );
}

export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}
