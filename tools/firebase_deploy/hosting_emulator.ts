/**
 * The Firebase Hosting emulator serving a built app with the deploy's own
 * configuration, in a scratch folder with free ports: what a browser would get
 * from the deployed site, short of Google's edge.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EmulatorProcess, freePort } from '../firebase_emulators/emulators';
import type { FirebaseConfig } from './hosting_config';

export async function startHosting(
  firebase: string,
  javaBin: string,
  distDir: string,
  config: FirebaseConfig,
  projectId = 'demo-pulsora',
): Promise<EmulatorProcess> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-hosting-emulator-'));
  // The emulator serves `public` relative to the project folder.
  await symlink(path.resolve(distDir), path.join(dir, 'public'));
  const emulated = {
    hosting: { ...config.hosting, public: 'public' },
    emulators: {
      hosting: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(emulated));
  const emulator = EmulatorProcess.start(
    'Hosting',
    `127.0.0.1:${port}`,
    firebase,
    ['emulators:start', '--only', 'hosting', '--project', projectId],
    {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${javaBin}${path.delimiter}${process.env.PATH ?? ''}`,
        NO_UPDATE_NOTIFIER: '1',
      },
      cleanup: () => rm(dir, { recursive: true, force: true }),
    },
  );
  await emulator.waitUntilReady((body) => body.includes('<html'));
  return emulator;
}
