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
import { cpuSlowdown, type BenchRow as Row } from './bench_common';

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

async function listTiming(
  browser: Browser,
  server: AppServer,
  reader: TestAccount,
): Promise<Row[]> {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signIn(page, reader);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Time from the last byte of the list to the first card on screen.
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
    await page.getByTestId('tab-read-story').tap();
    const drawnAt = await firstCard;
    const dataAt = await page.evaluate(() => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/collections\/stories$/.test(new URL(e.name).pathname));
      return (entries.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN;
    });

    // Scroll to the end, one step per frame, and time every frame.
    const frames = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="story-list"]')!;
      const deltas: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollBy(0, 240);
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        deltas.push(now - last);
        last = now;
      }
      return deltas;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const under = frames.filter((d) => d <= 1000 / 60 + 0.5).length;
    const sorted = [...frames].sort((a, b) => a - b);
    return [
      {
        metric: '1,000 stories: list data to first card (4x CPU)',
        value: ms(drawnAt - dataAt),
        note: 'parse, order and draw the first screen',
      },
      {
        metric: '1,000 stories: frames under 16.7 ms scrolling to the end (4x CPU)',
        value: `${((100 * under) / frames.length).toFixed(1)} %`,
        note: `${frames.length} frames of 240 px; median ${ms(sorted[Math.floor(sorted.length / 2)] ?? NaN)}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)] ?? NaN)}`,
      },
      {
        metric: '1,000 stories: JS heap after scrolling through all',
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
      await page.reload();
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
    env: { PULSORA_STORIES_PER_DAY: '100000' },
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
    rows.push(...(await listTiming(browser, server, reader)));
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
