/**
 * Signed-in accounts written straight into the server's SQLite file before it starts: the
 * API lets one client sign up only a few accounts an hour, each with a slow password hash,
 * and the write rows need many accounts. Their passwords are never used.
 */
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../server/db';
import { randomId } from '../../server/ids';
import { SessionRepository } from '../../server/repositories/sessions';
import { UserRepository } from '../../server/repositories/users';

export interface BenchAccount {
  /** The Authorization header of the account's session. */
  authorization: string;
  /** Its user record's document id (a story's `userId`, a like's `likedBy`). */
  userDoc: string;
  name: string;
}

/** `count` accounts, each with a user record and one session. */
export function insertBenchAccounts(
  dataDir: string,
  count: number,
  prefix: string,
): BenchAccount[] {
  const db = openDatabase(dataDir);
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const record = db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('userData', ?, ?, 1)",
  );
  const accounts: BenchAccount[] = [];
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const uid = randomId(28);
      const email = `${prefix}${n}@bench.example`;
      const name = `${prefix} ${n}`;
      // Not a hash of any password: nobody signs in as these accounts.
      users.insert(uid, email, 'bench-account-without-password');
      const token = randomBytes(24).toString('hex');
      sessions.create(token, uid);
      const userDoc = randomId(20);
      record.run(userDoc, JSON.stringify({ uid, name, email, profilePic: '' }));
      accounts.push({ authorization: `Bearer ${token}`, userDoc, name });
    }
  })();
  db.close();
  return accounts;
}
