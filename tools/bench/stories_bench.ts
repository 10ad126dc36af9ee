/**
 * The stories rows of `npm run bench`: what "/storyHome" loads beyond "/", and with a
 * thousand stories on the server, in Chromium with a 4x slower CPU: the time from the
 * list's data to the first card, the frames while scrolling to the end, the JS heap after
 * it, and a cached video's time from play to its first frame.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, startAppServer, type AppServer } from '../../e2e/harness';
import {
  createAccount,
  pickVideo,
  recordVideo,
  seedStories,
  signIn,
  type TestAccount,
} from '../../e2e/stories_helpers';
import { benchDistDir, cpuSlowdown, type BenchRow as Row } from './bench_common';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Scripts and style sheets a page fetches from now on, with their gzip -9 sizes. */
function recordLoads(page: Page) {
  const bodies: Array<Promise<{ type: 'js' | 'css'; gzip: number; path: string }>> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      response.body().then((body) => ({
        type: type === 'script' ? 'js' : 'css',
        gzip: gzipSync(body, { level: 9 }).length,
        path: new URL(response.url()).pathname,
      })),
    );
  });
  return async () => {
    const files = await Promise.all(bodies);
    const sum = (type: 'js' | 'css') =>
      files.filter((f) => f.type === type).reduce((n, f) => n + f.gzip, 0);
    return { js: sum('js'), css: sum('css'), count: files.length };
  };
}

async function loadWeight(
  browser: Browser,
  server: AppServer,
  reader: TestAccount,
): Promise<Row[]> {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
  try {
    // Sign in once, so the next visit goes from "/" straight to the story home.
    await signIn(await context.newPage(), reader);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByTestId('start-page').waitFor();
    const beyond = recordLoads(page);
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('tab-read-story').tap();
    await page.getByTestId('story-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    const { js, css, count } = await beyond();
    return [
      {
        metric: 'JS "/storyHome" loads beyond "/" (gzip -9)',
        value: kib(js),
        note: `${count} files`,
      },
      {
        metric: 'CSS "/storyHome" loads beyond "/" (gzip -9)',
        value: kib(css),
        note: 'fonts load only when a story uses them',
      },
    ];
  } finally {
    await context.close();
  }
}

/** Frame gaps while a scroller moves `step` px per frame from its top to its end. */
async function scrollFrames(page: Page, selector: string, step: number): Promise<number[]> {
  return page.evaluate(
    async ({ selector, step }) => {
      const list = document.querySelector<HTMLElement>(selector)!;
      const deltas: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollBy(0, step);
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        deltas.push(now - last);
        last = now;
      }
      return deltas;
    },
    { selector, step },
  );
}

function frameFigures(frames: number[]) {
  const under = frames.filter((d) => d <= 1000 / 60 + 0.5).length;
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    share: frames.length === 0 ? NaN : under / frames.length,
    note: `${frames.length} frames; median ${ms(sorted[Math.floor(sorted.length / 2)] ?? NaN)}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)] ?? NaN)}`,
  };
}

const pct = (share: number) => `${(100 * share).toFixed(1)} %`;

/**
 * The same cards as a plain static page: every card's markup in one scroller over
 * the list's place, with the app's own style sheets and no script at work. Its
 * frames are the ceiling any list of these cards can reach on this machine.
 */
async function showStaticList(page: Page, count: number): Promise<void> {
  await page.evaluate((count) => {
    const list = document.querySelector<HTMLElement>('[data-testid="story-list"]')!;
    const rect = list.getBoundingClientRect();
    const cards = [...list.querySelectorAll<HTMLElement>('[data-testid="story-card"]')].map(
      (card) => card.outerHTML,
    );
    const host = document.createElement('div');
    host.className = 'story-list';
    host.id = 'static-story-list';
    host.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;background:#111;z-index:10000`;
    host.innerHTML = Array.from({ length: count }, (_, i) => cards[i % cards.length]).join('');
    document.getElementById('root')!.style.visibility = 'hidden';
    document.body.appendChild(host);
  }, count);
  await page.waitForTimeout(500);
}

/** What the list has fetched of the "newest" order: the stories and whether the last page came. */
function watchNewestPages(page: Page) {
  const seen = { reads: 0, stories: 0, ended: false };
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/collections/stories') return;
    if (url.searchParams.get('order') !== 'newest' || !response.ok()) return;
    void response.json().then((body: { documents: unknown[]; next: string | null }) => {
      seen.reads++;
      seen.stories += body.documents.length;
      if (body.next === null || body.documents.length === 0) seen.ended = true;
    });
  });
  return seen;
}

/**
 * Keeps the list at its end until the last page has come and the list's height
 * holds still, then goes back to the top: the timed pass scrolls through every story.
 */
async function scrollUntilAllLoaded(page: Page, pages: { ended: boolean }): Promise<void> {
  const list = page.getByTestId('story-list');
  const toEnd = () =>
    list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
  const deadline = Date.now() + 180_000;
  while (!pages.ended) {
    if (Date.now() > deadline) throw new Error('the list did not page to its end in 3 minutes');
    await toEnd();
    await page.waitForTimeout(50);
  }
  for (let still = 0, height = -1; still < 20;) {
    const now = await toEnd();
    still = now === height ? still + 1 : 0;
    height = now;
    await page.waitForTimeout(50);
  }
  await list.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(1000);
}

async function listTiming(
  browser: Browser,
  server: AppServer,
  reader: TestAccount,
  count: number,
): Promise<Row[]> {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signIn(page, reader);
    const pages = watchNewestPages(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Time from the last byte of the stories the first screen needs to the first card on screen.
    const firstCard = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="story-card"]') === null) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    const tappedAt = await page.evaluate(() => performance.now());
    await page.getByTestId('tab-read-story').tap();
    const drawnAt = await firstCard;
    const dataAt = await page.evaluate(
      ({ tappedAt, drawnAt }) => {
        const ends = performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              new URL(e.name).pathname.startsWith('/api/collections/stories') &&
              e.startTime >= tappedAt &&
              (e as PerformanceResourceTiming).responseEnd <= drawnAt,
          )
          .map((e) => (e as PerformanceResourceTiming).responseEnd);
        return ends.length === 0 ? NaN : Math.max(...ends);
      },
      { tappedAt, drawnAt },
    );

    // Load every page first (a paged list fetches as it nears its end), then time the pass.
    await scrollUntilAllLoaded(page, pages);
    const app = frameFigures(await scrollFrames(page, '[data-testid="story-list"]', 240));
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    await showStaticList(page, count);
    const ceiling = frameFigures(await scrollFrames(page, '#static-story-list', 240));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return [
      {
        metric: 'first page arrived → first card drawn (4x CPU)',
        value: ms(drawnAt - dataAt),
        note: 'target ≤ 200 ms; from the last stories answer the first screen needs',
      },
      {
        metric: `scrolling ${count.toLocaleString('en')} loaded stories to the end (4x CPU, 240 px per frame): frames under 16.7 ms`,
        value: pct(app.share),
        note: `all ${pages.stories} stories loaded first in ${pages.reads} page reads; static HTML list of the same cards: ${pct(ceiling.share)}; app at ${pct(app.share / ceiling.share)} of it (target ≥ 90 %); app ${app.note}; static ${ceiling.note}`,
      },
      {
        metric: `${count.toLocaleString('en')} stories: JS heap after scrolling through all`,
        value: kib(heap.usedSize),
        note: 'after a forced garbage collection',
      },
    ];
  } finally {
    await context.close();
  }
}

async function videoTiming(
  browser: Browser,
  server: AppServer,
  author: TestAccount,
): Promise<Row[]> {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const video = await recordVideo(page, '#208040');
    await signIn(page, author);
    await page.getByTestId('create-story').tap();
    await pickVideo(page, 'bench.webm', video);
    await page.getByTestId('title-field').locator('input').fill('Bench video');
    await page.getByTestId('story-editor').tap();
    await page.keyboard.type('A story with a video');
    await page.getByTestId('submit-story').tap();
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Successfully Added').waitFor();

    // A new visit: the card downloads the file once into the cache; the next visit plays from it.
    const samples: number[] = [];
    for (let visit = 0; visit < 4; visit++) {
      // From the start page: a reload would keep the story home, the place it left.
      await page.goto('/');
      await page.getByTestId('start-page').waitFor();
      await page.getByTestId('story-home-button').tap();
      const player = page.getByTestId('story-video').first();
      await player.waitFor();
      await page.waitForFunction(() =>
        document
          .querySelector<HTMLVideoElement>('[data-testid="story-video"]')
          ?.src.startsWith('blob:'),
      );
      if (visit === 0) continue;
      samples.push(
        await player.evaluate(
          (v: HTMLVideoElement) =>
            new Promise<number>((resolve, reject) => {
              v.muted = true;
              const start = performance.now();
              v.requestVideoFrameCallback(() => resolve(performance.now() - start));
              v.play().catch(reject);
            }),
        ),
      );
    }
    samples.sort((a, b) => a - b);
    return [
      {
        metric: 'story video: play to first frame, from the cache',
        value: ms(samples[Math.floor(samples.length / 2)] ?? NaN),
        note: `median of ${samples.length} visits (${samples.map((s) => s.toFixed(0)).join(', ')} ms)`,
      },
    ];
  } finally {
    await context.close();
  }
}

/** Runs the stories rows on a server and browser of its own. */
export async function runStoriesBench(): Promise<Row[]> {
  const server = await startAppServer({
    // A thousand stories are seeded from one account.
    env: { PULSORA_STORIES_PER_DAY: '100000', PULSORA_STATIC_DIR: benchDistDir },
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const [author, reader] = await Promise.all([
      createAccount(server.url, 'Bench Author'),
      createAccount(server.url, 'Bench Reader'),
    ]);
    await seedStories(server.url, author, 1000);
    const rows: Row[] = [];
    rows.push(...(await loadWeight(browser, server, reader)));
    rows.push(...(await listTiming(browser, server, reader, 1000)));
    rows.push(...(await videoTiming(browser, server, author)));
    return rows;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runStoriesBench())
    console.log(`${row.metric}\t${row.value}\t${row.note ?? ''}`);
}
