// The server's own account pages (account deletion, password reset) stay the server's once the
// app's service worker is installed: the worker answers the app's navigations from its cache and
// must leave these to the network, or the start page's "Delete an account" link opens the app.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext, startAppServer, type AppServer } from './harness';

describe("the server's account pages under the installed app", () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url);
    page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['/delete-account', 'Delete your Pulsora account'],
    ['/reset?token=not-a-real-token', 'Reset your Pulsora password'],
  ])('%s is the server page, not the app', async (path, title) => {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker()).toBe(false);
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.title()).toBe(title);
  });

  it('the start page\'s "Delete an account" opens the deletion page', async () => {
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    const opened = context.waitForEvent('page');
    await page.getByTestId('link-delete-account').tap();
    const deletion = await opened;
    await deletion.getByRole('heading', { name: 'Delete your Pulsora account' }).waitFor();
    await deletion.close();
  });
});
