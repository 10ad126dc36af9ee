import fs from 'node:fs';
import path from 'node:path';

/** A start the server refuses, with the words an operator needs; printed without a stack. */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefused';
  }
}

function countFiles(dir: string): number {
  try {
    return fs.readdirSync(dir).length;
  } catch {
    return 0;
  }
}

/**
 * Refuses to start on a data folder that holds uploads but no database: a new,
 * empty database names none of them, so the start-up sweep would delete them all
 * (the database moved aside, misspelt, or a restore done in the wrong order).
 */
export function requireDatabaseForFiles(dataDir: string, allowNewDatabase: boolean): void {
  if (allowNewDatabase || fs.existsSync(path.join(dataDir, 'pulsora.db'))) return;
  const files = ['videos', 'profilePic']
    .map((folder) => countFiles(path.join(dataDir, 'files', folder)))
    .reduce((a, b) => a + b, 0);
  if (files === 0) return;
  throw new StartRefused(
    `The data folder ${dataDir} holds ${files} uploaded file(s) but no database (pulsora.db). ` +
      'Starting would make an empty database and delete every one of those files. ' +
      'Put pulsora.db back (or restore a backup with "npm run restore"), ' +
      'or set PULSORA_ALLOW_NEW_DATABASE=1 to start with a new, empty database, which deletes them.',
  );
}
