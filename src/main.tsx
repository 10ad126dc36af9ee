/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composeAppServices, waitForCloud } from './composition';
import { MyApp } from './my_app';
import { UserModel } from './pages/stories/auth/user_model';
import { Utils } from './utils';

async function main(): Promise<void> {
  // 1. The UI toolkit.
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const root = createRoot(container);

  // 2 and 3. Device services, the portrait lock (not awaited), then the cloud, waited for briefly.
  const services = await composeAppServices();
  Utils.setServices(services);
  await waitForCloud(services.cloud);

  // 4. The cached user record into Utils.userData. A store that cannot be read
  // leaves nobody signed in; the detector must start regardless.
  await UserModel.getUserData().catch((error: unknown) =>
    Utils.debug(`User data not loaded: ${String(error)}`),
  );

  // 5. The application.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

  registerServiceWorker();
}

/** Offline support for the installed web app; the native shell serves its files itself. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((error: unknown) => Utils.debug(`Service worker not registered: ${String(error)}`));
}

main().catch((error: unknown) => console.error('Start-up failed', error));
