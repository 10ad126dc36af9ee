import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from './app';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** An app on a fresh temporary data folder; close() removes the folder. */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-test-'));
  // No placeholder file for the database's reserve unless a test asks for one: it costs 32 MiB of
  // writes. Tests write documents far faster than one person would, unless they test that limit.
  const app = buildApp({
    dataDir,
    log: () => undefined,
    ...options,
    abuse: {
      sqliteReserveBytes: 0,
      documentWritesPerMinute: 1_000_000,
      minWriteGapMs: 0,
      ...options.abuse,
    },
  });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  uid: string;
  email: string;
  token: string;
  headers: { authorization: string };
  /** The id of the account's "userData" document. */
  docId: string;
  /** The name and picture of that record, which the account's stories carry. */
  name: string;
  profilePic: string;
}

let counter = 0;
const PROFILE_PIC = '/files/profilePic/x?token=t';

/** Signs up a fresh account and adds its "userData" document. */
export async function makeAccount(
  app: FastifyInstance,
  name = 'user',
  /** Uploads the record's picture as the new account; a fixed address when unset. */
  picture?: (headers: { authorization: string }) => Promise<string>,
): Promise<Account> {
  const email = `${name}${++counter}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'secret123' },
  });
  if (res.statusCode !== 200) throw new Error(`signup failed: ${res.body}`);
  const { user, token } = res.json<{ user: { uid: string }; token: string }>();
  const headers = { authorization: `Bearer ${token}` };
  const profilePic = picture ? await picture(headers) : PROFILE_PIC;
  const doc = await app.inject({
    method: 'POST',
    url: '/api/collections/userData',
    headers,
    payload: { data: { uid: user.uid, name, email, profilePic } },
  });
  if (doc.statusCode !== 200) throw new Error(`userData add failed: ${doc.body}`);
  const docId = doc.json<{ id: string }>().id;
  return { uid: user.uid, email, token, headers, docId, name, profilePic };
}

/** A story time near the servers' clocks: UTC, written without a zone. */
const NOW = new Date().toISOString().slice(0, 23);

/** A story document as the app stores it. */
export function storyData(
  author: Account,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    title: 'A title',
    content: '[{"insert":"Hello\\n"}]',
    id: null,
    createdAt: NOW,
    updatedAt: NOW,
    userId: author.docId,
    userName: author.name,
    imageUrl: author.profilePic,
    videoUrl: '',
    likeCount: 0,
    ...overrides,
  };
}

export async function addStory(
  app: FastifyInstance,
  author: Account,
  overrides = {},
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/collections/stories',
    headers: author.headers,
    payload: { data: storyData(author, overrides) },
  });
  if (res.statusCode !== 200) throw new Error(`story add failed: ${res.body}`);
  return res.json<{ id: string }>().id;
}

/** `who` gives (or with `liked` false takes back) their like; answers the response. */
export function setLike(
  app: FastifyInstance,
  who: Account,
  storyId: string,
  liked = true,
): Promise<LightMyRequestResponse> {
  const url = `/api/collections/stories/${storyId}/likes/${who.docId}`;
  return app.inject(
    liked
      ? {
          method: 'PUT',
          url,
          headers: who.headers,
          payload: { addedOn: new Date().toISOString().slice(0, 23) },
        }
      : { method: 'DELETE', url, headers: who.headers },
  );
}

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
  version: number;
}

export async function getDoc(
  app: FastifyInstance,
  who: Account,
  collection: string,
  id: string,
): Promise<StoredDoc> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/collections/${collection}/${id}`,
    headers: who.headers,
  });
  if (res.statusCode !== 200) throw new Error(`get failed: ${res.body}`);
  return res.json<StoredDoc>();
}

export function errorOf(res: LightMyRequestResponse): {
  service: string;
  code: string;
  message: string;
  field?: string;
  detail?: string;
} {
  return res.json<{ error: { service: string; code: string; message: string; field?: string } }>()
    .error;
}
