import type { Db } from './db';

export interface GroupCommitOptions {
  /** The most requests one commit holds; 1 commits each request on its own. */
  maxGroup: number;
  /**
   * How long a group stays open for more requests after its first (0: until the end of the
   * event-loop turn). Every request of the group waits this long for its answer.
   */
  waitMs: number;
  /**
   * Pages the write-ahead log takes before a commit copies them into the database file.
   * A page written again before that is copied once: a larger log makes busy writes cheaper,
   * and takes up to this many pages (4 KiB each) of disk. Unset: SQLite's own (1,000).
   */
  checkpointPages?: number;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  value: unknown;
}

const STATEMENT_WRITES = ['run', 'get', 'all', 'iterate'] as const;

/**
 * Group commit: the writes of one event-loop turn run in one SQLite transaction, so its
 * commit (and the fsync that `synchronous` asks for) is paid once for all of them. Each
 * request runs in a savepoint of its own, so a request that fails is undone alone, and is
 * answered only after the commit that holds it: a failed commit fails every request of
 * the group and acknowledges none.
 *
 * A request's writes are one synchronous function (the better-sqlite3 style): anything it
 * awaited would hold the group open for others. Reads are never delayed; a read between a
 * write and the end of its turn sees that write, as the connection's own.
 *
 * Writes that do not go through `run` (single statements, `db.transaction`, `db.exec`)
 * and backups commit the open group first and then run as before, so nothing answered after them
 * depends on a commit still to come.
 */
export class GroupCommit {
  readonly #db: Db;
  readonly #options: Omit<GroupCommitOptions, 'checkpointPages'>;
  readonly #begin;
  readonly #commit;
  readonly #rollback;
  readonly #savepoint;
  readonly #release;
  readonly #undo;
  #group: Waiting[] | undefined;
  /** What ends the open group: its commit at the end of the turn, or after the wait. */
  #cancel: (() => void) | undefined;
  /** Depth of request functions running now; writes inside them belong to their request. */
  #inside = 0;
  #closed = false;
  #ended = 0;

  constructor(db: Db, options: GroupCommitOptions) {
    this.#db = db;
    this.#options = {
      maxGroup: Math.max(1, options.maxGroup),
      waitMs: Math.max(0, options.waitMs),
    };
    if (options.checkpointPages !== undefined) {
      db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(options.checkpointPages))}`);
    }
    this.#begin = db.prepare('BEGIN IMMEDIATE');
    this.#commit = db.prepare('COMMIT');
    this.#rollback = db.prepare('ROLLBACK');
    this.#savepoint = db.prepare('SAVEPOINT request');
    this.#release = db.prepare('RELEASE request');
    this.#undo = db.prepare('ROLLBACK TO request');
    this.#guardOutsideWrites();
  }

  /**
   * Runs `write` as one request's writes in the open group and resolves with its result
   * once the group has committed; rejects with what it threw (its writes undone alone), or
   * with the commit's error.
   */
  run<T>(write: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    if (this.#inside > 0) {
      // Its caller would have to await it inside its own synchronous function.
      throw new Error('a grouped write cannot start inside another');
    }
    try {
      this.#openGroup();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.#savepoint.run();
    let value: T;
    this.#inside++;
    try {
      value = write();
      if (isThenable(value)) {
        void Promise.resolve(value).catch(() => undefined);
        throw new Error('a grouped write must be synchronous');
      }
    } catch (error) {
      this.#undoRequest(error);
      return Promise.reject(error as Error);
    } finally {
      this.#inside--;
    }
    this.#release.run();
    const answer = new Promise<T>((resolve, reject) =>
      this.#group!.push({ resolve, reject, value }),
    );
    if (this.#group!.length >= this.#options.maxGroup) this.flush();
    return answer;
  }

  /** Commits the open group now, if there is one, and settles its requests. */
  flush(): void {
    const group = this.#group;
    if (group === undefined) return;
    this.#endGroup();
    try {
      this.#commit.run();
    } catch (error) {
      // Some failed commits leave the transaction open; none of it may stay.
      if (this.#db.inTransaction) this.#rollback.run();
      for (const waiting of group) waiting.reject(error);
      return;
    }
    for (const waiting of group) waiting.resolve(waiting.value);
  }

  /** Commits what is open and takes no more writes (the server is stopping). */
  close(): void {
    this.flush();
    this.#closed = true;
  }

  /** Groups ended so far, committed or rolled back: what a request saw may have changed. */
  get ended(): number {
    return this.#ended;
  }

  #openGroup(): void {
    if (this.#group !== undefined) return;
    this.#begin.run();
    this.#group = [];
    const flush = () => this.flush();
    if (this.#options.waitMs > 0) {
      const timer = setTimeout(flush, this.#options.waitMs);
      this.#cancel = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(flush);
      this.#cancel = () => clearImmediate(immediate);
    }
  }

  #endGroup(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    this.#group = undefined;
    this.#ended++;
  }

  /** Undoes the failed request; when SQLite already rolled back everything, the group is lost. */
  #undoRequest(error: unknown): void {
    if (this.#db.inTransaction) {
      this.#undo.run();
      this.#release.run();
      // A group left with nothing to commit lets go of the write lock before the refusal goes out.
      if (this.#group!.length === 0) {
        this.#endGroup();
        this.#rollback.run();
      }
      return;
    }
    const group = this.#group ?? [];
    this.#endGroup();
    for (const waiting of group) waiting.reject(error);
  }

  /** Commits the open group before any write that is not a grouped request's own. */
  #outside = () => {
    if (this.#inside === 0) this.flush();
  };

  #guardOutsideWrites(): void {
    const db = this.#db;
    const prepare = db.prepare.bind(db);
    const guard = this.#outside;
    db.prepare = ((source: string) => {
      const statement = prepare(source);
      if (statement.readonly) return statement;
      const methods = statement as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of STATEMENT_WRITES) {
        const method = methods[name]!.bind(statement);
        methods[name] = (...args: unknown[]) => {
          guard();
          return method(...args);
        };
      }
      return statement;
    }) as Db['prepare'];
    const exec = db.exec.bind(db);
    db.exec = (source: string) => {
      guard();
      return exec(source);
    };
    // A copy of the file must hold committed writes only.
    const backup = db.backup.bind(db);
    db.backup = (...args: Parameters<Db['backup']>) => {
      guard();
      return backup(...args);
    };
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: (...args: unknown[]) => unknown) => {
      const made = transaction(fn);
      const wrap =
        (run: (...args: unknown[]) => unknown) =>
        (...args: unknown[]) => {
          guard();
          return run(...args);
        };
      return Object.assign(wrap(made), {
        deferred: wrap((...args) => made.deferred(...args)),
        immediate: wrap((...args) => made.immediate(...args)),
        exclusive: wrap((...args) => made.exclusive(...args)),
      });
    }) as Db['transaction'];
  }
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
