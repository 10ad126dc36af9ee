import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { toolSettings } from '../tool_settings';

const run = promisify(execFile);

/** The firebase-tools release whose Auth emulator the tests run against. */
const FIREBASE_TOOLS_VERSION = '15.37.0';

/** Where tools too large for the project's own dependencies are installed once and reused. */
function toolsCacheDir(): string {
  return toolSettings.toolsCache.read();
}

/** The major version of the Java at `javaBin`, or undefined when it does not run. */
async function javaMajor(javaBin: string): Promise<number | undefined> {
  try {
    // `java -version` writes to stderr: openjdk version "17.0.15" / "25" 2025-09-16
    const { stderr } = await run(javaBin, ['-version'], { timeout: 20_000 });
    const match = /version "(\d+)(?:\.(\d+))?/.exec(stderr);
    if (match === null) return undefined;
    const major = Number(match[1]);
    // Java 8 and older call themselves "1.x".
    return major === 1 ? Number(match[2]) : major;
  } catch {
    return undefined;
  }
}

/**
 * A Java home of at least `minimum`: JAVA_HOME, the `java` on PATH, then the
 * JDKs under /usr/lib/jvm. Returns the folder holding the `java` binary.
 */
async function findJavaBin(minimum: number): Promise<string | undefined> {
  const candidates: string[] = [];
  if (process.env.JAVA_HOME) candidates.push(path.join(process.env.JAVA_HOME, 'bin'));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '') candidates.push(dir);
  }
  const jvmRoot = '/usr/lib/jvm';
  if (existsSync(jvmRoot)) {
    // Newest first, by the folder name's first number.
    const jdks = readdirSync(jvmRoot)
      .map((name) => ({ name, version: Number(/(\d+)/.exec(name)?.[1] ?? 0) }))
      .sort((a, b) => b.version - a.version);
    for (const jdk of jdks) candidates.push(path.join(jvmRoot, jdk.name, 'bin'));
  }
  for (const bin of new Set(candidates)) {
    const java = path.join(bin, 'java');
    if (!existsSync(java)) continue;
    const major = await javaMajor(java);
    if (major !== undefined && major >= minimum) return bin;
  }
  return undefined;
}

/** The Cloud Firestore emulator of the Google Cloud CLI: the gcloud binary, if it has the emulator. */
export async function findGcloudWithFirestore(): Promise<{ gcloud?: string; missing?: string }> {
  let sdkRoot: string;
  try {
    const { stdout } = await run('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      timeout: 60_000,
    });
    sdkRoot = stdout.trim();
  } catch {
    return { missing: 'the Google Cloud CLI (gcloud) is not on PATH' };
  }
  const emulatorDir = path.join(sdkRoot, 'platform', 'cloud-firestore-emulator');
  if (!existsSync(emulatorDir)) {
    return {
      missing:
        'the Cloud Firestore emulator is not installed (gcloud components install cloud-firestore-emulator, or the google-cloud-cli-firestore-emulator package)',
    };
  }
  return { gcloud: 'gcloud' };
}

/** The `firebase` binary of the side install, installing it on first use. */
export async function ensureFirebaseTools(
  log: (line: string) => void,
): Promise<{ firebase?: string; missing?: string }> {
  const home = path.join(toolsCacheDir(), `firebase-tools-${FIREBASE_TOOLS_VERSION}`);
  const binary = path.join(home, 'node_modules', '.bin', 'firebase');
  if (existsSync(binary)) return { firebase: binary };

  // Install next to the final folder and rename it into place when complete,
  // so an interrupted install is never mistaken for a finished one.
  const partial = `${home}.partial-${process.pid}`;
  await mkdir(partial, { recursive: true });
  log(`installing firebase-tools ${FIREBASE_TOOLS_VERSION} into ${home} (once; about 2 minutes)`);
  try {
    await run(
      'npm',
      [
        'install',
        '--prefix',
        partial,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
      ],
      { timeout: 15 * 60_000, maxBuffer: 64 * 1024 * 1024 },
    );
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    const reason = (error as { stderr?: string }).stderr?.trim().split('\n').at(-1) ?? '';
    return {
      missing: `firebase-tools ${FIREBASE_TOOLS_VERSION} could not be installed (npm install failed${reason ? `: ${reason}` : ''})`,
    };
  }
  try {
    await rename(partial, home);
  } catch {
    // Another run finished the same install first; keep theirs.
    await rm(partial, { recursive: true, force: true });
  }
  if (!existsSync(binary)) {
    return { missing: `firebase-tools installed into ${home} has no firebase binary` };
  }
  return { firebase: binary };
}

/** What the Auth and Firestore emulators need here, found (and installed) or said missing. */
export interface EmulatorPrerequisites {
  /** Why they cannot start; empty when they can. */
  missing: string[];
  gcloud?: string;
  firebase?: string;
  javaBin?: string;
}

/** Looks for the Cloud Firestore emulator and a Java 21+, then installs firebase-tools if needed. */
export async function findEmulatorPrerequisites(
  log: (line: string) => void,
): Promise<EmulatorPrerequisites> {
  const [cloud, javaBin] = await Promise.all([findGcloudWithFirestore(), findJavaBin(21)]);
  const missing: string[] = [];
  if (cloud.missing !== undefined) missing.push(cloud.missing);
  if (javaBin === undefined) {
    missing.push('no Java 21 or newer for the Auth emulator (set JAVA_HOME to one)');
  }
  if (missing.length > 0) return { missing };
  const tools = await ensureFirebaseTools(log);
  if (tools.missing !== undefined) return { missing: [tools.missing] };
  return { missing, gcloud: cloud.gcloud, firebase: tools.firebase, javaBin };
}

/** Whether the environment names a CI run (CI=true or CI=1, as CI services set it). */
function isCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return ['true', '1'].includes((env.CI ?? '').trim().toLowerCase());
}

/**
 * What a test run does about the Firebase half: run it; skip it (turned off on
 * purpose, or a developer's machine lacks a prerequisite); or fail, because a
 * CI run must never pass with the Firebase half silently unchecked.
 */
export type FirebaseHalfPlan =
  { action: 'run' } | { action: 'skip'; reason: string } | { action: 'fail'; reason: string };

export function planFirebaseHalf(
  env: NodeJS.ProcessEnv,
  missing: readonly string[] | undefined,
): FirebaseHalfPlan {
  if (env.PULSORA_FIREBASE_EMULATORS === 'off') {
    return { action: 'skip', reason: 'turned off with PULSORA_FIREBASE_EMULATORS=off' };
  }
  if (missing === undefined || missing.length === 0) return { action: 'run' };
  const what = missing.join('; ');
  if (isCi(env)) {
    return {
      action: 'fail',
      reason: `${what}. A CI run (CI=${env.CI ?? ''}) needs the Firebase emulators: install what is missing (see docs/firebase.md, section 5), or set PULSORA_FIREBASE_EMULATORS=off to leave the Firebase half out on purpose`,
    };
  }
  return { action: 'skip', reason: what };
}
