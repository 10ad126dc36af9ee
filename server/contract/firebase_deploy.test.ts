/*
 * Checks two things a Firebase deploy relies on: that the rules files compile, and that Hosting
 * serves the built app with the right headers. The Hosting part builds the app once into a
 * temporary folder, derives the page policy from the built index.html and starts the Hosting
 * emulator with it. Its tests then compare the answers with that policy, and with the embedded
 * server run on the same folder. The rules part needs only the emulator addresses, while the
 * Hosting part also needs the two tool paths from the environment.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmulatorProcess } from '../../tools/firebase_emulators/emulators';
import {
  firebaseOrigins,
  withPagePolicy,
  type FirebaseConfig,
} from '../../tools/firebase_deploy/hosting_config';
import { startHosting } from '../../tools/firebase_deploy/hosting_emulator';
import { checkRepositoryRules, rulesCompileError } from '../../tools/firebase_deploy/rules_check';
import { appContentSecurityPolicy } from '../routes/app_csp';
import { makeApp } from '../test_support';
import { firebaseEmulators } from './firebase_emulators';

const repoRoot = path.resolve(__dirname, '..', '..');
const emulators = firebaseEmulators();

/** Builds the app for a (demo) Firebase project into `outDir`, as a deploy would. */
async function buildForFirebase(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const config = { apiKey: 'demo-api-key', projectId: 'demo-pulsora-hosting', appId: '1:1:web:1' };
  // Gathers both output streams, so a failed build can show its messages in the error thrown
  // below.
  let output = '';
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(
      vite,
      // Another build (the browser flow's) may run beside this one, into another folder.
      // The browser flow builds beside this one, into a folder of its own: vite's lock must let it.
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          VITE_FIREBASE_CONFIG: JSON.stringify(config),
          VITE_FIREBASE_EMULATORS: '',
        },
      },
    );
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the process, and null also counts as a failure in the
    // check below.
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the Firebase build failed (${String(code)}):\n${output}`);
}

if (emulators.missing !== undefined) {
  describe.skip(`the Firebase deploy's checks: ${emulators.missing}`, () => {
    it('compiles the rules and serves the app with its headers', () => undefined);
  });
} else {
  describe('the rules compile before a deploy', () => {
    it('compiles both rules files of the repository', async () => {
      // An empty list means that neither file produced a compile error.
      expect(await checkRepositoryRules(emulators.firestore, repoRoot)).toEqual([]);
    });

    // Each row damages the real file in its own way: one appends a function with a syntax error,
    // the other misspells the first `allow `, since replacing by a string changes only the first
    // match.
    it.each([
      ['firestore.rules', (text: string) => `${text}\nfunction broken() { return (; }\n`],
      ['storage.rules', (text: string) => text.replace('allow ', 'alow ')],
    ])('refuses a broken %s with the line of the fault', async (name, breakIt) => {
      const text = await readFile(path.join(repoRoot, name), 'utf8');
      const error = await rulesCompileError(emulators.firestore, name, breakIt(text));
      // The message must open with the file name and give a position, as in `storage.rules: Error
      // compiling rules:`, then `L12:5 ` on the next line. The dot of the file name is escaped so
      // that it matches only a dot.
      expect(error).toMatch(
        new RegExp(`^${name.replace('.', '\\.')}: Error compiling rules:\\nL\\d+:\\d+ `),
      );
    });
  });

  const firebase = process.env.PULSORA_FIREBASE_TOOLS_BIN ?? '';
  const javaBin = process.env.PULSORA_FIREBASE_JAVA_BIN ?? '';

  describe.runIf(firebase !== '' && javaBin !== '')(
    'Hosting serves a Firebase build as the embedded server serves its own',
    () => {
      let hosting: EmulatorProcess;
      let policy: string;
      let distDir = '';
      // The steps depend on each other: the policy is computed from the page, so the build has to
      // be finished before index.html is read. The limit of 120 seconds covers both the build and
      // the emulator's start.
      beforeAll(async () => {
        distDir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-hosting-dist-'));
        await buildForFirebase(distDir);
        const indexHtml = await readFile(path.join(distDir, 'index.html'), 'utf8');
        const base = JSON.parse(
          await readFile(path.join(repoRoot, 'firebase.json'), 'utf8'),
        ) as FirebaseConfig;
        // The same origins go into the expected policy and into the Hosting configuration. The
        // tests compare the header as an exact string, so a difference here would fail them.
        const origins = firebaseOrigins({ appCheck: false });
        policy = appContentSecurityPolicy(indexHtml, origins);
        hosting = await startHosting(
          firebase,
          javaBin,
          distDir,
          withPagePolicy(base, indexHtml, origins),
        );
      }, 120_000);
      afterAll(async () => {
        // `hosting` is still unset if the build or the start failed, and the temporary folder must
        // be removed even then.
        await hosting?.stop();
        await rm(distDir, { recursive: true, force: true });
      });

      // Asks for compressed answers; Node's fetch decodes them, so `text()` still yields plain
      // HTML.
      const get = (url: string) =>
        fetch(`http://${hosting.host}${url}`, { headers: { 'accept-encoding': 'br, gzip' } });

      // Covers the root, two addresses inside the app and the file by its own name; all four must
      // answer with the same page and headers.
      it.each(['/', '/storyHome', '/story/abcdefghijklmnopqrst', '/index.html'])(
        '%s is the app under its policy, never cached long',
        async (url) => {
          const response = await get(url);
          expect(response.status).toBe(200);
          expect(await response.text()).toContain('<div id="root"');
          expect(response.headers.get('content-security-policy')).toBe(policy);
          expect(response.headers.get('cache-control')).toBe('no-cache');
        },
      );

      it('/delete-account is the deletion page, under the same policy', async () => {
        const response = await get('/delete-account');
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('<title>Delete your Pulsora account</title>');
        expect(response.headers.get('content-security-policy')).toBe(policy);
      });

      it('sends the same framing, sniffing and referrer headers as the embedded server', async () => {
        const t = await makeApp({ staticDir: distDir });
        try {
          const ours = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
          const theirs = await get('/');
          for (const name of ['x-frame-options', 'x-content-type-options', 'referrer-policy']) {
            // Comparing pairs puts the header's name into a failure message. A header absent on
            // both sides fails too, because fetch gives null for it and the injected answer gives
            // undefined.
            expect([name, theirs.headers.get(name)]).toEqual([name, ours.headers[name]]);
          }
        } finally {
          await t.close();
        }
      });

      it('keeps the service worker fresh and the hashed chunks for good', async () => {
        expect((await get('/sw.js')).headers.get('cache-control')).toBe('no-cache');
        // The script's address is read from the built page, because its hashed name is not known
        // beforehand.
        const [chunk] = (await readFile(path.join(distDir, 'index.html'), 'utf8')).match(
          /\/static\/[\w-]+\.js/,
        ) ?? [''];
        const answer = await get(chunk);
        expect(answer.status).toBe(200);
        // The age is in seconds: 365 days of 86,400 seconds make 31,536,000.
        expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      });
    },
  );
}
