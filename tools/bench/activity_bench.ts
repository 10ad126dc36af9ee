/**
 * What opening Activity costs an author whose stories hold 10,000 likes: the bytes of API
 * answers fetched from the tap on the Activity button until the first like is on screen, and
 * the time that takes. The likes are made with the seed (server/seed), each from an account
 * of its own.
 *
 * Standalone: `npm run build && npx tsx tools/bench/activity_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import { launchChromium, newPhoneContext, startAppServer } from '../../e2e/harness';
import { signIn } from '../../e2e/stories_helpers';
import { seedData } from '../../server/seed/seed_data';
import { benchDistDir, type BenchRow as Row } from './bench_common';
import { apiBytesUntilDrawn } from './first_draw';

const LIKES = 10_000;

/** API bytes and milliseconds from the tap on Activity to its first row. */
async function openActivity(likes: number): Promise<{ bytes: number; ms: number }> {
  const server = await startAppServer({ env: { PULSORA_STATIC_DIR: benchDistDir } });
  const browser = await launchChromium();
  try {
    const seeded = await seedData(server.dataDir, { stories: 3, likes, authors: 1 });
    const author = seeded.authors[0]!;
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page, {
      email: author.email,
      password: seeded.password,
      name: 'Author 1',
      token: '',
      docId: author.docId,
    });
    await page.waitForLoadState('networkidle');
    const drawn = await apiBytesUntilDrawn(page, 'open-activity', '[data-testid="activity-row"]');
    await context.close();
    return drawn;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function runActivityBench(): Promise<Row[]> {
  const { bytes, ms } = await openActivity(LIKES);
  return [
    {
      metric: `open Activity with ${LIKES.toLocaleString('en-US')} likes on the author's stories: API bytes fetched before the first row`,
      value: `${(bytes / 1000).toFixed(1)} kB`,
      note: 'target ≤ 15 kB, as a feed page: one page of likes through the author index, never the whole list',
    },
    {
      metric: `open Activity with ${LIKES.toLocaleString('en-US')} likes on the author's stories: time from the tap to the first row`,
      value: `${Math.round(ms)} ms`,
      note: "the screen's code is precached in use; here it is fetched on the tap (no service worker)",
    },
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runActivityBench()) console.log(`${row.metric}  ${row.value}`);
}
