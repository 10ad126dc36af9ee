/*
 * Stores accounts and finds them by e-mail or uid, through statements prepared once in the
 * constructor. The address is bound exactly as given, so callers normalise it first, and passwords
 * arrive here already hashed.
 */
import type { Db } from '../db';

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class UserRepository {
  readonly #insert;
  readonly #byEmail;
  readonly #byUid;
  readonly #setPassword;
  readonly #delete;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // `created_at` is more than a record: the reports repository subtracts it from a report's time
    // to decide whether the reporter's account was old enough.
    this.#insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#byEmail = db.prepare<[string], UserRow>(
      'SELECT uid, email, password_hash FROM users WHERE email = ?',
    );
    this.#byUid = db.prepare<[string], UserRow>(
      'SELECT uid, email, password_hash FROM users WHERE uid = ?',
    );
    this.#setPassword = db.prepare<[string, string]>(
      'UPDATE users SET password_hash = ? WHERE uid = ?',
    );
    this.#delete = db.prepare<[string]>('DELETE FROM users WHERE uid = ?');
  }

  /** Inserts a user; false when the e-mail is taken. */
  insert(uid: string, email: string, passwordHash: string): boolean {
    try {
      this.#insert.run(uid, email, passwordHash, this.now());
      return true;
    } catch (e) {
      // Only a uniqueness clash becomes false. Other failures, such as a busy database, are thrown
      // on, so callers may read false as "taken".
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  byEmail(email: string): UserRow | undefined {
    return this.#byEmail.get(email);
  }

  byUid(uid: string): UserRow | undefined {
    return this.#byUid.get(uid);
  }

  setPassword(uid: string, passwordHash: string): void {
    this.#setPassword.run(passwordHash, uid);
  }

  /** Deletes the user; sessions and reset tokens go with it (foreign keys). */
  delete(uid: string): void {
    this.#delete.run(uid);
  }
}
