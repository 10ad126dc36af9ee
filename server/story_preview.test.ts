/*
 * Checks what a visitor without the app gets at a story's address: a plain preview page, a notice
 * that the story is gone, or the app itself. Two apps share one static folder, t with previews and
 * off without them, and beforeAll fills t with a readable, a hidden and a deleted story that the
 * tests then only read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainExcerpt } from './routes/story_preview_page';
import { addStory, makeAccount, makeApp, type Account, type TestApp } from './test_support';

/**
 * Kept as a constant because the tests compare whole bodies with it, which tells the app's page
 * from a preview.
 */
const APP_PAGE = '<!doctype html><title>app</title><div id="root"></div>';

describe('a shared story opened without the app', () => {
  let t: TestApp;
  let off: TestApp;
  let author: Account;
  let storyId: string;
  let hiddenId: string;
  let goneId: string;
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-static-'));

  beforeAll(async () => {
    // Written before the apps are built, since appPageHeaders reads index.html once for its
    // policy.
    fs.writeFileSync(path.join(staticDir, 'index.html'), APP_PAGE);
    // With this setting a single report hides a story, and the minimum age of 0 on t lets the
    // reader's new account count as a reporter.
    const options = { staticDir, reportsToHide: 1 };
    t = await makeApp({ ...options, reporterMinAgeMs: 0 });
    off = await makeApp({ ...options, storyPreviews: false });
    author = await makeAccount(t.app, 'ada');
    // The title and text carry markup to be escaped, and the divider is an insert without text,
    // which the excerpt has to pass over.
    storyId = await addStory(t.app, author, {
      title: 'Ghosts & <script>alert(1)</script>',
      content: JSON.stringify([
        { insert: 'First line <img src=x onerror=alert(1)>\n' },
        { insert: { divider: true } },
        { insert: 'Second line\n', attributes: { bold: true } },
      ]),
    });
    hiddenId = await addStory(t.app, author, { title: 'Hidden title' });
    const reader = await makeAccount(t.app, 'reader');
    await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: reader.headers,
      payload: { storyId: hiddenId, reason: null },
    });
    goneId = await addStory(t.app, author, { title: 'Gone title' });
    await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${goneId}`,
      headers: author.headers,
    });
  });
  afterAll(async () => {
    await t.close();
    await off.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  // Sends no authorization header, so the visitor is signed out; headers given by a test override
  // the default ones.
  const get = (app: TestApp, url: string, headers: Record<string, string> = {}) =>
    app.app.inject({
      method: 'GET',
      url,
      headers: { 'user-agent': 'facebookexternalhit/1.1', ...headers },
    });

  it('shows the title, author, time and first lines as plain text, with card tags, under the page policy', async () => {
    const res = await get(t, `/story/${storyId}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The same address answers differently with the app's cookie, so a cache must keep the answers
    // apart.
    expect(res.headers.vary).toMatch(/cookie/i);
    const html = res.body;
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(html).toContain('Ghosts &amp; &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toMatch(/ada · <time>\d\d:\d\d \d\d\//);
    expect(html).toContain('First line &lt;img src=x onerror=alert(1)&gt; Second line');
    expect(html).toContain(`href="/story/${storyId}?app=1"`);
    // Returns the content still escaped, or undefined when the tag is missing, which fails the
    // comparison.
    const meta = (key: string) =>
      new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];
    expect(meta('og:title')).toBe('Ghosts &amp; &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(meta('og:site_name')).toBe('Pulsora');
    expect(meta('og:image')).toBe('http://localhost:8080/icons/icon-512.png');
    expect(meta('og:url')).toBe(`http://localhost:8080/story/${storyId}`);
    expect(meta('twitter:card')).toBe('summary');
    expect(meta('twitter:description')).toContain('Second line');
  });

  // The ids are given as functions because this table is built before beforeAll has set them.
  it.each([
    ['hidden after reports', () => hiddenId, 'Hidden title'],
    ['deleted', () => goneId, 'Gone title'],
    ['never stored', () => 'noSuchStory', 'noSuchStory'],
  ])('says only that a story %s is no longer available', async (_case, id, secret) => {
    const res = await get(t, `/story/${id()}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('This story is no longer available.');
    // For the story that was never stored the secret is the id itself, so the page may not repeat
    // the address it was asked for.
    expect(res.body).not.toContain(secret);
    expect(res.body).not.toContain('ada');
  });

  // The cookie stands second in its header, so it must be found among others.
  it.each([
    [
      'the app signed in on this browser',
      () => get(t, `/story/${storyId}`, { cookie: 'x=1; pulsora_app=1' }),
    ],
    ['the preview button', () => get(t, `/story/${storyId}?app=1`)],
    ['previews turned off', () => get(off, `/story/${storyId}`)],
  ])('gives the app itself to %s', async (_case, request) => {
    const res = await request();
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(APP_PAGE);
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it('cuts a long text at a word and keeps a short one whole', () => {
    const content = (text: string) => JSON.stringify([{ insert: text }]);
    expect(plainExcerpt(content('one two\n\nthree\n'), 50)).toBe('one two three');
    // Fifteen characters reach "alpha beta gamm", inside a word, so the cut goes back to "alpha
    // beta".
    expect(plainExcerpt(content('alpha beta gamma delta'), 15)).toBe('alpha beta…');
    expect(plainExcerpt('not json', 50)).toBe('');
  });
});
