/** `npm run restore -- <dir>`: puts a backup into the (stopped) data folder PULSORA_DATA_DIR names. */
import { dataDirSetting } from '../settings';
import { restoreDataFolder } from './restore';

const [backupDir] = process.argv.slice(2);
if (backupDir === undefined) {
  console.error('usage: npm run restore -- <backup folder>');
  // As in the backup command, 2 means wrong usage and 1 a restore that did not go through.
  process.exit(2);
}
const dataDir = dataDirSetting();
try {
  const { manifest, movedAside } = await restoreDataFolder(backupDir, dataDir);
  // The closing "integrity_check ok" can be fixed text, because restoreDataFolder throws before it
  // copies anything if that check finds a problem.
  console.log(
    `Restored ${backupDir} (made ${manifest.createdAt}) into ${dataDir}: ` +
      `${manifest.counts.users} accounts, ${manifest.files.length} files; integrity_check ok`,
  );
  // Undefined when the data folder held no database or files, so there is nothing to point to.
  if (movedAside !== undefined) console.log(`What the folder held before is in ${movedAside}`);
} catch (err) {
  console.error(`Restore refused: ${(err as Error).message}`);
  process.exit(1);
}
