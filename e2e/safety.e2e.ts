// Reports, moderation, blocks and the web account-deletion page, on a running server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  repoRoot,
  startAppServer,
  type AppServer,
} from './harness';
import { sampleVideo } from '../server/testing/media_samples';
import { createAccount, signIn, type TestAccount } from './stories_helpers';

const run = promisify(execFile);

let server: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function newPage(): Promise<Page> {
  const context = await newPhoneContext(browser, server.url);
  contexts.push(context);
  return context.newPage();
}

async function api<T = unknown>(
  path: string,
  who: TestAccount | undefined,
  init: RequestInit = {},
) {
  const response = await fetch(`${server.url}${path}`, {
    ...init,
    headers: {
      ...(init.body !== undefined && typeof init.body === 'string'
        ? { 'Content-Type': 'application/json' }
        : {}),
      ...(who !== undefined ? { Authorization: `Bearer ${who.token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const text = await response.text();
  return { status: response.status, body: (text === '' ? undefined : JSON.parse(text)) as T };
}

async function addStory(author: TestAccount, title: string, extra: Record<string, unknown> = {}) {
  const at = new Date().toISOString();
  const { status, body } = await api<{ id: string }>('/api/collections/stories', author, {
    method: 'POST',
    body: JSON.stringify({
      data: {
        title,
        content: JSON.stringify([{ insert: `${title}\n` }]),
        id: null,
        createdAt: at,
        updatedAt: at,
        likedBy: [],
        likeCount: 0,
        userId: author.docId,
        userName: author.name,
        imageUrl: '',
        videoUrl: '',
        ...extra,
      },
    }),
  });
  expect(status).toBe(200);
  return body.id;
}

const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

/** Opens "Read Story" (every story), waits for a story everyone sees and says whether `title` is listed. */
async function shows(page: Page, title: string, marker: string): Promise<boolean> {
  await page.getByTestId('tab-read-story').tap();
  await card(page, marker).first().waitFor();
  return (await card(page, title).count()) > 0;
}

/** Reloads the app, still signed in, and opens the story home again. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('story-home-button').tap();
  await page.getByTestId('story-home').waitFor();
}

const moderate = (...args: string[]) =>
  run('npm', ['run', '--silent', 'moderate', '--', '--data-dir', server.dataDir, ...args], {
    cwd: repoRoot,
    env: { ...process.env, PULSORA_DATA_DIR: '' },
  });

describe('reports and moderation', () => {
  it('hides a story reported by three accounts from a fourth, not from its author, until the operator restores it', async () => {
    const author = await createAccount(server.url, 'Author');
    const readers = await Promise.all(
      ['R1', 'R2', 'R3', 'Fourth'].map((n) => createAccount(server.url, n)),
    );
    const reported = await addStory(author, 'Reported tale');
    await addStory(readers[0]!, 'Marker tale');
    for (const [i, reader] of readers.slice(0, 3).entries()) {
      const { status } = await api('/api/reports', reader, {
        method: 'POST',
        body: JSON.stringify({ storyId: reported, reason: i === 2 ? 'hate' : 'spam' }),
      });
      expect(status).toBe(204);
    }

    const fourth = await newPage();
    await signIn(fourth, readers[3]!);
    expect(await shows(fourth, 'Reported tale', 'Marker tale')).toBe(false);
    const own = await newPage();
    await signIn(own, author);
    expect(await shows(own, 'Reported tale', 'Marker tale')).toBe(true);

    const listed = await moderate('reports');
    const row = listed.stdout.split('\n').find((line) => line.startsWith(reported));
    expect(row).toMatch(/Reported tale\s+Author <[^>]+>\s+3\s+spam x2, hate\s+yes/);

    await moderate('restore', reported);
    await reopen(fourth);
    expect(await shows(fourth, 'Reported tale', 'Marker tale')).toBe(true);
  });
});

describe('blocks', () => {
  it("keeps a blocked author's stories out of the blocker's list, on every device, until unblocked", async () => {
    const [a, b] = await Promise.all([
      createAccount(server.url, 'Alice'),
      createAccount(server.url, 'Bert'),
    ]);
    await addStory(a, 'Tale by Alice');
    await addStory(b, 'Tale by Bert');
    expect((await api(`/api/blocks/${a.docId}`, b, { method: 'PUT' })).status).toBe(204);

    const first = await newPage();
    await signIn(first, b);
    expect(await shows(first, 'Tale by Alice', 'Tale by Bert')).toBe(false);
    const second = await newPage();
    await signIn(second, b);
    expect(await shows(second, 'Tale by Alice', 'Tale by Bert')).toBe(false);
    const blocked = await newPage();
    await signIn(blocked, a);
    expect(await shows(blocked, 'Tale by Alice', 'Tale by Bert')).toBe(true);

    expect((await api(`/api/blocks/${a.docId}`, b, { method: 'DELETE' })).status).toBe(204);
    await reopen(first);
    expect(await shows(first, 'Tale by Alice', 'Tale by Bert')).toBe(true);
  });
});

describe('the account-deletion page', () => {
  it('signs a person in and deletes the account with everything it left', async () => {
    const [gone, stays] = await Promise.all([
      createAccount(server.url, 'Gone'),
      createAccount(server.url, 'Stays'),
    ]);
    const upload = await api<{ url: string }>('/api/files/videos?name=clip.mp4', gone, {
      method: 'POST',
      headers: { 'Content-Type': 'video/mp4' },
      body: sampleVideo(),
    });
    const videoUrl = upload.body.url;
    await addStory(gone, 'Tale by Gone', { videoUrl });
    const kept = await addStory(stays, 'Tale by Stays');
    const like = { likedBy: gone.docId, addedOn: new Date().toISOString().slice(0, 23) };
    const liked = await api(`/api/collections/stories/${kept}`, gone, {
      method: 'PATCH',
      body: JSON.stringify({ fields: { likedBy: [like], likeCount: 1 } }),
    });
    expect(liked.status).toBe(200);

    const page = await newPage();
    await page.goto('/delete-account');
    await page.getByLabel('E-mail').fill(gone.email);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Tick the box');
    await page.getByLabel('I understand that this cannot be undone.').check();
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('The e-mail address or password is wrong.');
    await page.getByLabel('Password').fill(gone.password);
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Your account and everything in it has been deleted.');

    const signin = await api('/api/auth/signin', undefined, {
      method: 'POST',
      body: JSON.stringify({ email: gone.email, password: gone.password }),
    });
    expect(signin.status).toBe(401);
    const list = await api<{ documents: { data: { title: string; likedBy: unknown[] } }[] }>(
      '/api/collections/stories',
      stays,
    );
    expect(list.body.documents.map((d) => d.data.title)).not.toContain('Tale by Gone');
    expect(list.body.documents.find((d) => d.data.title === 'Tale by Stays')?.data.likedBy).toEqual(
      [],
    );
    expect((await api(videoUrl, undefined)).status).toBe(404);
  });
});
