// "Download my data" on the account screen, on a running server and in real Chromium: the file the
// browser keeps is the account's data, as JSON, with nothing of anybody else.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { AccountExport } from '../src/cloud/account_export';
import { browserFlow } from './browser_flow';
import { addStory, createAccount, signIn } from './stories_helpers';

const flow = browserFlow();

describe('Download my data', () => {
  it('saves one JSON file with the account, its stories and its likes', async () => {
    const base = flow.server.url;
    const [me, other] = [await createAccount(base, 'Mira'), await createAccount(base, 'Otto')];
    await addStory(base, me, 'Mira writes');
    const liked = await addStory(base, other, 'Otto writes');
    const like = await fetch(`${base}/api/collections/stories/${liked}/likes/${me.docId}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ addedOn: new Date().toISOString().slice(0, 23) }),
    });
    expect(like.ok).toBe(true);

    const page = await flow.newPage({ acceptDownloads: true });
    await signIn(page, me);
    await page.getByTestId('open-account').tap();
    const saved = page.waitForEvent('download');
    await page.getByTestId('download-data').tap();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^pulsora-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(await readFile(await download.path(), 'utf8')) as AccountExport;
    expect(data.account.email).toBe(me.email);
    expect(data.record?.id).toBe(me.docId);
    expect(data.stories.map((s) => s.data.title)).toEqual(['Mira writes']);
    expect(data.likes.map((l) => l.storyId)).toEqual([liked]);
    expect(JSON.stringify(data)).not.toContain(other.email);
    await page.getByText('Your data was saved as a file').waitFor();
  });
});
