import fs from 'node:fs';
import path from 'node:path';

const lockPath = (dataDir: string) => path.join(dataDir, 'server.pid');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as { code?: unknown }).code === 'EPERM';
  }
};

/**
 * Marks the data folder as held by this process until `release` is called: a restore
 * must never swap the files under a running server. A killed server leaves its mark
 * behind; the process it names is gone then, and the mark counts for nothing.
 */
export function holdDataFolder(dataDir: string): () => void {
  const file = lockPath(dataDir);
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    if (holderOf(dataDir) === process.pid) fs.rmSync(file, { force: true });
  };
}

/** The process id of the server that holds the folder, if one still runs. */
export function holderOf(dataDir: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(lockPath(dataDir), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
}
