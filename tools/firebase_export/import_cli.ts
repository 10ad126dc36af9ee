/**
 * `npm run import:firebase -- <export folder> --project <id> [--again]`: loads what
 * `npm run export:firebase` wrote into a Firebase project through the Admin SDK
 * (credentials: GOOGLE_APPLICATION_CREDENTIALS or the machine's default; the emulators where
 * FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST say).
 */
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { parseArgs } from './cli_args';
import { importIntoFirebase, readExportManifest } from './import';

const USAGE =
  'usage: npm run import:firebase -- <export folder> --project <project-id> [--auth-project <id>] [--again]';

async function main(): Promise<number> {
  const { dir, options, flags } = parseArgs(
    process.argv.slice(2),
    ['project', 'auth-project'],
    ['again'],
  );
  const projectId = options.get('project') ?? process.env.GCLOUD_PROJECT;
  if (dir === undefined || projectId === undefined) {
    console.error(USAGE);
    return 2;
  }
  const manifest = readExportManifest(dir);
  const emulated = process.env.FIRESTORE_EMULATOR_HOST !== undefined;
  const app = initializeApp(
    {
      projectId,
      storageBucket: manifest.bucket,
      ...(emulated ? {} : { credential: applicationDefault() }),
    },
    `import-${Date.now()}`,
  );
  // On the emulators the app's accounts live in the Auth emulator's own demo project.
  const authProject = options.get('auth-project');
  const authApp =
    authProject === undefined || authProject === projectId
      ? app
      : initializeApp(
          { projectId: authProject, ...(emulated ? {} : { credential: applicationDefault() }) },
          `import-auth-${Date.now()}`,
        );
  try {
    const summary = await importIntoFirebase(
      dir,
      {
        auth: getAuth(authApp),
        db: getFirestore(app),
        bucket: getStorage(app).bucket(),
      },
      { again: flags.has('again'), log: (line) => console.log(line) },
    );
    if (!summary.alreadyDone) {
      console.log(
        `Imported ${dir} into ${projectId}: ${summary.accounts.imported} accounts, ` +
          `${summary.files.uploaded} files, ${summary.documents.written} documents ` +
          `(${summary.accounts.present + summary.files.present + summary.documents.present} were there already)`,
      );
    }
    return 0;
  } finally {
    await deleteApp(app);
    if (authApp !== app) await deleteApp(authApp);
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Import failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
