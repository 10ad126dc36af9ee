import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { toolSettings } from './tools/tool_settings';

/**
 * How many browser-flow files run at once (PULSORA_E2E_WORKERS). Each file starts
 * its own server on a free port with its own data folder, and its own Chromium.
 */
function e2eWorkers(text = toolSettings.e2eWorkers.read()): number {
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`PULSORA_E2E_WORKERS must be a whole number of 1 or more, not "${text}"`);
  }
  return workers;
}

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
          setupFiles: ['src/test_setup.ts'],
          // A first render imports the UI kit: on a busy machine that alone can near 5 s.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/contract/firebase_*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Against the Firebase emulators; tools/firebase_emulators/run.ts starts them.
        test: {
          name: 'firebase',
          environment: 'node',
          include: ['server/contract/firebase_*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The app on the Firebase emulators in the browser; tools/firebase_emulators/run.ts starts them.
        test: {
          name: 'firebase-e2e',
          environment: 'node',
          include: ['e2e/firebase_*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          exclude: ['e2e/firebase_*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: e2eWorkers() > 1,
          maxWorkers: e2eWorkers(),
          // After the unit tests, which run on every core: the flows get the machine to themselves.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
