import { deleteApp, initializeApp, type App } from 'firebase-admin/app';

/** What every migration is run with from the command line. */
export interface MigrationRun {
  app: App;
  dryRun: boolean;
  log: (line: string) => void;
}

/**
 * Runs one migration script: `--project <id>` (or GCLOUD_PROJECT) names the project,
 * `--dry-run` writes nothing; the Admin app is released whatever happens. Returns the line
 * that `migrate` gives to sum up what it did.
 */
export async function runMigrationCli(
  script: string,
  migrate: (run: MigrationRun) => Promise<string>,
  argv: readonly string[] = process.argv,
): Promise<void> {
  const at = argv.indexOf('--project');
  const projectId = (at === -1 ? undefined : argv[at + 1]) ?? process.env.GCLOUD_PROJECT;
  if (projectId === undefined) {
    console.error(`usage: ${script} --project <project-id> [--dry-run]`);
    process.exitCode = 2;
    return;
  }
  const app = initializeApp({ projectId });
  try {
    const done = await migrate({
      app,
      dryRun: argv.includes('--dry-run'),
      log: (line) => console.log(line),
    });
    console.log(`done: ${done}`);
  } finally {
    await deleteApp(app);
  }
}
