import fs from 'node:fs';
import path from 'node:path';

interface Identity {
  dev: number;
  ino: number;
}

const identityOf = (file: string): Identity | undefined => {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return undefined;
  }
};

const same = (a: Identity | undefined, b: Identity | undefined) =>
  a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;

/** SQLite failures after which the database file cannot be trusted to take writes. */
const UNUSABLE_CODES = /^SQLITE_(IOERR|READONLY|CORRUPT|NOTADB|CANTOPEN|PERM)/;

/** Whether an error says the database itself (not the request) is at fault. */
export function isDatabaseFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNUSABLE_CODES.test(code);
}

export interface Problem {
  /** What is wrong, in an operator's words (no paths: readiness answers show it). */
  reason: string;
  /**
   * True when even a read may take the process down or read garbage: the database files
   * cannot be written (SQLite's mapped index then faults) or SQLite reported a failure.
   */
  blocksReads: boolean;
}

/**
 * Watches the data folder and the database the server opened. A folder deleted
 * or swapped under a running server still answers reads from open files, while
 * every write would go to a file nobody will find again; database files made
 * immutable kill the process on its next read (SQLite's shared-memory index is
 * mapped, and the kernel answers a write to it with SIGBUS). Either way the
 * server must refuse rather than acknowledge, and say why.
 */
export class DataGuard {
  readonly dbPath: string;
  readonly #dir: Identity | undefined;
  readonly #db: Identity | undefined;
  #failure: Problem | undefined;
  #reported = '';
  /** What the whole check found in this event-loop turn, if it ran. */
  #thisTurn: readonly Problem[] | undefined;

  constructor(
    readonly dataDir: string,
    /** Told each change: the problems found, or an empty list once all is well again. */
    private readonly report: (problems: Problem[]) => void,
  ) {
    this.dbPath = path.join(dataDir, 'pulsora.db');
    this.#dir = identityOf(dataDir);
    this.#db = identityOf(this.dbPath);
  }

  /**
   * What is wrong now; empty when the folder and its database are the ones opened and writable.
   * The folder is looked at on every call (one stat: a folder gone or swapped is seen at once);
   * the database files, at the first call of each event-loop turn, since every request of a
   * turn is served from the same files before anything outside can be seen to change them.
   */
  problems(): readonly Problem[] {
    const dir = identityOf(this.dataDir);
    if (this.#thisTurn !== undefined && same(dir, this.#dir)) return this.#thisTurn;
    const found = this.#check(dir);
    const summary = found.map((p) => p.reason).join('; ');
    if (summary !== this.#reported) {
      this.#reported = summary;
      this.report(found);
    }
    this.#thisTurn = found;
    setImmediate(() => (this.#thisTurn = undefined)).unref();
    return found;
  }

  #check(dir: Identity | undefined): Problem[] {
    const found: Problem[] = [];
    if (dir === undefined) found.push({ reason: 'the data folder is gone', blocksReads: false });
    else if (!same(dir, this.#dir)) {
      found.push({
        reason: 'the data folder is not the one the server opened',
        blocksReads: false,
      });
    } else {
      const db = identityOf(this.dbPath);
      if (db === undefined) found.push({ reason: 'the database file is gone', blocksReads: false });
      else if (!same(db, this.#db)) {
        found.push({
          reason: 'the database file is not the one the server opened',
          blocksReads: false,
        });
      } else {
        const files: Array<[string, string]> = [
          ['the data folder', this.dataDir],
          ['the database file', this.dbPath],
          ['the database log', `${this.dbPath}-wal`],
          ['the database index', `${this.dbPath}-shm`],
        ];
        for (const [name, file] of files) {
          const denied = writeDenied(file);
          if (denied !== undefined) {
            found.push({ reason: `${name} cannot be written (${denied})`, blocksReads: true });
          }
        }
      }
    }
    if (this.#failure !== undefined) found.push(this.#failure);
    return found;
  }

  /**
   * Records that the database file failed SQLite's check: writes stop (they would build on
   * damage), reads go on, so people still see what can be read until the operator restores.
   */
  failCheck(): void {
    if (this.#failure !== undefined) return;
    this.#failure = { reason: 'the database failed its integrity check', blocksReads: false };
    this.#thisTurn = undefined;
    this.problems();
  }

  /** Records a failure SQLite reported; it holds until the server is restarted. */
  fail(error: unknown): void {
    if (this.#failure !== undefined) return;
    const code = (error as { code?: unknown } | null)?.code;
    this.#failure = {
      reason: `the database failed (${typeof code === 'string' ? code : 'unknown error'})`,
      blocksReads: true,
    };
    this.#thisTurn = undefined;
    this.problems();
  }
}

/** Why `file` may not be written, or undefined when it may (or does not exist yet). */
function writeDenied(file: string): string | undefined {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return undefined;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'EPERM') return 'EPERM: it is immutable';
    if (code === 'EROFS') return 'EROFS: the file system is read-only';
    return typeof code === 'string' ? code : 'not writable';
  }
}
