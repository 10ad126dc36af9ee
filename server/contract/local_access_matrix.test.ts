/*
 * Connects the shared access-rule tests to the embedded server, so the rules are tried through its
 * real HTTP routes without opening a port. The returned object signs members up, and gives each a
 * session whose calls become injected requests carrying that member's token. A second database
 * connection acts as the operator: it plants, changes and inspects rows without passing the rules.
 * Sessions depend on the token map filled at sign-up, and the write limiters are shared with the
 * app so tests can reset them.
 */
import type { LightMyRequestResponse } from 'fastify';
import { CloudError, type CloudService } from '../../src/cloud/cloud_error';
import type { DocumentData, DocumentSnapshot } from '../../src/cloud/document_store';
import { openDatabase } from '../db';
import { randomId, randomToken } from '../ids';
import { safetyDeps } from '../safety/deps';
import { hideStory } from '../safety/moderation';
import { makeApp } from '../test_support';
import { samplePng, sampleVideo } from '../testing/media_samples';
import { RateLimiter } from '../auth/rate_limiter';
import { WriteGap } from '../documents/write_gap';
import { abuseDefaults } from '../settings';
import { describeAccessMatrix, type MatrixSession, type Member } from './access_matrix';

/** The refusal in a response as the client adapter reports it. */
function body<T>(res: LightMyRequestResponse): T {
  // Any status from 300 up is thrown as an error, so callers receive either data or a CloudError.
  // An empty successful body becomes undefined, since parsing it as JSON would fail.
  if (res.statusCode < 300) return (res.body === '' ? undefined : res.json()) as T;
  const { error } = res.json<{ error: { service: CloudService; code: string; detail?: string } }>();
  // The code stands in as the message when the server sent no detail.
  throw new CloudError(error.service, error.code, error.detail ?? error.code);
}

describeAccessMatrix('access rules of the embedded server', async () => {
  // The day's stories and the gap between writes as the settings' defaults, which rows reset.
  const storiesPerAccount = new RateLimiter(abuseDefaults.storiesPerDay, 24 * 3600_000);
  // Both limiters are handed to the app and also kept here, so setWriteCounter resets the same
  // objects that were given to the server.
  const writeGap = new WriteGap(abuseDefaults.minWriteGapMs);
  const ctx = await makeApp({
    accountWriteLimits: { storiesPerAccount, writeGap },
    // Rows of their own make fresh accounts, more than one client may sign up in an hour.
    rateLimits: { signupPerIp: { max: 10_000, windowMs: 3600_000 } },
  });
  // Tokens and emails are kept by uid outside the Member objects. A member without a token here is
  // sent without an authorization header, just like an anonymous caller.
  const tokens = new Map<string, string>();
  const emails = new Map<string, string>();
  let counter = 0;
  // The operator's view, past the rules, on a connection of its own.
  const operator = safetyDeps(openDatabase(ctx.dataDir), ctx.dataDir, {
    reportsToHide: 3,
    reporterMinAgeMs: 24 * 3600_000,
  });

  async function api<T>(
    who: Member | undefined,
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ): Promise<T> {
    // The token is looked up on each call, unlike in session, where the call helper uses the one
    // found when the session was made.
    const token = who === undefined ? undefined : tokens.get(who.uid);
    return body<T>(
      await ctx.app.inject({
        method,
        url,
        ...(token !== undefined ? { headers: { authorization: `Bearer ${token}` } } : {}),
        ...(payload !== undefined ? { payload } : {}),
      }),
    );
  }

  function session(who: Member | undefined): MatrixSession {
    const token = who === undefined ? undefined : tokens.get(who.uid);
    // Serves the collection routes and adds their prefix; the routes elsewhere in the session go
    // through api with a full path.
    const call = async <T>(
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
      url: string,
      payload?: object,
    ) =>
      body<T>(
        await ctx.app.inject({
          method,
          url: `/api/collections/${url}`,
          ...(token !== undefined ? { headers: { authorization: `Bearer ${token}` } } : {}),
          ...(payload !== undefined ? { payload } : {}),
        }),
      );
    return {
      add: async (c, data) => (await call<{ id: string }>('POST', c, { data })).id,
      get: async (c, id) => {
        try {
          return (await call<{ data: DocumentData }>('GET', `${c}/${id}`)).data;
        } catch (error) {
          // A missing document is an ordinary answer and becomes undefined. Refusals must still be
          // thrown, or a forbidden read would look like an absent document.
          if (error instanceof CloudError && error.code === 'not-found') return undefined;
          throw error;
        }
      },
      list: async (c) => (await call<{ documents: DocumentSnapshot[] }>('GET', c)).documents,
      // Field and value are encoded because they travel in the query string, where a character
      // such as & would otherwise end the value early.
      query: async (c, field, value) =>
        (
          await call<{ documents: DocumentSnapshot[] }>(
            'GET',
            `${c}?field=${encodeURIComponent(field)}&equals=${encodeURIComponent(value)}`,
          )
        ).documents,
      update: async (c, id, fields) => {
        await call('PATCH', `${c}/${id}`, { fields });
      },
      delete: async (c, id) => {
        await call('DELETE', `${c}/${id}`);
      },
      // Identity comes from the session only: naming another owner is a parameter the API refuses.
      block: (userId, owner) =>
        api(
          who,
          'PUT',
          `/api/blocks/${userId}${owner && owner !== who ? `?owner=${owner.uid}` : ''}`,
        ),
      // As with block, the owner goes into the address just when it differs from the caller, so
      // ordinary calls carry no extra parameter.
      unblock: (userId, owner) =>
        api(
          who,
          'DELETE',
          `/api/blocks/${userId}${owner && owner !== who ? `?owner=${owner.uid}` : ''}`,
        ),
      blocks: async (owner) =>
        (
          await api<{ blocks: { userId: string }[] }>(
            who,
            'GET',
            `/api/blocks${owner && owner !== who ? `?owner=${owner.uid}` : ''}`,
          )
        ).blocks.map((b) => b.userId),
      // The server decides whether a report counts: a client saying so is a field it refuses.
      report: (storyId, reason, forged, claimsToCount) =>
        api(who, 'POST', '/api/reports', {
          storyId,
          reason,
          ...(forged !== undefined ? { reporterUid: forged.uid } : {}),
          ...(claimsToCount !== undefined ? { counts: claimsToCount } : {}),
        }),
      // Names the reporter in the query, so a session can try to read its own report or somebody
      // else's.
      readReport: (storyId, reporter) =>
        api(who, 'GET', `/api/reports?storyId=${storyId}&reporter=${reporter.uid}`),
      // A member sends the email and password used at sign-up. An anonymous caller has neither, so
      // it sends a guessed password and no email, and the request still reaches the route.
      deleteAccount: () =>
        api(who, 'POST', '/api/auth/account/delete', {
          ...(who === undefined ? {} : { email: emails.get(who.uid) }),
          ...{ password: who === undefined ? 'guess' : 'secret123' },
        }),
      // The account is the session's: naming another is a field the route refuses.
      updateProfile: (change, target) =>
        api(who, 'POST', '/api/account/profile', {
          ...change,
          ...(target !== undefined && target !== who ? { uid: target.uid } : {}),
        }),
      // The liker's id is part of the path, so a session can also try to set or remove a like in
      // another's name. A null like means removal.
      setLike: async (storyId, likerId, like) => {
        const at = `/api/collections/stories/${storyId}/likes/${likerId}`;
        await (like === null ? api(who, 'DELETE', at) : api(who, 'PUT', at, like));
      },
      // A like moves the count itself here: a count moved by hand is a write of the story.
      forgeLikeCount: async (storyId, _likerId, by) => {
        // The current count is read first and moved by the given amount: a count of 2 with by = 1
        // is sent as 3. If this session may not read the story, the call already fails here.
        const row = await api<{ data: DocumentData }>(
          who,
          'GET',
          `/api/collections/stories/${storyId}`,
        );
        await api(who, 'PATCH', `/api/collections/stories/${storyId}`, {
          fields: { likeCount: (row.data.likeCount as number) + by },
        });
      },
      readLike: async (storyId, likerId) => {
        try {
          return await api<DocumentData>(
            who,
            'GET',
            `/api/collections/stories/${storyId}/likes/${likerId}`,
          );
        } catch (error) {
          // An absent like gives undefined, while a refusal is passed on, as in get above.
          if (error instanceof CloudError && error.code === 'not-found') return undefined;
          throw error;
        }
      },
      // The route answers with likes keyed by text; the keys are dropped and just the likes are
      // returned.
      likesOfLiker: async (likerId, storyIds) =>
        Object.values(
          (
            await api<{ likes: Record<string, DocumentData> }>(
              who,
              'GET',
              `/api/likers/${likerId}/likes?stories=${storyIds.join(',')}`,
            )
          ).likes,
        ),
      likesOnStoriesOf: async () => {
        // Every page: the table's likes share one time, so this row's may be on any of them.
        const found: { storyId: string; likedBy: string }[] = [];
        // A null cursor asks for the first page, and each page's next leads to the following one
        // until it is null. The loop tests at its end because the first request must go out while
        // the cursor is still null.
        let after: string | null = null;
        do {
          const query: string = after === null ? '' : `&after=${encodeURIComponent(after)}`;
          const page: {
            items: { storyId: string; likedBy: string }[];
            next: string | null;
          } = await api(who, 'GET', `/api/activity?limit=50${query}`);
          found.push(...page.items.map(({ storyId, likedBy }) => ({ storyId, likedBy })));
          after = page.next;
        } while (after !== null);
        return found;
      },
      listLikes: async (storyId) =>
        (
          await api<{ likes: DocumentData[] }>(
            who,
            'GET',
            `/api/collections/stories/${storyId}/likes`,
          )
        ).likes,
    };
  }

  const members: Member[] = [];
  return {
    kind: 'server',
    anonymousCode: 'unauthenticated',
    async signUp(name, withRecord = true) {
      // The counter makes emails distinct even when names repeat: ada and ada become ada1 and
      // ada2.
      const email = `${name}${++counter}@example.com`;
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email, password: 'secret123' },
      });
      const { user, token } = body<{ user: { uid: string }; token: string }>(res);
      // The token must be stored before the record is added below, because session(member) picks
      // it up at the moment it is created.
      tokens.set(user.uid, token);
      emails.set(user.uid, email);
      const member: Member = { uid: user.uid, email, docId: '', name, profilePic: '' };
      // Without a record the member keeps an empty docId, so helpers that look the record up, such
      // as setRecord, do not suit it.
      if (withRecord) {
        member.docId = await session(member).add('userData', {
          uid: user.uid,
          name,
          email,
          profilePic: '',
        });
      }
      members.push(member);
      return member;
    },
    session,
    // Reads the stored row directly, so a test can see whether a refused write changed anything.
    // The version is returned as text next to the parsed data.
    peek(c, id) {
      const row = operator.documents.get(c, id);
      return Promise.resolve(
        row === undefined
          ? undefined
          : { data: JSON.parse(row.data) as DocumentData, version: String(row.version) },
      );
    },
    hide(storyId) {
      hideStory(operator, storyId);
      return Promise.resolve();
    },
    // Sends the sample through the real upload route and returns the address the server gave it.
    async uploadVideo(who) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/files/videos?name=clip.mp4',
        headers: { authorization: `Bearer ${tokens.get(who.uid)}`, 'content-type': 'video/mp4' },
        payload: sampleVideo(),
      });
      return body<{ url: string }>(res).url;
    },
    setWriteCounter(who, storiesToday = 0) {
      // The count is cleared before it is built up again, so storiesToday is the exact total: with
      // 3, the account stands at three stories whatever it wrote before. Clearing the gap lets the
      // next write follow at once.
      storiesPerAccount.forget(who.uid);
      for (let i = 0; i < storiesToday; i++) storiesPerAccount.hit(who.uid);
      writeGap.forget(who.uid);
      return Promise.resolve();
    },
    async uploadPicture(who) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/files/profilePic?name=me.png',
        headers: { authorization: `Bearer ${tokens.get(who.uid)}`, 'content-type': 'image/png' },
        payload: samplePng(),
      });
      return body<{ url: string }>(res).url;
    },
    setRecord(who, fields) {
      const row = operator.documents.get('userData', who.docId)!;
      // The given fields win over the stored ones and the rest stay. The merge is shallow, so a
      // nested value is replaced whole.
      const data = { ...(JSON.parse(row.data) as DocumentData), ...fields };
      operator.documents.replace('userData', who.docId, JSON.stringify(data));
      return Promise.resolve();
    },
    // Builds an address in the server's own form with a random id and token, but stores no file
    // behind it.
    ownFile: (folder, name) => `/files/${folder}/${randomId(20)}_${name}?token=${randomToken()}`,
    plantStory(data) {
      const id = randomId(20);
      // The id is written into the data too, after the spread, so it replaces any id the caller
      // passed and matches the row's key.
      operator.documents.insert('stories', id, JSON.stringify({ ...data, id }));
      return Promise.resolve(id);
    },
    reports(storyId) {
      return Promise.resolve(
        operator.db
          .prepare<[string], { reporter: string; reason: string | null }>(
            `SELECT reporter_uid AS reporter, reason FROM reports
              WHERE story_id = ? AND resolved_at IS NULL ORDER BY rowid`,
          )
          .all(storyId),
      );
    },
    signedUpHoursAgo(who, hours) {
      // Moves the sign-up time back instead of waiting: 25 hours takes off 90,000,000 ms, enough
      // to pass the 24-hour minimum for reporters. The shift is relative, so repeated calls add
      // up.
      operator.db
        .prepare('UPDATE users SET created_at = created_at - ? WHERE uid = ?')
        .run(hours * 3600_000, who.uid);
      return Promise.resolve();
    },
    // Reports hide and withdrawn ones show again as they happen here.
    settleReports: () => Promise.resolve(),
    isHidden: (storyId) => Promise.resolve(operator.moderation.isHidden(storyId)),
    async teardown() {
      // The operator's connection was opened here, separately from the app's, so it has to be
      // closed here as well.
      operator.db.close();
      await ctx.close();
    },
  };
});
