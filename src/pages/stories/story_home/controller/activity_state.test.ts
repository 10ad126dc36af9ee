/*
 * Runs the Activity list and the unseen count against the same in-memory cloud, since loading the
 * list is what brings the count down to zero. One test pages through five likes; the other
 * switches the service between failing and working to see what each object keeps.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../../../cloud/cloud_error';
import { MemoryCloud } from '../../../../testing/memory_cloud';
import { ActivityCount } from './activity_count';
import { ActivityState } from './activity_state';

/** An author with `likes` likes on one story, from as many fans, a second apart. */
async function authorWithLikes(likes: number) {
  const cloud = new MemoryCloud();
  const { uid } = await cloud.auth.createUser('author@example.com', 'secret1');
  const recordId = cloud.documents.seed('userData', { uid, name: 'Author', profilePic: '' });
  const storyId = cloud.documents.seed('stories', {
    title: 'Mine',
    userId: recordId,
    likeCount: 0,
  });
  for (let n = 0; n < likes; n++) {
    const fan = cloud.documents.seed('userData', {
      uid: `fan${n}`,
      name: `Fan ${n}`,
      profilePic: '',
    });
    // Fan n likes at second n, so the highest number is the newest. Padding keeps the times valid
    // and in text order ("09" before "10"), which holds for up to 60 likes.
    cloud.documents.seedLike(storyId, {
      likedBy: fan,
      addedOn: `2030-01-01T00:00:${String(n).padStart(2, '0')}.000`,
    });
  }
  return cloud;
}

const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

describe('Activity', () => {
  it('lists the newest likes first, page after page without repeats, and marks them seen for every device', async () => {
    const cloud = await authorWithLikes(5);
    // With a page size of 2, five likes arrive as 2, 2 and 1, so `load` and two `loadMore` calls
    // reach the end.
    const state = new ActivityState(() => Promise.resolve(cloud.activity), 2, failure);
    const count = new ActivityCount(() => Promise.resolve(cloud.activity));
    await count.refresh();
    expect(count.unseen).toBe(5);

    await state.load();
    expect(state.phase).toBe('shown');
    expect(state.items.map((i) => i.likerName)).toEqual(['Fan 4', 'Fan 3']);
    await state.loadMore();
    await state.loadMore();
    expect(state.items.map((i) => i.likerName)).toEqual([
      'Fan 4',
      'Fan 3',
      'Fan 2',
      'Fan 1',
      'Fan 0',
    ]);
    expect(state.hasMore).toBe(false);
    // No next page is left, so this call returns without reading.
    await state.loadMore();
    expect(state.items).toHaveLength(5);

    // `load` marked its newest like, Fan 4's, as seen, and that covers the four older ones too:
    // the count falls from 5 to 0.
    await count.refresh();
    expect(count.unseen).toBe(0);
  });

  it('says why a read failed, keeps the count it had, and reads again on retry', async () => {
    const cloud = await authorWithLikes(1);
    let fail = true;
    // Looks at `fail` on each call, so the same state and count objects can meet both outcomes.
    const service = () =>
      fail
        ? Promise.reject(
            new CloudError('firestore', 'unavailable', 'The service is currently unavailable.'),
          )
        : Promise.resolve(cloud.activity);
    const state = new ActivityState(service, 10, failure);
    const count = new ActivityCount(service);
    await state.load();
    expect(state.phase).toBe('failed');
    expect(state.failure).toContain('unavailable');
    await count.refresh();
    // This 0 is just the starting value, left alone by the failed read. The failure after the
    // count has reached 1 shows that it is kept and not reset.
    expect(count.unseen).toBe(0);

    fail = false;
    await count.refresh();
    expect(count.unseen).toBe(1);
    fail = true;
    await count.refresh();
    expect(count.unseen).toBe(1);
    fail = false;
    await state.load();
    expect(state.items.map((i) => i.storyTitle)).toEqual(['Mine']);
  });
});
