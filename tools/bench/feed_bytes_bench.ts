/**
 * What opening "Read Story" costs the network: the bytes of API answers the
 * app fetched from the tap on the tab until the first card is on screen, with
 * 1,000 and with 100,000 stories on the server (written straight into its
 * SQLite file by story_rows.ts), liked as live stories are: a few popular ones and, on the
 * first page, one story with 100,000 likes.
 *
 * Standalone: `npm run build && npx tsx tools/bench/feed_bytes_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import { launchChromium, newPhoneContext, startAppServer } from '../../e2e/harness';
import { createAccount, signIn } from '../../e2e/stories_helpers';
import { benchDistDir, type BenchRow as Row } from './bench_common';
import { insertStoryRows, realisticLikes } from './story_rows';
import { seedData } from '../../server/seed/seed_data';
import { apiBytesUntilDrawn } from './first_draw';

const SIZES = [1_000, 100_000];

/** API bytes from the tap on "Read Story" to the first card drawn, on a server holding `count` stories. */
async function bytesBeforeFirstCard(count: number, heavyLikes = 0): Promise<number> {
  const server = await startAppServer({ env: { PULSORA_STATIC_DIR: benchDistDir } });
  const browser = await launchChromium();
  try {
    const author = await createAccount(server.url, 'Author');
    const reader = await createAccount(server.url, 'Reader');
    insertStoryRows(server.dataDir, {
      count,
      authorDoc: author.docId,
      authorName: 'Author',
      idPrefix: 'feed',
      likes: realisticLikes,
    });
    // The newest story, liked by that many accounts: it leads the list.
    if (heavyLikes > 0)
      await seedData(server.dataDir, { stories: 1, likes: heavyLikes, authors: 1 });
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page, reader);
    await page.waitForLoadState('networkidle');
    const { bytes } = await apiBytesUntilDrawn(
      page,
      'tab-read-story',
      '[data-testid="story-card"]',
    );
    await context.close();
    return bytes;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function runFeedBytesBench(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const count of SIZES) {
    const bytes = await bytesBeforeFirstCard(count);
    rows.push({
      metric: `open "Read Story" on ${count.toLocaleString('en-US')} stories: API bytes fetched before the first card`,
      value: `${(bytes / 1000).toFixed(1)} kB`,
      note: 'target ≤ 100 kB, the same at 1,000 and 100,000; the first page holds a story with 100,000 likes, one in a thousand has 1,000',
    });
  }
  const heavy = await bytesBeforeFirstCard(1_000, 100_000);
  rows.push({
    metric:
      'open "Read Story" with a 100,000-like story on the first page: API bytes fetched before the first card',
    value: `${(heavy / 1000).toFixed(1)} kB`,
    note: 'target ≤ 15 kB: a page carries counts, never lists of likes (720 kB with a 10,000-like list before)',
  });
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runFeedBytesBench()) console.log(`${row.metric}  ${row.value}`);
}
