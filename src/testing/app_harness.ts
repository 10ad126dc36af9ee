// A running app without a view, for controller tests: a kit on a plain
// navigator, the fake device, the fake cloud, and records of what the user saw.
import { vi } from 'vitest';
import type { CloudBackend } from '../cloud/cloud_backend';
import type { AppRoot } from '../app_root';
import { composeRoot, releaseRoot } from '../composition';
import type { AppKit } from '../kit/app_kit';
import type { RouteBuilder } from '../kit/navigator';
import type { SnackbarRequest } from '../kit/snackbar_queue';
import { fakePlatform } from './fake_ports';
import type { LocalFiles } from '../platform/ports';
import { MemoryCloud } from './memory_cloud';

/** Picked files by path, as the device's picker would keep them. */
export class FakeLocalFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();
  add(path: string, file: Blob = new Blob(['picture'], { type: 'image/jpeg' })): string {
    this.files.set(path, file);
    return path;
  }
  get(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

export interface AppHarness {
  root: AppRoot;
  kit: AppKit;
  cloud: MemoryCloud;
  device: ReturnType<typeof fakePlatform>['device'];
  localFiles: FakeLocalFiles;
  /** Snackbars requested, in order (not shown: nothing stays pending). */
  snackbars: SnackbarRequest[];
  /** Console lines written through Utils.debug. */
  log: string[];
  /** The route names of the page entries, bottom first. */
  pages(): (string | undefined)[];
  /** True while a loading overlay (or another dialog) is open. */
  dialogOpen(): boolean;
  /** Lets every pending continuation run. */
  settle(): Promise<void>;
  /** Undoes the set-up. */
  dispose(): void;
}

const routeNames = ['/', '/login', '/signUp', '/forgetPassword', '/storyHome', '/story'];

/** Sets up the harness and makes it the app that Utils and the kit reach. */
export function createAppHarness(
  options: { cloud?: Promise<CloudBackend>; routes?: string[] } = {},
): AppHarness {
  const log: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
  const routes: Record<string, RouteBuilder> = {};
  for (const name of options.routes ?? routeNames) routes[name] = () => name;
  const fake = fakePlatform();
  const localFiles = new FakeLocalFiles();
  const cloud = new MemoryCloud();
  const root = composeRoot({
    services: {
      platform: { ...fake.platform, localFiles },
      cloud: options.cloud ?? Promise.resolve(cloud),
    },
    routes,
    history: null,
  });
  const kit = root.kit;
  const snackbars: SnackbarRequest[] = [];
  kit.snackbars.show = (request) => {
    snackbars.push(request);
    return snackbars.length;
  };
  return {
    root,
    kit,
    cloud,
    device: fake.device,
    localFiles,
    snackbars,
    log,
    pages: () => kit.navigator.entries.filter((e) => e.kind === 'page').map((e) => e.name),
    dialogOpen: () => kit.navigator.entries.some((e) => e.kind === 'dialog'),
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    dispose: () => {
      releaseRoot(root);
      spy.mockRestore();
    },
  };
}
