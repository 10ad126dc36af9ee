/**
 * `npm run export:firebase -- <new folder> --bucket <bucket> [--storage-host <origin>]`:
 * what a Firebase project takes from the data folder PULSORA_DATA_DIR names (running server
 * or not): accounts with their password hashes, documents and stored files.
 */
import { FIREBASE_STORAGE_HOST } from '../../src/cloud/own_storage';
import { dataDirSetting } from '../../server/settings';
import { readReportPolicy } from '../moderate/settings';
import { parseArgs } from './cli_args';
import { exportForFirebase } from './export';

const USAGE =
  'usage: npm run export:firebase -- <new folder> --bucket <project>.appspot.com [--storage-host <origin>]';

try {
  const { dir, options } = parseArgs(process.argv.slice(2), ['bucket', 'storage-host']);
  const bucket = options.get('bucket') ?? process.env.FIREBASE_STORAGE_BUCKET;
  if (dir === undefined || bucket === undefined) {
    console.error(USAGE);
    process.exit(2);
  }
  const dataDir = dataDirSetting();
  const manifest = await exportForFirebase(dataDir, dir, {
    bucket,
    storageHost: options.get('storage-host') ?? FIREBASE_STORAGE_HOST,
    reporterMinAgeMs: readReportPolicy(process.env).reporterMinAgeMs,
  });
  const accounts = manifest.users.reduce((n, f) => n + f.count, 0);
  const d = manifest.documents;
  console.log(
    `Exported ${dataDir} to ${dir}: ${accounts} accounts, ${d.userData} records, ${d.stories} stories, ` +
      `${d.likes} likes, ${d.blocks} blocks, ${d.reports} open reports, ${d.hiddenStories} hidden stories, ` +
      `${manifest.objects.length} files for gs://${manifest.bucket}`,
  );
  for (const note of manifest.notes) console.log(`note: ${note}`);
} catch (err) {
  console.error(`Export failed: ${(err as Error).message}`);
  process.exit(1);
}
