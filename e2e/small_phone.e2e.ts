// What a new user meets on small and mid-size phones: bylines, report feedback, tap areas.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { seriousViolations } from './axe';
import { holdTouch, PageClock, screenshotPath } from './harness';
import { addStory, createAccount, signIn, type TestAccount } from './stories_helpers';

/**
 * Created at module level, ahead of this file's own beforeAll, which already needs
 * flow.server.url.
 */
const flow = browserFlow();

/** The phone sizes the layout is held to. */
export const phoneSizes = [
  { width: 320, height: 568 },
  { width: 360, height: 700 },
  { width: 390, height: 844 },
] as const;

/**
 * The accounts and the story are made once and shared by the tests below. The card filters look
 * for the story's title, so no test may rename or delete it.
 */
let writer: TestAccount;
let reader: TestAccount;
let storyId: string;

beforeAll(async () => {
  // The first word has 11 letters, long enough to press on the byline at a width of 320; the card
  // test measures exactly that word.
  writer = await createAccount(flow.server.url, 'Maximiliana Fernanda');
  reader = await createAccount(flow.server.url, 'Reader');
  storyId = await addStory(flow.server.url, writer, 'A tale from Maria');
});

/**
 * The default account is evaluated at each call, after beforeAll has assigned reader. On return
 * the shared story is on screen, so callers can use its card at once.
 */
async function readStoryTab(page: Page, account = reader): Promise<void> {
  await signIn(page, account);
  await page.getByTestId('tab-read-story').tap();
  await page.getByTestId('story-title').filter({ hasText: 'A tale from Maria' }).waitFor();
}

describe('cards on small phones', () => {
  it.each(phoneSizes)(
    "at $width×$height the author's first word shows whole, and the time stays readable",
    async (size) => {
      const page = await flow.newPage({ viewport: size, screen: size, bypassCSP: true });
      await readStoryTab(page);
      const drawn = await page
        .getByTestId('story-card')
        .filter({ hasText: 'A tale from Maria' })
        .evaluate((card) => {
          const author = card.querySelector<HTMLElement>('[data-testid="story-author"]')!;
          const time = card.querySelector<HTMLElement>('[data-testid="story-time"]')!;
          const byline = author.parentElement!.getBoundingClientRect();
          const text = author.firstChild as Text;
          // A range measures where the first 11 characters are laid out, even when the rest of the
          // name is cut off by the author's box, so a clipped first word shows up as word.right
          // beyond box.right.
          const range = document.createRange();
          range.setStart(text, 0);
          range.setEnd(text, 'Maximiliana'.length);
          const word = range.getBoundingClientRect();
          const box = author.getBoundingClientRect();
          const t = time.getBoundingClientRect();
          // Layout gives fractional pixels, hence the half-pixel tolerance: a word ending at 120.4
          // in a box ending at 120 still counts as shown, one ending at 121 does not.
          return {
            wordShown: word.left >= box.left - 0.5 && word.right <= box.right + 0.5,
            authorInside: box.left >= byline.left - 0.5 && box.right <= byline.right + 0.5,
            timeInside: t.left >= byline.left - 0.5 && t.right <= byline.right + 0.5,
            timeBelow: t.top >= box.bottom - 0.5,
          };
        });
      // Taken before the expectations, so the picture exists even when one of them fails.
      await page.screenshot({ path: screenshotPath(`card-byline-${size.width}.png`) });
      expect(drawn.wordShown).toBe(true);
      expect(drawn.authorInside).toBe(true);
      expect(drawn.timeInside).toBe(true);
    },
  );
});

describe('reports', () => {
  it('a report closes its dialog and says it was sent; a second one says it is already reported', async () => {
    const page = await flow.newPage({
      viewport: phoneSizes[0],
      screen: phoneSizes[0],
      bypassCSP: true,
    });
    // The report's mail link goes to the system, not to the page.
    await page.route(/^mailto:/, (route) => route.abort()).catch(() => undefined);
    await readStoryTab(page);
    const card = page.getByTestId('story-card').filter({ hasText: 'A tale from Maria' });
    // Sends one report through the dialog and checks the message that follows. The dialog has to
    // be hidden first; the message is polled because it may appear a moment later.
    const report = async (expected: string) => {
      await card.getByTestId('story-report').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('You want to report this story?').waitFor();
      await dialog.getByRole('button', { name: 'Ok' }).tap();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByTestId('snackbar-message').textContent()).toBe(expected);
    };
    // This needs a reader who has not reported the story yet. The tap-area test opens the same
    // dialog, but its taps are swallowed and send nothing.
    await report('Thank you: your report was sent');
    await page.screenshot({ path: screenshotPath('report-sent-320.png') });
    // The first bar has to be gone, so that the second message is read from a bar of its own.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await report('You have already reported this story');
  });
});

describe("a story's own screen", () => {
  it("offers report and block on someone else's story, edit and delete on one's own, axe-clean at 320", async () => {
    const size = phoneSizes[0];
    const page = await flow.newPage({ viewport: size, screen: size, bypassCSP: true });
    await readStoryTab(page);
    await page.goto(`/story/${storyId}`);
    const view = page.getByTestId('story-view');
    await view.getByTestId('story-view-title').waitFor();
    await view.getByRole('button', { name: 'Report story' }).waitFor();
    await view.getByRole('button', { name: 'Story menu' }).tap();
    await page.getByRole('menuitem', { name: 'Block Maximiliana Fernanda' }).waitFor();
    await page.screenshot({ path: screenshotPath('story-view-others-320.png') });
    // The menu is closed before the axe check, which then judges the story view and not the open
    // menu.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);

    const own = await flow.newPage({ viewport: size, screen: size, bypassCSP: true });
    await signIn(own, writer);
    await own.goto(`/story/${storyId}`);
    const mine = own.getByTestId('story-view');
    await mine.getByTestId('story-view-title').waitFor();
    // count() does not wait, so a view still loading would give 0 as well. The wait for the title
    // above is what makes this zero mean something.
    expect(await mine.getByRole('button', { name: 'Report story' }).count()).toBe(0);
    await mine.getByRole('button', { name: 'Story menu' }).tap();
    // The exact list also proves that the writer is offered no item for blocking themselves.
    expect(await own.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Delete']);
    await own.screenshot({ path: screenshotPath('story-view-own-320.png') });
    // The editor is opened but nothing is submitted, so the shared story stays as the other tests
    // expect it.
    await own.getByRole('menuitem', { name: 'Edit' }).tap();
    await own.getByTestId('title-field').waitFor();
  });
});

describe('places kept over a reload', () => {
  it('a reload on "Read Story" comes back on it; /forgotPassword opens the reset screen', async () => {
    const page = await flow.newPage();
    await readStoryTab(page);
    // The tab is kept in the address, and the reload below depends on it: reloading before the
    // query is written would come back on the default tab.
    await expect.poll(() => new URL(page.url()).search).toBe('?tab=read');
    await page.reload();
    await page.getByTestId('story-title').filter({ hasText: 'A tale from Maria' }).waitFor();
    expect(await page.getByTestId('tab-read-story').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('tab-my-stories').tap();
    // Path and query are joined so that a leftover query fails too: "/storyHome?tab=my" would not
    // match.
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe('/storyHome');

    // No account is signed in on this page, so the reset screen has to open without a session.
    const signedOut = await flow.newPage();
    await signedOut.goto('/forgotPassword');
    await signedOut.getByTestId('forgot-password-screen').waitFor();
    await signedOut.getByTestId('forgot-email').waitFor();
  });
});

/**
 * What counts as a tap target. A radio is listed through the label around it, not as the input
 * itself.
 */
const controlSelector = [
  'button',
  'a[href]',
  '[role="tab"]',
  '[role="menuitem"]',
  'label:has(input[type="radio"])',
].join(', ');

/** Marks the controls `root` shows that a tap can reach; their names, in order. */
function markControls(page: Page, root: string): Promise<string[]> {
  // The function runs in the page and can't see this module's variables, so root and the selector
  // are passed in as arguments.
  return page.evaluate(
    ({ root, selector }) => {
      const scope = document.querySelector(root);
      if (scope === null) throw new Error(`nothing matches ${root}`);
      const names: string[] = [];
      scope.querySelectorAll<HTMLElement>(selector).forEach((control) => {
        // Controls that are inert or hidden from assistive technology, themselves or through an
        // ancestor, are left out, such as those of a panel that is not showing.
        if (control.closest('[inert], [aria-hidden="true"]') !== null) return;
        // A radio counts as its row: the label takes its taps.
        const row = control.closest('label');
        // closest starts at the element itself, so a label finds itself and is kept, while a
        // button inside a label finds the label and is skipped.
        if (row !== null && row !== control) return;
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return;
        // The mark is the position the name is about to take: the first control gets "0" and its
        // name lands at names[0]. tapsOffCentre compares hits by this number. Skipped controls use
        // up no number.
        control.dataset.tapCheck = String(names.length);
        names.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '');
      });
      return names;
    },
    { root, selector: controlSelector },
  );
}

/**
 * Taps each control of `root` 20 px above, below, left and right of its centre and says which
 * taps went elsewhere. The taps are caught before the app sees them: nothing acts on them.
 */
async function tapsOffCentre(page: Page, root: string): Promise<string[]> {
  // Each screen checked here is also held to axe.
  expect(await seriousViolations(page)).toEqual([]);
  // Marks and listeners stay in the document after this function returns, and the listeners
  // swallow later taps too. A caller has to reload or navigate before it uses the page again; a
  // second check without that would also meet the old marks.
  const names = await markControls(page, root);
  // With no controls found the loop would not run and the empty list of misses would look like
  // success, for example after a change of test id.
  expect(names.length).toBeGreaterThan(0);
  await page.evaluate(() => {
    const w = window as unknown as { tapHits: string[] };
    w.tapHits = [];
    // Capture listeners on window run before those on the elements below it, so stopping the event
    // here keeps it from the app's handlers. preventDefault also holds back the browser's own
    // action, such as following a link.
    const swallow = (event: Event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    window.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        // The click may land on an icon or text inside the control, so the nearest marked ancestor
        // is looked up. A click outside the marked controls is recorded as "-".
        w.tapHits.push(target.closest<HTMLElement>('[data-tap-check]')?.dataset.tapCheck ?? '-');
        swallow(event);
      },
      { capture: true },
    );
    // The click is what gets counted, so these must not prevent it. They don't: Chromium treats
    // touchstart listeners on window as passive, and preventDefault on the pointer and mouse
    // events leaves the click in place.
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'pointerup', 'mouseup'])
      window.addEventListener(type, swallow, { capture: true });
  });
  const misses: string[] = [];
  const viewport = page.viewportSize()!;
  for (const [index, name] of names.entries()) {
    const centre = await page.evaluate((id) => {
      const control = document.querySelector<HTMLElement>(`[data-tap-check="${id}"]`)!;
      // Scrolled first and measured afterwards, because scrolling moves the box. This also brings
      // controls below the fold into the viewport, where a tap can reach them.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const r = control.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, index);
    // With the centre at x 160, y 300 the taps go to (160, 280), (160, 320), (140, 300) and (180,
    // 300), so a control has to catch taps over about 40 px in both directions.
    for (const [dx, dy] of [
      [0, -20],
      [0, 20],
      [-20, 0],
      [20, 0],
    ] as const) {
      const [x, y] = [centre.x + dx, centre.y + dy];
      // A point outside the viewport can't be tapped and is not held against the control: with a
      // centre at x 12 the left tap would fall at -8.
      if (x < 0 || y < 0 || x >= viewport.width || y >= viewport.height) continue;
      await page.touchscreen.tap(x, y);
      // Two taps this close in time would make a double tap, which clicks nothing.
      await new Promise((resolve) => setTimeout(resolve, 350));
      // pop also removes the recorded hit, so the next tap can't be credited with this one's. An
      // empty list means no click arrived at all.
      const hit = await page.evaluate(
        () => (window as unknown as { tapHits: string[] }).tapHits.pop() ?? 'nothing',
      );
      // A miss reads like "OK" 0,-20 hit 3: the tap 20 px above OK went to the control marked 3.
      if (hit !== String(index)) misses.push(`"${name}" ${dx},${dy} hit ${hit}`);
    }
  }
  return misses;
}

describe('tap areas on a small phone', () => {
  const size = phoneSizes[0];

  it("the start page, its dialogs and the verdict popup take taps 20 px off each control's centre", async () => {
    const page = await flow.newPage({ viewport: size, screen: size, bypassCSP: true });
    const clock = await PageClock.install(page);
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    expect(await tapsOffCentre(page, '[data-testid="start-page"]')).toEqual([]);

    // The reload gives a fresh document without the swallowing listeners, so the start button can
    // be tapped for real again. The later reloads in these tests do the same.
    await page.reload();
    await page.getByTestId('start-button').tap();
    await page.getByText('Choose one of the following options').waitFor();
    await page.screenshot({ path: screenshotPath('tap-start-options-320.png') });
    expect(await tapsOffCentre(page, 'dialog[open]')).toEqual([]);

    await page.reload();
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector' }).tap();
    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const disclaimer = page.getByRole('dialog', {
      name: 'Lie detector is just for fun and to joke and prank with your friends',
    });
    await disclaimer.waitFor();
    expect(await tapsOffCentre(page, 'dialog[open]')).toEqual([]);

    await page.reload();
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector' }).tap();
    await disclaimer.getByRole('button', { name: 'OK' }).tap();
    // A real hold is needed to start the run: the finger stays down for 600 ms and is then lifted,
    // and the heart shows that the run has begun.
    const finger = await holdTouch(page, 'finger-pad');
    await new Promise((resolve) => setTimeout(resolve, 600));
    await finger.release();
    await page.getByTestId('heart').waitFor({ timeout: 15_000 });
    const popup = page.getByRole('dialog', { name: 'Try again' });
    // The rest of the run passes in steps of one second on the page's clock rather than in real
    // time, until the closing popup shows.
    await clock.skipUntil(() => popup.isVisible(), { stepMs: 1_000, timeoutMs: 30_000 });
    await page.screenshot({ path: screenshotPath('tap-try-again-320.png') });
    expect(await tapsOffCentre(page, 'dialog[open]')).toEqual([]);
  });

  it('the account screens, the story home, the editor and the report dialog do too', async () => {
    const page = await flow.newPage({ viewport: size, screen: size, bypassCSP: true });
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    expect(await tapsOffCentre(page, '[data-testid="login-screen"]')).toEqual([]);
    await page.goto('/signUp');
    await page.getByTestId('sign-up-screen').waitFor();
    expect(await tapsOffCentre(page, '[data-testid="sign-up-screen"]')).toEqual([]);

    await readStoryTab(page);
    await page.screenshot({ path: screenshotPath('tap-story-home-320.png') });
    expect(await tapsOffCentre(page, '[data-testid="story-home"]')).toEqual([]);

    // Besides removing the listeners, the reload comes back on "Read Story", so the report button
    // is there without choosing the tab again.
    await page.reload();
    await page.getByTestId('story-report').first().tap();
    await page.getByText('You want to report this story?').waitFor();
    await page.screenshot({ path: screenshotPath('tap-report-320.png') });
    expect(await tapsOffCentre(page, 'dialog[open]')).toEqual([]);

    await page.goto('/storyCreate');
    await page.getByTestId('story-toolbar').waitFor();
    await page.screenshot({ path: screenshotPath('tap-editor-320.png') });
    expect(await tapsOffCentre(page, '[data-testid="story-toolbar"]')).toEqual([]);
  });
});

describe('snackbars', () => {
  it.each(phoneSizes)(
    'at $width×$height a failed like says so clear of its card, and stays above a dialog opened after it',
    async (size) => {
      const page = await flow.newPage({ viewport: size, screen: size });
      await readStoryTab(page);
      // Installed after signing in and loading the list, so neither is affected. From here on
      // reads still work and writes fail as if the connection were lost, which makes the like
      // fail.
      await page.route(
        (url) => url.pathname.startsWith('/api/'),
        (route) =>
          route.request().method() === 'GET'
            ? route.continue()
            : route.abort('internetdisconnected'),
      );
      const card = page.getByTestId('story-card').filter({ hasText: 'A tale from Maria' });
      await card.getByTestId('story-like').tap();
      const bar = page.getByTestId('snackbar');
      await bar.waitFor();
      // Once slid in.
      await expect.poll(() => bar.getAttribute('data-phase')).toBe('showing');
      const box = (await bar.boundingBox())!;
      for (const part of [
        card.getByTestId('story-title'),
        card.getByTestId('story-author'),
        card.getByTestId('story-like'),
      ]) {
        const r = (await part.boundingBox())!;
        // Two spans overlap when each starts before the other ends. A title from 480 to 500 and a
        // bar from 500 to 548 only touch and pass; a title ending at 501 would fail. The
        // horizontal position is not looked at.
        const overlaps = r.y < box.y + box.height && box.y < r.y + r.height;
        expect(overlaps, `the snackbar covers ${String(part)}`).toBe(false);
      }
      await page.screenshot({ path: screenshotPath(`snackbar-like-${size.width}.png`) });

      // The dialog opens while the bar is still up, so the bar has to stay on top of something
      // newer than itself.
      await card.getByTestId('story-report').tap();
      await page.getByText('You want to report this story?').waitFor();
      // Drawn over the dialog's backdrop: the bar's own colour shows, not a dimmed one.
      const drawn = await bar.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          x: r.left + 6,
          y: r.top + r.height / 2,
          colour: getComputedStyle(el).backgroundColor,
        };
      });
      // One CSS pixel near the bar's left edge, halfway down. The css scale keeps the image at a
      // single pixel on a screen with a higher pixel density.
      const shot = await page.screenshot({
        clip: { x: Math.round(drawn.x), y: Math.round(drawn.y), width: 1, height: 1 },
        scale: 'css',
      });
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      await page.screenshot({ path: screenshotPath(`snackbar-over-dialog-${size.width}.png`) });
      const [r, g, b] = drawn.colour.match(/\d+/g)!.map(Number) as [number, number, number];
      // The largest difference of the three channels decides. For a bar of 50, 50, 50 a pixel of
      // 45 is 5 off and passes, while a half-black backdrop over it would give 25 and fail.
      expect(Math.max(...[r, g, b].map((c, i) => Math.abs(c - data[i]!)))).toBeLessThan(12);
    },
  );
});

describe('offline', () => {
  it('a reload offline shows the stories last seen, marked offline with Retry; back online they refresh', async () => {
    const size = phoneSizes[0];
    // The context is kept because the switch to offline belongs to it, not to the page.
    const context = await flow.newContext({ viewport: size, screen: size, bypassCSP: true });
    const page = await context.newPage();
    await readStoryTab(page);
    // Offline, the reload can be answered by an active service worker only. ready resolves once
    // there is one; going offline sooner could leave the page with nothing to load from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const title = page.getByTestId('story-title').filter({ hasText: 'A tale from Maria' });

    await context.setOffline(true);
    await page.reload();
    await title.waitFor({ timeout: 15_000 });
    const banner = page.getByTestId('story-offline');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Offline');
    await banner.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.getByText('No Data Found').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('offline-seen-320.png') });
    // The axe check waits until the passing message is gone, so that it judges the lasting offline
    // view.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await seriousViolations(page)).toEqual([]);

    // Sent from the test process, which the browser context's offline state does not touch, so the
    // server gets the story while the page can't know of it.
    await addStory(flow.server.url, writer, 'Written while it was offline');
    await context.setOffline(false);
    // Retry is not tapped and the page is not reloaded: the new story has to arrive because the
    // connection is back.
    await page
      .getByTestId('story-title')
      .filter({ hasText: 'Written while it was offline' })
      .waitFor({ timeout: 15_000 });
    await banner.waitFor({ state: 'detached' });
  });
});

describe('signed out elsewhere', () => {
  it('after a password change on another device, this one says why it is on the login screen', async () => {
    // An account of its own, because the password change would otherwise break signing in with the
    // shared ones.
    const ann = await createAccount(flow.server.url, 'Ann');
    const page = await flow.newPage();
    await signIn(page, ann);
    // The other device: the same account's own session changes the password.
    const changed = await fetch(`${flow.server.url}/api/auth/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ currentPassword: ann.password, newPassword: 'a-new-secret-2' }),
    });
    // Checked first, since a refused change would leave the page signed in and the missing notice
    // would point to the wrong cause.
    expect(changed.status).toBe(204);

    await page.goto('/');
    await page.getByTestId('story-home-button').tap();
    const notice = page.getByTestId('signed-out-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'You were signed out on this device, for example because your password was changed on another one. Please sign in again.',
    );
    await page.screenshot({ path: screenshotPath('signed-out-elsewhere.png') });
    await page.getByTestId('login-email').locator('input').fill(ann.email);
    // The new password is typed here; ann.password still holds the old one. Reaching the story
    // home shows that the notice leaves the user able to sign in again.
    await page.getByTestId('login-password').locator('input').fill('a-new-secret-2');
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('story-home').waitFor();
  });
});
