/*
 * Runs the same checks against both in-memory clouds through the `CloudBackend` interface, so a
 * difference between them shows as a failure under that cloud's name. Each test builds a fresh
 * cloud, so no accounts or documents carry over.
 */
import { describe, expect, it } from 'vitest';
import type { CloudBackend } from '../cloud/cloud_backend';
import { FakeCloud } from './fake_cloud';
import { MemoryCloud } from './memory_cloud';

// The in-memory clouds stand in for the real backends: they must refuse and merge alike.
describe.each([
  ['FakeCloud', () => new FakeCloud()],
  ['MemoryCloud', () => new MemoryCloud()],
] as const)('%s', (_name, make: () => CloudBackend) => {
  it('signs in with the right password only', async () => {
    const cloud = make();
    await cloud.auth.createUser('ann@x.io', 'secret12');
    await cloud.auth.signOut();
    await expect(cloud.auth.signIn('ann@x.io', 'wrong one')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect(cloud.auth.currentUser).toBeNull();
    await expect(cloud.auth.signIn('ann@x.io', 'secret12')).resolves.toMatchObject({
      email: 'ann@x.io',
    });
  });

  it('keeps every change of concurrent transactions on one document', async () => {
    const cloud = make();
    const id = await cloud.documents.add('stories', { likedBy: [] });
    const add = (who: string) =>
      cloud.documents.runTransaction('stories', id, (current) => ({
        likedBy: [...(current.data.likedBy as string[]), who],
      }));
    // All three start before one has written, so they read the same empty list. Only retrying on
    // conflict keeps every name, and sorting makes the order of success irrelevant.
    await Promise.all(['a', 'b', 'c'].map(add));
    const [doc] = (await cloud.documents.getAll('stories')).filter((d) => d.id === id);
    expect((doc?.data.likedBy as string[]).sort()).toEqual(['a', 'b', 'c']);
  });
});
