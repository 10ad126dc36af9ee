// Helpers of the stories flows: accounts and stories made through the server's API,
// sign-in through the screens, and small videos recorded in the browser itself.
import type { Page } from 'playwright-core';

export interface TestAccount {
  email: string;
  password: string;
  name: string;
  token: string;
  /** The id of the account's "userData" document: what stories and likes name. */
  docId: string;
}

async function api<T>(
  base: string,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${base}${path}`, { ...init, headers });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

let accounts = 0;

/** Signs an account up with its "userData" record, as the sign-up screen leaves one. */
export async function createAccount(base: string, name: string): Promise<TestAccount> {
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}.${++accounts}.${Date.now()}@example.com`;
  const password = 'secret-pass-1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(
    base,
    '/api/auth/signup',
    {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    },
  );
  const { id } = await api<{ id: string }>(base, '/api/collections/userData', {
    method: 'POST',
    token,
    body: JSON.stringify({ data: { uid: user.uid, name, email, profilePic: '' } }),
  });
  return { email, password, name, token, docId: id };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Stores `count` stories of `author` straight through the API (the list benchmark's data). */
export async function seedStories(base: string, author: TestAccount, count: number): Promise<void> {
  // A second apart and ending now: the server takes only times near its clock.
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, (_, k) => {
        const n = i + k;
        const d = new Date(start + n * 1000);
        const at = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
        const data = {
          title: `Story ${String(n).padStart(4, '0')}`,
          content: JSON.stringify([
            { insert: `Story number ${n}, ` },
            { insert: 'told in bold', attributes: { bold: true } },
            { insert: '\nA second line of the tale, long enough to wrap on a phone screen.\n' },
          ]),
          id: null,
          createdAt: at,
          updatedAt: at,
          userId: author.docId,
          userName: author.name,
          imageUrl: '',
          videoUrl: '',
          likeCount: 0,
        };
        return api(base, '/api/collections/stories', {
          method: 'POST',
          token: author.token,
          body: JSON.stringify({ data }),
        });
      }),
    );
  }
}

/** One plain story by `author`, written now through the API; `extra` replaces fields. Its id. */
export async function addStory(
  base: string,
  author: TestAccount,
  title: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const at = new Date().toISOString();
  const { id } = await api<{ id: string }>(base, '/api/collections/stories', {
    method: 'POST',
    token: author.token,
    body: JSON.stringify({
      data: {
        title,
        content: JSON.stringify([{ insert: `${title}\n` }]),
        id: null,
        createdAt: at,
        updatedAt: at,
        likeCount: 0,
        userId: author.docId,
        userName: author.name,
        imageUrl: '',
        videoUrl: '',
        ...extra,
      },
    }),
  });
  return id;
}

/** Signs in through the start page and the login screen; resolves on the story home. */
export async function signIn(page: Page, account: TestAccount): Promise<void> {
  await page.goto('/');
  await page.getByTestId('story-home-button').tap();
  await page.getByTestId('login-email').locator('input').fill(account.email);
  await page.getByTestId('login-password').locator('input').fill(account.password);
  await page.getByTestId('login-submit').tap();
  await page.getByTestId('story-home').waitFor();
}

/** A short WebM video recorded from a canvas in the page: a real file the browser can play. */
export async function recordVideo(page: Page, colour: string, ms = 1200): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ colour, ms }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start(100);
      const started = performance.now();
      // A plain loop: no named helpers, so the page script needs nothing from the bundler.
      for (let t = 0; t < ms; t = performance.now() - started) {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 160, 90);
        ctx.fillStyle = '#fff';
        ctx.fillRect((t / 10) % 160, 30, 20, 20);
        await new Promise((r) => requestAnimationFrame(r));
      }
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    },
    { colour, ms },
  );
  return Buffer.from(base64, 'base64');
}

/** Picks `video` through the editor's video field, the "Gallery" choice and the file chooser. */
export async function pickVideo(page: Page, name: string, video: Buffer): Promise<void> {
  await page.getByTestId('pick-video').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'video/webm', buffer: video });
}

/** `liker` likes the story titled `title` through the API, as the like button writes it. */
export async function likeStory(base: string, liker: TestAccount, title: string): Promise<void> {
  const { documents } = await api<{ documents: Array<{ id: string; data: { title: string } }> }>(
    base,
    '/api/collections/stories',
    { token: liker.token },
  );
  const found = documents.find((doc) => doc.data.title === title);
  if (found === undefined) throw new Error(`no story titled ${title}`);
  const d = new Date();
  const addedOn = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
  await api(base, `/api/collections/stories/${found.id}/likes/${liker.docId}`, {
    method: 'PUT',
    token: liker.token,
    body: JSON.stringify({ likedBy: liker.docId, addedOn }),
  });
}
