import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { composeAppServices, composeRoot, waitForCloud } from './composition';
import { takeEarlyTaps } from './core/early_taps';
import { createApplication, MyApp } from './my_app';
import { UserModel } from './pages/stories/auth/user_model';
import { isNativeShell } from './platform/native_shell';
import { keepOfflineAssets } from './platform/web/offline_assets';
import { Utils } from './utils';

// The numbered steps run in this fixed order on purpose: the page must paint (5) before the
// cloud (3) and the cached user (4) are waited for, and 4 must come after 3.

/** Resolves in a later task, so that the work before and after it is not one long task. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function main(): Promise<void> {
  // The entry's evaluation is a task of its own: with the start-up below it would be long
  // enough to hold up a tap on a slow phone.
  await nextTask();

  // 1. The UI toolkit.
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');

  // 2. Device services (the native ones inside the Android shell) and the portrait lock (not awaited).
  const services = await composeAppServices();
  const root = composeRoot({ services });

  // 5. The application, at once: the start page is in index.html already (built with the app)
  // and is hydrated, not drawn again. Nothing on it needs the steps below until it is used.
  const app = (
    <StrictMode>
      <MyApp app={createApplication({ root })} />
    </StrictMode>
  );
  takeEarlyTaps();
  if (container.firstElementChild !== null) hydrateRoot(container, app);
  else createRoot(container).render(app);

  // 3 and 4, in order, behind the painted page; the stories area waits for them.
  root.startup.run(
    async () => {
      // 3. The cloud, waited for briefly.
      await waitForCloud(services.cloud);

      // 4. The cached user record into the session. A store that cannot be read
      // leaves nobody signed in; the detector must start regardless.
      await UserModel.getUserData(root.userStore).catch((error: unknown) =>
        Utils.debug(`User data not loaded: ${String(error)}`),
      );
    },
    (line) => Utils.debug(line),
  );

  registerServiceWorker();
}

/**
 * Offline support for the installed web app; the native shell serves its files itself. The
 * worker takes over as soon as it is installed (and a new one replaces it the same way), so
 * the plain registration is all the page needs.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (isNativeShell()) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).then(
    () =>
      keepOfflineAssets(navigator.serviceWorker, base).then(
        (groups) => Utils.debug(`Offline images kept: ${groups.join(', ')}`),
        (error: unknown) => Utils.debug(`Offline images not kept: ${String(error)}`),
      ),
    (error: unknown) => Utils.debug(`Service worker not registered: ${String(error)}`),
  );
}

main().catch((error: unknown) => console.error('Start-up failed', error));
