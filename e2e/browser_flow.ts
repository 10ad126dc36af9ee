// The set-up that browser flows on the embedded server share.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  startAppServer,
  type AppServer,
  type StartServerOptions,
} from './harness';

export interface BrowserFlow {
  /** The file's server; there once the file's first hook has run. */
  readonly server: AppServer;
  readonly browser: Browser;
  /**
   * A fresh phone context (own storage, cookies and cache). One opened in a test is
   * closed when that test ends; one opened in a `beforeAll` when the file ends.
   */
  newContext(extra?: BrowserContextOptions): Promise<BrowserContext>;
  /** The first page of a fresh phone context. */
  newPage(extra?: BrowserContextOptions): Promise<Page>;
}

/** One server and one Chromium for the calling file, started before its tests and stopped after. */
export function browserFlow(serverOptions: StartServerOptions = {}): BrowserFlow {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const fileContexts: BrowserContext[] = [];
  const testContexts: BrowserContext[] = [];
  let inTest = false;
  const closeAll = (list: BrowserContext[]) =>
    Promise.all(list.splice(0).map((c) => c.close().catch(() => undefined)));

  beforeAll(async () => {
    server = await startAppServer(serverOptions);
    browser = await launchChromium();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await closeAll(testContexts);
  });
  afterAll(async () => {
    await closeAll(fileContexts);
    await browser?.close();
    await server?.stop();
  });

  const flow: BrowserFlow = {
    get server() {
      if (server === undefined) throw new Error('the server starts in the first beforeAll');
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error('Chromium starts in the first beforeAll');
      return browser;
    },
    async newContext(extra = {}) {
      const context = await newPhoneContext(flow.browser, flow.server.url, extra);
      (inTest ? testContexts : fileContexts).push(context);
      return context;
    },
    async newPage(extra = {}) {
      return (await flow.newContext(extra)).newPage();
    },
  };
  return flow;
}
