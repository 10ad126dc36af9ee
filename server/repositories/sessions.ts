import { hash as digest } from 'node:crypto';
import type { Db } from '../db';

const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const RENEW_AFTER_MS = 24 * 3600 * 1000;
/**
 * Expired sessions are kept this much longer before they are deleted, by default: if the clock
 * was wrong when they seemed to expire, they work again once it is put right.
 */
const EXPIRED_SESSION_KEPT_MS = 90 * 24 * 3600 * 1000;

// One call, no hash object: every signed-in request hashes its token.
export const sha256 = (text: string) => digest('sha256', text, 'hex');

type SessionRow = [uid: string, email: string, expiresAt: number, renewedAt: number];

/** Sessions, kept only as SHA-256 hashes of their tokens. */
export class SessionRepository {
  readonly #insert;
  readonly #find;
  readonly #renew;
  readonly #delete;
  readonly #deleteForUser;
  readonly #deleteOthers;
  readonly #purge;
  readonly #keepNewest;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
    private readonly expiredKeptMs = EXPIRED_SESSION_KEPT_MS,
  ) {
    this.#insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, expires_at, renewed_at) VALUES (?, ?, ?, ?)',
    );
    // Every signed-in request reads this: a row as an array is cheaper to make than an object.
    this.#find = db
      .prepare<[string], SessionRow>(
        `SELECT s.uid, u.email, s.expires_at, s.renewed_at
           FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
      )
      .raw();
    this.#renew = db.prepare<[number, number, string]>(
      'UPDATE sessions SET expires_at = ?, renewed_at = ? WHERE token_hash = ?',
    );
    this.#delete = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.#deleteForUser = db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?');
    this.#deleteOthers = db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
    );
    this.#purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    // rowid grows with each insert, so it orders an account's sessions by age.
    this.#keepNewest = db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE uid = ? ORDER BY rowid DESC LIMIT ?)`,
    );
  }

  /** Ends the account's oldest sessions beyond the newest `max`. */
  keepNewest(uid: string, max: number): void {
    this.#keepNewest.run(uid, uid, max);
  }

  create(token: string, uid: string, now = this.clock()): void {
    this.#insert.run(sha256(token), uid, now + SESSION_LIFETIME_MS, now);
  }

  /** The session's user, renewing the expiry at most once a day; undefined when unknown or expired. */
  resolve(token: string, now = this.clock()): { uid: string; email: string } | undefined {
    const hash = sha256(token);
    const row = this.#find.get(hash);
    if (row === undefined) return undefined;
    const [uid, email, expiresAt, renewedAt] = row;
    // Not deleted here: `purgeExpired` does that, once it is sure the clock was right.
    if (expiresAt <= now) return undefined;
    if (now - renewedAt >= RENEW_AFTER_MS) this.#renew.run(now + SESSION_LIFETIME_MS, now, hash);
    return { uid, email };
  }

  delete(token: string): void {
    this.#delete.run(sha256(token));
  }

  deleteForUser(uid: string): void {
    this.#deleteForUser.run(uid);
  }

  /** Ends every session of the account but the one of `keepToken`. */
  deleteOthers(uid: string, keepToken: string): void {
    this.#deleteOthers.run(uid, sha256(keepToken));
  }

  /** Deletes the sessions that expired more than `expiredKeptMs` ago. */
  purgeExpired(now = this.clock()): void {
    this.#purge.run(now - this.expiredKeptMs);
  }
}
