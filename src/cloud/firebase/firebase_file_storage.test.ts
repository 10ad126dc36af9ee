// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { CloudError } from '../cloud_error';
import { FirebaseFileStorage, UPLOADER_METADATA_KEY } from './firebase_file_storage';

const BUCKET = 'pulsora-test.appspot.com';

interface Recorded {
  method: string;
  url: string;
  body: string;
}

/** A stand-in for the storage endpoint: enough of it to see what the adapter sends. */
class FakeStorageEndpoint {
  requests: Recorded[] = [];
  refuseUploads = false;
  readonly objects = new Map<string, Record<string, unknown>>();
  private server: Server | undefined;

  async start(): Promise<number> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(([status, body]) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body === undefined ? '' : JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return (this.server?.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<[number, unknown]> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const method = req.method ?? '';
    const url = new URL(req.url ?? '/', 'http://fake');
    this.requests.push({ method, url: url.pathname + url.search, body });

    const prefix = `/v0/b/${BUCKET}/o`;
    if (!url.pathname.startsWith(prefix)) return [404, { error: { code: 404, message: 'no' } }];
    const objectPath = decodeURIComponent(url.pathname.slice(prefix.length + 1));

    if (method === 'POST') {
      if (this.refuseUploads) return [403, { error: { code: 403, message: 'Permission denied.' } }];
      const name = url.searchParams.get('name') ?? '';
      // The first part of the multipart body is the object's metadata.
      const json = /\{.*\}/.exec(body)?.[0] ?? '{}';
      const sent = JSON.parse(json) as Record<string, unknown>;
      const stored = {
        ...sent,
        name,
        bucket: BUCKET,
        size: typeof sent.size === 'number' ? String(sent.size) : '0',
        downloadTokens: 'tok-1',
      };
      this.objects.set(name, stored);
      return [200, stored];
    }
    const stored = this.objects.get(objectPath);
    if (stored === undefined) return [404, { error: { code: 404, message: 'Not Found.' } }];
    if (method === 'GET') return [200, stored];
    if (method === 'DELETE') {
      this.objects.delete(objectPath);
      return [204, undefined];
    }
    return [400, { error: { code: 400, message: 'bad' } }];
  }
}

describe('FirebaseFileStorage', () => {
  const endpoint = new FakeStorageEndpoint();
  let app: FirebaseApp;
  let port = 0;
  let uid: string | undefined;
  let files: FirebaseFileStorage;

  beforeAll(async () => {
    port = await endpoint.start();
    app = initializeApp({ projectId: 'pulsora-test', storageBucket: BUCKET }, 'file-storage-test');
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
    files = new FirebaseFileStorage(storage, () => uid);
  });

  afterAll(async () => {
    await deleteApp(app);
    await endpoint.stop();
  });

  beforeEach(() => {
    endpoint.requests = [];
    endpoint.refuseUploads = false;
    uid = 'user-1';
  });

  it('uploads under a unique name with the uploader and type, and returns the download address', async () => {
    const progress: number[] = [];
    const file = new Blob(['video bytes'], { type: 'video/mp4' });
    const url = await files.upload('videos', 'clip.mp4', file, (f) => progress.push(f));

    const upload = endpoint.requests.find((r) => r.method === 'POST');
    expect(upload).toBeDefined();
    const name = new URL(upload?.url ?? '', 'http://fake').searchParams.get('name') ?? '';
    expect(name).toMatch(/^videos\/[A-Za-z0-9]{20}_clip\.mp4$/);
    const stored = endpoint.objects.get(name);
    expect(stored).toMatchObject({
      contentType: 'video/mp4',
      metadata: { [UPLOADER_METADATA_KEY]: 'user-1' },
    });
    expect(url).toBe(
      `http://127.0.0.1:${port}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=tok-1`,
    );
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('keeps two uploads of the same file name apart', async () => {
    const a = await files.upload('profilePic', 'me.jpg', new Blob(['a'], { type: 'image/jpeg' }));
    const b = await files.upload('profilePic', 'me.jpg', new Blob(['b'], { type: 'image/jpeg' }));
    expect(a).not.toBe(b);
  });

  it('refuses to upload when nobody is signed in, without calling the service', async () => {
    uid = undefined;
    const failure = files.upload('videos', 'x.mp4', new Blob(['x'], { type: 'video/mp4' }));
    await expect(failure).rejects.toMatchObject({ service: 'storage', code: 'unauthenticated' });
    expect(endpoint.requests).toHaveLength(0);
  });

  it('reports a refused upload as permission-denied', async () => {
    endpoint.refuseUploads = true;
    const failure = files.upload('videos', 'x.mp4', new Blob(['x'], { type: 'video/mp4' }));
    await expect(failure).rejects.toBeInstanceOf(CloudError);
    await expect(failure).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['download address', (url: string) => url],
    [
      'gs:// address',
      (url: string) =>
        `gs://${BUCKET}/${decodeURIComponent(new URL(url).pathname.split('/o/')[1] ?? '')}`,
    ],
  ])('deletes by %s', async (_label, form) => {
    const url = await files.upload('videos', 'gone.mp4', new Blob(['x'], { type: 'video/mp4' }));
    const objectName = decodeURIComponent(new URL(url).pathname.split('/o/')[1] ?? '');
    await files.deleteByUrl(form(url));
    expect(endpoint.objects.has(objectName)).toBe(false);
    expect(endpoint.requests.at(-1)?.method).toBe('DELETE');
  });

  it('maps a delete of a missing object and an unusable address to CloudError', async () => {
    await expect(files.deleteByUrl(`gs://${BUCKET}/videos/none.mp4`)).rejects.toMatchObject({
      service: 'storage',
      code: 'object-not-found',
    });
    await expect(files.deleteByUrl('not an address at all')).rejects.toMatchObject({
      service: 'storage',
    });
  });
});
