// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planFirebaseHalf } from './prerequisites';

/**
 * Must match the message `findGcloudWithFirestore` returns word for word, since the spawned runs
 * below look for it in real output.
 */
const gcloudMissing = 'the Google Cloud CLI (gcloud) is not on PATH';

describe('planFirebaseHalf', () => {
  // `undefined` in the last row is what run.ts passes when the half is turned off, because it then
  // never looks for prerequisites. `CI=false` counts as a developer machine: `isCi` accepts only
  // `true` and `1`.
  it.each([
    ['everything there', {}, [], 'run'],
    ['everything there, in CI', { CI: 'true' }, [], 'run'],
    ['a developer machine without gcloud', {}, [gcloudMissing], 'skip'],
    ['CI=false without gcloud', { CI: 'false' }, [gcloudMissing], 'skip'],
    ['CI=true without gcloud', { CI: 'true' }, [gcloudMissing], 'fail'],
    ['CI=1 without Java', { CI: '1' }, ['no Java 21'], 'fail'],
    [
      'CI, turned off on purpose',
      { CI: 'true', PULSORA_FIREBASE_EMULATORS: 'off' },
      undefined,
      'skip',
    ],
  ] as const)('%s: %s', (_label, env, missing, action) => {
    expect(planFirebaseHalf(env, missing).action).toBe(action);
  });

  it('tells a CI run what is missing and how to leave the Firebase half out on purpose', () => {
    const plan = planFirebaseHalf({ CI: 'true' }, [gcloudMissing, 'no Java 21']);
    expect(plan).toMatchObject({ action: 'fail' });
    // Only the skip and fail plans carry a `reason`, so the type has to be narrowed first; the
    // empty fallback would fail the checks below.
    const reason = plan.action === 'fail' ? plan.reason : '';
    expect(reason).toContain(`${gcloudMissing}; no Java 21`);
    expect(reason).toContain('PULSORA_FIREBASE_EMULATORS=off');
    expect(reason).toContain('docs/firebase.md');
  });
});

describe('the Firebase test runner on a machine without the Google Cloud CLI', () => {
  const run = promisify(execFile);
  const script = path.join(import.meta.dirname, 'run.ts');
  let emptyPath = '';
  beforeAll(async () => {
    // An empty folder as the whole PATH makes the `gcloud` lookup fail even on a machine that has
    // it installed.
    emptyPath = await mkdtemp(path.join(os.tmpdir(), 'pulsora-no-gcloud-'));
  });
  afterAll(() => rm(emptyPath, { recursive: true, force: true }));

  /** run.ts with PATH holding nothing at all, running `node -e "<code>"` as its command. */
  async function runWithout(env: Record<string, string>, code = 'process.exit(0)') {
    try {
      // Node is started by its absolute path because PATH cannot find it. `env` replaces the
      // inherited environment, so a CI or JAVA_HOME setting of the outer test run does not leak
      // in.
      const { stdout, stderr } = await run(
        process.execPath,
        ['--import', 'tsx', script, process.execPath, '-e', code],
        {
          cwd: path.resolve(import.meta.dirname, '..', '..'),
          env: { HOME: os.homedir(), PATH: emptyPath, ...env },
          timeout: 60_000,
        },
      );
      return { code: 0, output: stdout + stderr, stdout };
    } catch (error) {
      // `execFile` rejects on a non-zero exit, with the exit code and the captured output on the
      // error.
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      return {
        code: failed.code,
        output: `${failed.stdout ?? ''}${failed.stderr ?? ''}`,
        stdout: failed.stdout ?? '',
      };
    }
  }

  it('fails a CI run with the reason, without running the tests', async () => {
    const result = await runWithout({ CI: 'true' }, "console.log('tests ran')");
    expect(result.code).toBe(1);
    // Java may be missing here too, but the gcloud reason is joined first, so it directly follows
    // the prefix.
    expect(result.output).toContain(`The Firebase half cannot run: ${gcloudMissing}`);
    expect(result.output).toContain('PULSORA_FIREBASE_EMULATORS=off');
    expect(result.output).not.toContain('tests ran');
    // Checked on stdout alone: the failure reason goes to stderr, which `output` appends after the
    // summary.
    expect(result.stdout.trim().split('\n').at(-1)).toBe(
      '[firebase emulators] Summary: the Firebase half did NOT run, so this run fails.',
    );
  });

  it.each([
    ['outside CI', {}, gcloudMissing],
    [
      'in CI, turned off on purpose',
      { CI: 'true', PULSORA_FIREBASE_EMULATORS: 'off' },
      'turned off',
    ],
  ])('%s it runs the tests without the emulators and says so last', async (_label, env, why) => {
    // Exit code 3 differs from the 1 and 127 that run.ts produces itself, so seeing it proves the
    // command's own code was passed on.
    const result = await runWithout(env, "console.log('tests ran'); process.exit(3)");
    expect(result.code).toBe(3);
    expect(result.output).toContain('tests ran');
    const last = result.stdout.trim().split('\n').at(-1) ?? '';
    expect(last).toMatch(/^\[firebase emulators\] Summary: the Firebase half did NOT run \(/);
    expect(last).toContain(why);
    expect(last).toMatch(/\); its tests were skipped\.$/);
  });
});
