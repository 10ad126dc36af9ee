/*
 * Opens the app in a browser, adds a script that it did not ship and expects the page's policy to
 * refuse it. openApp navigates and waits until the app has drawn; foreignScript then makes the
 * attempt and reports the outcome. The same paths are tried with service workers blocked, so that
 * the server answers, and again with a worker in control. A last group serves a framing page from
 * a second local server and checks that the app draws nothing inside it.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';

// The app's pages run under their content policy and cannot be framed, whether the server sent
// them (in whatever encoding the browser took) or the installed service worker did.

const flow = browserFlow();

/**
 * Addresses inside the app, each opened as a full page load, so the policy is checked beyond "/"
 * too.
 */
const deepLinks = ['/storyHome', '/story/AAAAAAAAAAAAAAAAAAAA'];

/**
 * What becomes of a script the page did not ship (as an injected one would be): the directive
 * that refused it, or "ran".
 */
async function foreignScript(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const w = window as unknown as { foreignRan?: boolean };
        // The listener must be in place before the script is appended, or the refusal could pass
        // unheard.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
          once: true,
        });
        const script = document.createElement('script');
        script.textContent = 'window.foreignRan = true;';
        document.head.append(script);
        // A promise settles once, so after a refusal this result is ignored. With no violation
        // within a second, the flag tells "ran" from "neither".
        setTimeout(() => resolve(w.foreignRan === true ? 'ran' : 'neither'), 1_000);
      }),
  );
}

async function openApp(page: Page, path: string) {
  const response = await page.goto(path);
  // Keeps waiting while #root is missing (undefined) or still empty (0), since both are falsy.
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  return response;
}

describe('first visit, from the server', () => {
  it.each(['/', ...deepLinks])('%s runs under its policy', async (path) => {
    const context = await flow.newContext({ serviceWorkers: 'block' });
    // Signed in here: a story's link opens the app, not its preview page.
    await context.addCookies([{ name: 'pulsora_app', value: '1', url: flow.server.url }]);
    const page = await context.newPage();
    const response = await openApp(page, path);
    expect(response?.fromServiceWorker()).toBe(false);
    // "br" is Brotli: the policy is checked on a compressed answer, not just on plain HTML.
    expect(await response?.headerValue('content-encoding')).toBe('br');
    // The event names the directive in effect for script elements, so this value is reported even
    // where a policy spells out only script-src.
    expect(await foreignScript(page)).toBe('script-src-elem');
  });
});

describe('installed, from the service worker', () => {
  let page: Page;

  // The tests of this group share one page, so the worker is installed once and stays in control
  // for all of them.
  beforeAll(async () => {
    page = await (await flow.newContext()).newPage();
    await openApp(page, '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` promises an active worker, not one that controls this page, which was loaded before
    // it. The tests wait for control as well before they navigate.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  it.each(['/', ...deepLinks])('%s runs under its policy', async (path) => {
    const response = await openApp(page, path);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await response?.headerValue('x-frame-options')).toBe('DENY');
    expect(await response?.headerValue('x-content-type-options')).toBe('nosniff');
    expect(await response?.headerValue('referrer-policy')).toBe('same-origin');
    expect(await foreignScript(page)).toBe('script-src-elem');
  });

  it('a reload runs under its policy', async () => {
    await openApp(page, '/');
    const response = await page.reload();
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await foreignScript(page)).toBe('script-src-elem');
  });

  it("leaves the server's own pages to the server", async () => {
    // This address lies on the same origin as the app, yet the worker must let the request through
    // to the server.
    const response = await page.goto('/delete-account');
    expect(response?.fromServiceWorker()).toBe(false);
    expect(await page.locator('form').count()).toBe(1);
  });
});

describe('on another origin', () => {
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    framer = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      // The address is read at each request, by which time the app's server is running.
      res.end(`<!doctype html><iframe id="app" src="${flow.server.url}/"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens. A
    // different port is enough to make this another origin.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const address = framer.address();
    framerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => framer.close(resolve));
  });

  it.each([
    ['a new visitor', false],
    ['a visitor with the app installed', true],
  ])('the app does not run in a frame, for %s', async (_who, installed) => {
    const context = await flow.newContext();
    if (installed) {
      const own = await context.newPage();
      await openApp(own, '/');
      await own.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    const page = await context.newPage();
    await page.goto(framerUrl);
    const frame = await (await page.locator('#app').elementHandle())?.contentFrame();
    // Nothing is expected to happen, so there is no event to wait for; the app gets a full second
    // in which it could have drawn.
    await page.waitForTimeout(1_000);
    // Several outcomes come down to 0: no frame was found, the evaluation failed, #root is
    // missing, or #root is empty. A single child element drawn by the app would make the test
    // fail.
    const appRan = await frame
      ?.evaluate(() => document.querySelector('#root')?.childElementCount ?? 0)
      .catch(() => 0);
    expect(appRan ?? 0).toBe(0);
  });
});
