import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../../server/db';
import { safetyDeps, type ReportPolicy, type SafetyDeps } from '../../server/safety/deps';
import {
  deleteStory,
  hiddenStories,
  hideStory,
  ModerationError,
  openReports,
  restoreStory,
  storyReports,
  suspendAccount,
  unsuspendAccount,
} from '../../server/safety/moderation';
import { CommandError, type ModerationBackend } from './backend';

/** Turns the server's refusals into the operator's. */
function plain<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof ModerationError) throw new CommandError(error.message);
    throw error;
  }
}

/**
 * The embedded server's data folder, opened beside a running server (SQLite
 * lets both write; the server notices and drops what it cached).
 */
export function localBackend(dataDir: string, policy: ReportPolicy): ModerationBackend {
  const dir = path.resolve(dataDir);
  if (!fs.existsSync(path.join(dir, 'pulsora.db'))) {
    throw new CommandError(
      `No database at ${path.join(dir, 'pulsora.db')}: give the server's data folder with --data-dir or PULSORA_DATA_DIR.`,
    );
  }
  const db = openDatabase(dir);
  const deps: SafetyDeps = safetyDeps(db, dir, policy);
  return {
    where: `embedded server data in ${dir}`,
    reports: () => Promise.resolve(openReports(deps)),
    storyReports: (id) => Promise.resolve(plain(() => storyReports(deps, id))),
    hidden: () => Promise.resolve(hiddenStories(deps)),
    hide: (id) => Promise.resolve(plain(() => hideStory(deps, id))),
    restore: (id) => Promise.resolve(plain(() => restoreStory(deps, id))),
    deleteStory: async (id) => {
      try {
        await deleteStory(deps, id);
      } catch (error) {
        if (error instanceof ModerationError) throw new CommandError(error.message);
        throw error;
      }
    },
    suspend: (who, reason) => Promise.resolve(plain(() => suspendAccount(deps, who, reason).email)),
    unsuspend: (who) => Promise.resolve(plain(() => unsuspendAccount(deps, who).email)),
    log: (limit) => Promise.resolve(deps.moderation.readLog(limit)),
    // Reports hide their story as they arrive here, and deleted accounts take theirs at once.
    sweep: () => Promise.resolve({ hidden: [], shown: [] }),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
