// One account signed in on two phones: a profile change made on one reaches the other.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { watchPage } from './harness';
import { createAccount, signIn, type TestAccount } from './stories_helpers';

const flow = browserFlow();

async function rename(page: Page, name: string): Promise<void> {
  await page.getByTestId('open-account').tap();
  await page.getByTestId('change-name').tap();
  await page.getByTestId('name-input').fill(name);
  await page.getByTestId('name-save').tap();
  await page.getByTestId('name-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('account-name').filter({ hasText: name }).waitFor();
  await page.getByTestId('account-back').tap();
  await page.getByTestId('story-home').waitFor();
}

/** The story writes a page sent to the server (a refused one included). */
function storyWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/api/collections/stories/'))
      writes.push(request.url());
  });
  return writes;
}

async function writeStory(page: Page, title: string, text: string): Promise<void> {
  await page.getByTestId('create-story').tap();
  await page.getByTestId('create-story-screen').waitFor();
  await page.getByTestId('title-field').locator('input').fill(title);
  await page.getByTestId('story-editor').tap();
  await page.keyboard.type(text);
}

async function save(page: Page): Promise<void> {
  await page.getByTestId('submit-story').tap();
  await page.getByRole('button', { name: 'Ok' }).tap();
  await page.getByText('Successfully Added').waitFor();
}

async function storedAuthor(account: TestAccount, title: string): Promise<unknown> {
  const response = await fetch(`${flow.server.url}/api/collections/stories`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { documents } = (await response.json()) as {
    documents: Array<{ data: Record<string, unknown> }>;
  };
  return documents.find((d) => d.data.title === title)?.data.userName;
}

describe('one account on two phones', () => {
  it('after a rename on one, the other saves its open story under the new name, and shows it after a reload', async () => {
    const ada = await createAccount(flow.server.url, 'Ada');
    const first = await flow.newPage();
    const second = await flow.newPage();
    const watch = watchPage(second);
    await signIn(first, ada);
    await signIn(second, ada);
    const writes = storyWrites(second);

    // The second phone starts a story, then the first renames the account.
    await writeStory(second, 'Written before', 'Words kept');
    await rename(first, 'Ada Lovelace');
    await save(second);
    expect(await storedAuthor(ada, 'Written before')).toBe('Ada Lovelace');
    // Refused once for the old name, then saved with the stored one.
    expect(writes).toHaveLength(2);
    expect(watch.consoleErrors).toEqual([expect.stringContaining('403')]);
    expect(watch.failedRequests).toEqual([expect.stringMatching(/^PUT .*\/stories\/.*403/)]);
    watch.consoleErrors.length = 0;
    watch.failedRequests.length = 0;

    // A reload starts with the session: the record is read again, so the next story goes
    // through at once and the account screen shows the cloud's name.
    await rename(first, 'Ada King');
    await second.reload();
    await second.getByTestId('story-home').waitFor();
    await second.getByTestId('open-account').tap();
    await second.getByTestId('account-name').filter({ hasText: 'Ada King' }).waitFor();
    await second.getByTestId('account-back').tap();
    writes.length = 0;
    await writeStory(second, 'Written after', 'More words');
    await save(second);
    expect(await storedAuthor(ada, 'Written after')).toBe('Ada King');
    expect(writes).toHaveLength(1);
    expect(watch.problems()).toBe('');
  });
});
