/*
 * Drives the story list with touch in phone-sized windows and checks what a finger can reach, what
 * a pull reloads, and how extreme or right-to-left text is drawn. The setup stores twelve seeded
 * stories and one with a 100,000-character title under a single author, and the tests read that
 * shared data. Each test opens its own context and closes it in a finally block, so a failed check
 * leaves no page behind. Geometry is read inside the page, where hit testing and text ranges are
 * available.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  startAppServer,
  watchPage,
  type AppServer,
} from './harness';
import { addStory, createAccount, seedStories, signIn, type TestAccount } from './stories_helpers';

let server: AppServer;
let browser: Browser;
let author: TestAccount;

/** A story with this title, stored straight through the API (as older data may hold it). */
async function storeStory(account: TestAccount, title: string, at: string): Promise<void> {
  // The content is a JSON string inside the JSON body, not a nested array. The time comes from the
  // caller and fills both stamps.
  const data = {
    title,
    content: JSON.stringify([{ insert: `Body of a story\n` }]),
    id: null,
    createdAt: at,
    updatedAt: at,
    likeCount: 0,
    userId: account.docId,
    userName: account.name,
    imageUrl: '',
    videoUrl: '',
  };
  const response = await fetch(`${server.url}/api/collections/stories`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ data }),
  });
  // An HTTP error does not reject the fetch, so it is raised here with status and body, and the
  // setup stops instead of running with twelve cards.
  if (!response.ok) throw new Error(`store story: ${response.status} ${await response.text()}`);
}

/**
 * The current local time to the second, without a zone suffix. getMonth() counts from 0, so
 * December gives 11 and is written '12'.
 */
const now = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
};

/** Every Share button on screen whose middle is hit by a tap on it, not by what covers it. */
function shareButtonsHit(page: Page) {
  // Takes the Share buttons that lie wholly within the list's box, then asks the browser which
  // element is topmost at the middle of each. closest() climbs from there, so hitting an icon
  // inside the button still counts, while hitting something laid over it gives false. The result
  // is empty when no button is fully in view, so callers check the length before the values.
  return page.evaluate(() => {
    const list = document
      .querySelector<HTMLElement>('[data-testid="story-list"]')!
      .getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-testid="story-share"]')]
      .map((button) => button.getBoundingClientRect())
      .filter((r) => r.top >= list.top && r.bottom <= list.bottom && r.height > 0)
      .map((r) => {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit?.closest('[data-testid="story-share"]') !== null;
      });
  });
}

beforeAll(async () => {
  // Titles longer than the limit can still be stored from before it: let this server take one.
  server = await startAppServer({ env: { PULSORA_MAX_TITLE_CHARS: '100000' } });
  browser = await launchChromium();
  author = await createAccount(server.url, 'Lister');
  await seedStories(server.url, author, 12);
  // Exactly as long as the limit this server was started with; a longer title would need that
  // setting raised too.
  await storeStory(author, 'W'.repeat(100_000), now());
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the story list in the browser', () => {
  it.each([
    [320, 568],
    [390, 844],
  ])(
    'at %i×%i the create button never covers a Share button at the end of the list',
    async (width, height) => {
      const context = await newPhoneContext(browser, server.url, { viewport: { width, height } });
      try {
        const page = await context.newPage();
        // Watching starts before the sign-in, so problems during the first load are also reported
        // by the check at the end.
        const watch = watchPage(page);
        await signIn(page, author);
        await page.getByTestId('story-card').first().waitFor();
        const list = page.getByTestId('story-list');
        // The jump to the end is repeated because the list can grow once its end is reached.
        // scrollTop is clamped by the browser: with 2000 pixels of content in a 400 pixel list it
        // becomes 1600, and 1600 + 400 passes the test against 1999. The one pixel allows for
        // fractional scroll positions.
        await expect
          .poll(() =>
            list.evaluate((el) => {
              el.scrollTop = el.scrollHeight;
              return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            }),
          )
          .toBe(true);
        // The hit test means something only while the create button is drawn, so it is waited for
        // and given a moment to settle.
        await page.getByTestId('create-story').waitFor();
        await page.waitForTimeout(300);
        const hits = await shareButtonsHit(page);
        // every() is true for an empty array, so without this line a list with no Share button in
        // view would pass.
        expect(hits.length).toBeGreaterThan(0);
        expect(hits.every(Boolean)).toBe(true);
        // The oldest story ends the list, above the room left for the button.
        const last = page.getByTestId('story-title').filter({ hasText: /^Story 0000$/ });
        await last.waitFor();
        expect(watch.problems()).toBe('');
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    [320, 568],
    [390, 844],
  ])(
    "at %i×%i every card's Share, at rest at the top or scrolled into view, is under no button",
    async (width, height) => {
      const context = await newPhoneContext(browser, server.url, { viewport: { width, height } });
      try {
        const page = await context.newPage();
        await signIn(page, author);
        await page.getByTestId('story-card').first().waitFor();
        await page.getByTestId('create-story').waitFor();
        await page.waitForTimeout(300);
        // At rest at the top, with the button shown.
        const atRest = await shareButtonsHit(page);
        expect(atRest.length).toBeGreaterThan(0);
        expect(atRest.every(Boolean)).toBe(true);
        // Each card in turn: its Share brought into view as focus or a scroll brings it (the
        // least scroll, so it lands at the bottom edge, where the button is), and tapped there.
        const missed: string[] = [];
        const checked = new Set<string>();
        // Each round takes the cards now in the document and keeps those not yet checked, since
        // scrolling to one card can cause others to be drawn. The loop ends when a round brings
        // nothing new; 60 is merely a ceiling that stops it from running on.
        for (let round = 0; round < 60; round++) {
          const ids = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('[data-testid="story-card"]')]
              .filter((card) => card.getBoundingClientRect().height > 0)
              .map((card) => card.dataset.storyId ?? ''),
          );
          // A card without an id was mapped to '' above and is left out, because the selector
          // below could not find it.
          const fresh = ids.filter((id) => id !== '' && !checked.has(id));
          if (fresh.length === 0) break;
          for (const id of fresh) {
            checked.add(id);
            // Located by story id, not by position, so the right button is found even if the list
            // redraws its cards between rounds.
            const share = page.locator(`[data-story-id="${id}"] [data-testid="story-share"]`);
            await share.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
            await page.waitForTimeout(150);
            const hit = await share.evaluate((el) => {
              const r = el.getBoundingClientRect();
              const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              // Stricter than shareButtonsHit: the hit must belong to this very button, not just
              // to some Share button.
              return top?.closest('[data-testid="story-share"]') === el;
            });
            if (!hit) missed.push(id);
          }
        }
        // Twelve seeded stories plus the long one. This guards the loop above, which would
        // otherwise pass with an empty `missed` after seeing only part of the list.
        expect(checked.size).toBe(13);
        expect(missed).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a pull down at the top reloads the list; a drag further down the list only scrolls it', async () => {
    const context = await newPhoneContext(browser, server.url);
    try {
      const page = await context.newPage();
      await signIn(page, author);
      await page.getByTestId('story-card').first().waitFor();
      // Filled from here on, after the first cards have arrived, so the initial load is normally
      // not in it. The pattern wants a question mark right after the collection's name, which
      // leaves out requests for a single story or its likes.
      const reads: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'GET' && /\/api\/collections\/stories\?/.test(request.url()))
          reads.push(request.url());
      });
      const list = page.getByTestId('story-list');
      const box = (await list.boundingBox())!;
      const x = box.x + box.width / 2;
      // Playwright's touchscreen offers a tap but no drag, so the finger's down, move and up
      // events are sent through the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      /** A finger drag by `dy` from near the top of the list, in steps as a finger moves. */
      const drag = async (dy: number, check?: () => Promise<void>) => {
        const y = box.y + 40;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // Ten equal moves: a pull of 260 goes down 26 pixels at a time, a drag of -300 goes up 30
        // at a time.
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y + (dy * i) / 10 }],
          });
        }
        // Runs while the finger is still down. The armed state has to be read here, as lifting the
        // finger ends the pull.
        await check?.();
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };

      // A drag up scrolls the list as always; then a drag down scrolls it back, reloading nothing.
      await drag(-300);
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      // A start at 150 leaves room for the 100 pixel drag that follows: the finger's own movement
      // brings the list to about 50, short of the top, where a pull would begin.
      await list.evaluate((el) => (el.scrollTop = 150));
      await page.waitForTimeout(200);
      await drag(100);
      // Showing that nothing happens needs a wait; half a second gives an unwanted reload time to
      // send its request.
      await page.waitForTimeout(500);
      expect(reads).toEqual([]);

      // At the top, a long pull shows the indicator and reloads from the start.
      await list.evaluate((el) => (el.scrollTop = 0));
      // The list has to be at rest at the top before the finger goes down, or the drag would count
      // as scrolling.
      await page.waitForTimeout(200);
      await drag(260, async () => {
        expect(await page.getByTestId('pull-indicator').getAttribute('data-armed')).toBe('true');
      });
      // Polled because the request goes out some time after the finger lifts. `reads` was empty up
      // to this pull, so one entry is enough to prove the reload.
      await expect.poll(() => reads.length).toBeGreaterThan(0);
      await page.getByTestId('story-card').first().waitFor();
      expect(await page.getByTestId('pull-indicator').count()).toBe(0);
      await cdp.detach();
    } finally {
      await context.close();
    }
  });

  it('a 100,000-character unbroken title takes no more room than a normal card', async () => {
    const context = await newPhoneContext(browser, server.url);
    try {
      const page = await context.newPage();
      await signIn(page, author);
      // Twenty leading W's identify the long story without comparing the whole title.
      const long = page
        .getByTestId('story-card')
        .filter({ has: page.getByTestId('story-title').filter({ hasText: /^W{20}/ }) });
      await long.waitFor();
      // All cards are measured in one evaluate, so the long card and the normal one are compared
      // in the same layout.
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="story-card"]')].map((card) => ({
          long: card.querySelector('[data-testid="story-title"]')!.textContent.startsWith('WWWW'),
          height: card.getBoundingClientRect().height,
          width: card.getBoundingClientRect().width,
          title: card.querySelector('[data-testid="story-title"]')!.getBoundingClientRect().height,
        })),
      );
      const longCard = sizes.find((s) => s.long)!;
      const normal = sizes.find((s) => !s.long)!;
      // The title is bounded on its own as well as through the card: a card of fixed height could
      // hide a title that spills out of it.
      expect(longCard.title).toBeLessThanOrEqual(44.5);
      // Equal width shows that the unbroken word did not stretch its card sideways.
      expect(longCard.width).toBe(normal.width);
      expect(longCard.height).toBeLessThanOrEqual(normal.height + 23);
      // The page stays alive and answers.
      await page.getByTestId('tab-read-story').tap();
      await long.waitFor();
    } finally {
      await context.close();
    }
  });

  it('text written from the right reads from the right; the byline never runs under the menu', async () => {
    // The name begins in Hebrew and ends in Latin letters, and is long enough to be cut, so the
    // byline has to handle both directions and shortening together.
    const writer = await createAccount(server.url, 'שרה בת אברהם הכהן מירושלים Levi');
    // Each newline in the inserted text ends a paragraph, giving one Hebrew and one English line,
    // in the order they are unpacked below.
    await addStory(server.url, writer, 'כותרת של סיפור', {
      content: JSON.stringify([{ insert: 'שלום עולם, זה סיפור קצר\nAn English line\n' }]),
    });
    /** Where the first letter of `selector`'s text is drawn, and the box it must be drawn in. */
    const firstLetter = (page: Page, selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // Finds the first text node at whatever depth, so the helper works for a plain title and
          // for the editor's nested markup. The element must contain text; with none there is no
          // node to build the range on.
          const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
          const range = document.createRange();
          // Offsets 0 to 1 cover one UTF-16 unit, which is a whole letter for the Hebrew and Latin
          // used here.
          range.setStart(text, 0);
          range.setEnd(text, 1);
          const letter = range.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return {
            letter: { left: letter.left, right: letter.right },
            box: { left: box.left, right: box.right },
          };
        });

    const context = await newPhoneContext(browser, server.url);
    try {
      const page = await context.newPage();
      await signIn(page, writer);
      await page.getByTestId('story-card').first().waitFor();
      // The Hebrew line starts at the card's right edge, the English one at its left.
      const [hebrew, english] = await page
        .getByTestId('story-content')
        .first()
        .locator('p')
        .evaluateAll((lines) =>
          lines.map((line) => {
            // Relies on the text being wrapped in one element inside the paragraph; a change to
            // that markup has to be followed here.
            const text = line.firstChild!.firstChild as Text;
            const range = document.createRange();
            range.setStart(text, 0);
            range.setEnd(text, 1);
            const letter = range.getBoundingClientRect();
            const box = line.getBoundingClientRect();
            // Distance of the first letter from either edge. A line read from the right has
            // fromRight near 0, one read from the left has fromLeft near 0.
            return { fromRight: box.right - letter.right, fromLeft: letter.left - box.left };
          }),
        );
      expect(hebrew!.fromRight).toBeLessThan(2);
      expect(english!.fromLeft).toBeLessThan(2);
      // A long name cut short keeps its first letters, not its last.
      const author = await firstLetter(page, '[data-testid="story-author"]');
      // A range's rectangle is not trimmed by overflow, so a first letter that was cut away would
      // show up here as lying outside the byline's box.
      expect(author.letter.right).toBeLessThanOrEqual(author.box.right + 0.5);
      expect(author.letter.left).toBeGreaterThanOrEqual(author.box.left - 0.5);
      const title = await firstLetter(page, '[data-testid="story-title"]');
      expect(title.box.right - title.letter.right).toBeLessThan(2);

      // In the editor, a title and a line typed in Hebrew take the same direction.
      await page.getByTestId('create-story').tap();
      const titleInput = page.getByTestId('title-field').locator('input');
      await titleInput.fill('סיפור חדש');
      // The computed style gives the direction the browser settled on for the text, whatever the
      // markup says.
      expect(await titleInput.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      await page.getByTestId('story-editor').tap();
      await page.keyboard.type('שורה ראשונה');
      const typed = await firstLetter(page, '[data-testid="story-editor"] p');
      expect(typed.box.right - typed.letter.right).toBeLessThan(12);

      // A landscape window draws the app in a narrow portrait frame: the time is cut at the
      // byline's edge rather than drawn over the card's menu button.
      await page.goto('/storyHome');
      await page.setViewportSize({ width: 844, height: 390 });
      await page.getByTestId('story-card').first().waitFor();
      const drawn = await page
        .getByTestId('story-card')
        .first()
        .evaluate((card) => {
          const time = card.querySelector('.story-card__time')!;
          // getBoundingClientRect ignores clipping by ancestors, so the visible edge is worked out
          // by walking up to the card and taking the smallest right edge among those that clip. A
          // time reaching to 300 inside a clipping box that ends at 250 counts as 250.
          let right = time.getBoundingClientRect().right;
          for (let el = time.parentElement; el !== null && el !== card; el = el.parentElement) {
            if (getComputedStyle(el).overflowX !== 'visible')
              right = Math.min(right, el.getBoundingClientRect().right);
          }
          return {
            timeRight: right,
            menuLeft: card.querySelector('[data-testid="story-menu"]')!.getBoundingClientRect()
              .left,
          };
        });
      expect(drawn.timeRight).toBeLessThanOrEqual(drawn.menuLeft);
    } finally {
      await context.close();
    }
  });
});
