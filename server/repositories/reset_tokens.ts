import type { Db } from '../db';
import { sha256 } from './sessions';

const RESET_LIFETIME_MS = 3600 * 1000;

/** One-time password-reset tokens, hashed at rest. */
export class ResetTokenRepository {
  readonly #insert;
  readonly #find;
  readonly #deleteForUser;
  readonly #purge;
  readonly #countRequests;
  readonly #recordRequest;
  readonly #forgetRequests;
  readonly #purgeRequests;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.#find = db.prepare<[string], { uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
    );
    this.#deleteForUser = db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?');
    this.#purge = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?');
    this.#countRequests = db
      .prepare<[string, number], number>(
        'SELECT COUNT(*) FROM reset_requests WHERE address_hash = ? AND at > ?',
      )
      .pluck();
    this.#recordRequest = db.prepare<[string, number]>(
      'INSERT INTO reset_requests (address_hash, at) VALUES (?, ?)',
    );
    this.#forgetRequests = db.prepare<[string, number]>(
      'DELETE FROM reset_requests WHERE address_hash = ? AND at <= ?',
    );
    this.#purgeRequests = db.prepare<[number]>('DELETE FROM reset_requests WHERE at <= ?');
  }

  /**
   * Records one reset request for an address, known or not, and returns how many
   * came for it since `since` before this one. The address is kept only hashed.
   */
  countAndRecordRequest(address: string, since: number, now: number): number {
    const hash = sha256(address);
    this.#forgetRequests.run(hash, since);
    const before = this.#countRequests.get(hash, since) ?? 0;
    this.#recordRequest.run(hash, now);
    return before;
  }

  purgeRequests(before: number): void {
    this.#purgeRequests.run(before);
  }

  create(token: string, uid: string, now = Date.now()): void {
    this.#insert.run(sha256(token), uid, now + RESET_LIFETIME_MS);
  }

  /** The uid a live token belongs to, without using it up. */
  peek(token: string, now = Date.now()): string | undefined {
    const row = this.#find.get(sha256(token));
    return row !== undefined && row.expires_at > now ? row.uid : undefined;
  }

  /** Voids every reset token of the user (after one of them was used). */
  deleteForUser(uid: string): void {
    this.#deleteForUser.run(uid);
  }

  purgeExpired(now = Date.now()): void {
    this.#purge.run(now);
  }
}
