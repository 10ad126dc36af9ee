import { renderToString } from 'react-dom/server';
import { enableStaticRendering } from 'mobx-react-lite';
import type { HistoryLike } from './kit/history';
import { composeRoot } from './composition';
import { createApplication, MyApp } from './my_app';
import type { PlatformServices } from './platform/ports';
import type { AppServices } from './services';
import { NO_OWN_STORAGE } from './cloud/storage_address';

/** A history that goes nowhere: the build has no browser. */
const noHistory: HistoryLike = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  go: () => {},
  listen: () => () => {},
};

/**
 * The markup of the app as it first shows (the start page), built once at
 * build time into index.html so the page paints before any script runs; the
 * browser then hydrates it. Drawing the page calls no service, so none is given.
 */
export function renderStartPage(): string {
  enableStaticRendering(true);
  const services: AppServices = {
    platform: {} as PlatformServices,
    cloud: new Promise(() => {}),
    ownStorage: NO_OWN_STORAGE,
  };
  const app = createApplication({ root: composeRoot({ services, history: noHistory }) });
  return renderToString(<MyApp app={app} />);
}
