/**
 * Requests for the write rows: many accounts, each on whichever connection is free, each
 * account's own writes strictly one after another (as one person's taps are).
 */
import type { BenchAccount } from './bench_accounts';

interface BenchRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** One write as sent, and what its answer tells the writer for the next one. */
export interface Tap {
  request: BenchRequest;
  answered(status: number, body: string): void;
}

/** One account liking and unliking one story, and whether its like is there now. */
export interface Liker {
  account: BenchAccount;
  storyId: string;
  liked: boolean;
}

/**
 * One tap on a story's like button, as the app sends it: one request that sets or clears the
 * tapper's own like.
 */
export function likeTap(liker: Liker): Tap {
  const liked = !liker.liked;
  const path = `/api/collections/stories/${liker.storyId}/likes/${liker.account.userDoc}`;
  return {
    request: liked
      ? {
          method: 'PUT',
          path,
          headers: {
            authorization: liker.account.authorization,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ addedOn: new Date().toISOString().slice(0, 23) }),
        }
      : {
          method: 'DELETE',
          path,
          headers: { authorization: liker.account.authorization },
          body: '',
        },
    answered(status) {
      if (status === 200) liker.liked = liked;
    },
  };
}

/** A new story by the account, as the app writes it; its times near the server's clock. */
export function createTap(account: BenchAccount, content: string): Tap {
  const time = new Date().toISOString().slice(0, 23);
  const data = {
    title: 'A new story',
    content,
    id: null,
    createdAt: time,
    updatedAt: time,
    userId: account.userDoc,
    userName: account.name,
    imageUrl: '',
    videoUrl: '',
    likeCount: 0,
  };
  return {
    request: {
      method: 'POST',
      path: '/api/collections/stories',
      headers: { authorization: account.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    },
    answered: () => undefined,
  };
}

interface PoolRequest {
  setupRequest(request: object, context: Record<string, unknown>): object;
  onResponse(status: number, body: string, context: Record<string, unknown>): void;
}

/**
 * The one request of a load run: each connection takes a writer that has nothing under way,
 * sends its next tap and hands it back with the answer. Needs at least as many writers as
 * connections.
 */
export function writerRequests<W>(writers: readonly W[], tap: (writer: W) => Tap): PoolRequest[] {
  const free = [...writers];
  return [
    {
      setupRequest(request, context) {
        const writer = free.shift();
        if (writer === undefined) throw new Error('more connections than writers');
        const next = tap(writer);
        context.writer = writer;
        context.tap = next;
        return { ...request, ...next.request };
      },
      onResponse(status, body, context) {
        (context.tap as Tap).answered(status, body);
        free.push(context.writer as W);
      },
    },
  ];
}
