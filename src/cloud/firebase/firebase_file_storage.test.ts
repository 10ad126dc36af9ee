// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { CloudError } from '../cloud_error';
import { FirebaseFileStorage, UPLOADER_METADATA_KEY } from './firebase_file_storage';
import { FakeStorageEndpoint } from './testing/fake_storage_endpoint';

const BUCKET = 'pulsora-test.appspot.com';

// The tests share one endpoint, app and adapter; what varies between them is `uid` and the
// endpoint's switches, which are reset before each test.
describe('FirebaseFileStorage', () => {
  // No auth in this app: only what the adapter sends is checked here.
  const endpoint = new FakeStorageEndpoint({ checkAccess: false });
  let app: FirebaseApp;
  let host = '';
  let uid: string | undefined;
  let files: FirebaseFileStorage;

  // The endpoint starts first because its port is known only then, and the emulator must be
  // connected before the first storage request. The app has its own name, so it stays apart from a
  // default app.
  beforeAll(async () => {
    host = await endpoint.start();
    app = initializeApp({ projectId: 'pulsora-test', storageBucket: BUCKET }, 'file-storage-test');
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', Number(host.split(':')[1]));
    // The closure reads `uid` at call time, so a test signs out by assigning undefined. No
    // timeouts are passed, so both stay at 0 and no call is given up.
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
    // Folder, uploader and a 20-character random part come before the original file name.
    expect(name).toMatch(/^videos\/user-1\/[A-Za-z0-9]{20}_clip\.mp4$/);
    const stored = endpoint.metadataOf(name);
    expect(stored).toMatchObject({
      contentType: 'video/mp4',
      metadata: { [UPLOADER_METADATA_KEY]: 'user-1' },
    });
    // The token is read from the stored metadata, so the match shows that the address belongs to
    // this very object. Slashes in the name must be encoded, as the object name is a single path
    // segment.
    const token = String(stored?.downloadTokens);
    expect(url).toBe(
      `http://${host}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`,
    );
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('sends a file larger than one request in chunks, and the stored copy is the same bytes', async () => {
    // Above 256 KiB the SDK switches from one multipart request to a resumable upload.
    const bytes = new Uint8Array(700 * 1024).map((_, i) => (i * 7) % 251);
    const progress: number[] = [];
    const url = await files.upload(
      'videos',
      'long.webm',
      new Blob([bytes], { type: 'video/webm' }),
      (f) => progress.push(f),
    );

    const commands = endpoint.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.url.includes('upload_id=') ? 'chunk' : 'start'));
    // Two chunks carry 700 KiB, so they are not equal pieces of 256 KiB, which would take three. A
    // change in how the SDK sizes its chunks would show up here.
    expect(commands).toEqual(['start', 'chunk', 'chunk']);
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(downloaded.length).toBe(bytes.length);
    expect(Buffer.from(downloaded).equals(Buffer.from(bytes))).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('keeps two uploads of the same file name apart', async () => {
    const a = await files.upload('profilePic', 'me.jpg', new Blob(['a'], { type: 'image/jpeg' }));
    const b = await files.upload('profilePic', 'me.jpg', new Blob(['b'], { type: 'image/jpeg' }));
    expect(a).not.toBe(b);
  });

  // The uid is checked before an upload task exists, hence the empty request list. The error still
  // arrives as a rejection, not as a synchronous throw.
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
    // Worked out from the download address for both forms, so the check looks up the same stored
    // object however it was deleted.
    const objectName = decodeURIComponent(new URL(url).pathname.split('/o/')[1] ?? '');
    await files.deleteByUrl(form(url));
    expect(endpoint.metadataOf(objectName)).toBeUndefined();
    expect(endpoint.requests.at(-1)?.method).toBe('DELETE');
  });

  it('maps a delete of a missing object and an unusable address to CloudError', async () => {
    await expect(files.deleteByUrl(`gs://${BUCKET}/videos/none.mp4`)).rejects.toMatchObject({
      service: 'storage',
      code: 'object-not-found',
    });
    // Only the service is asserted here, so the test does not depend on which step rejects the
    // address.
    await expect(files.deleteByUrl('not an address at all')).rejects.toMatchObject({
      service: 'storage',
    });
  });
});
