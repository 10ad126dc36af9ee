/** `npm run backup -- <dir>`: a consistent copy of the data folder PULSORA_DATA_DIR names. */
import { dataDirSetting } from '../settings';
import { backupDataFolder } from './backup';

/**
 * The first two entries of argv are the node binary and the script, so the folder is the third.
 */
const [outDir] = process.argv.slice(2);
if (outDir === undefined) {
  console.error('usage: npm run backup -- <new folder for the backup>');
  // Exit code 2 marks a call without a folder, while a backup that was tried and failed exits with
  // 1, so a calling script can tell them apart.
  process.exit(2);
}
const dataDir = dataDirSetting();
try {
  const manifest = await backupDataFolder(dataDir, outDir);
  // Counts of { stories: 3, userData: 2 } print as "3 stories, 2 userData"; with no collections
  // the text is empty and the message falls back to "no documents".
  const docs = Object.entries(manifest.counts.documents)
    .map(([collection, n]) => `${n} ${collection}`)
    .join(', ');
  console.log(
    `Backed up ${dataDir} to ${outDir}: ${manifest.counts.users} accounts, ${docs || 'no documents'}, ` +
      `${manifest.files.length} files (database copied in ${manifest.snapshotMs} ms, schema ${manifest.schemaVersion})`,
  );
  if (manifest.deletedDuringBackup.length > 0) {
    console.log(
      `${manifest.deletedDuringBackup.length} file(s) were deleted while the backup ran and are left out`,
    );
  }
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
