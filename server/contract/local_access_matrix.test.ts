import type { LightMyRequestResponse } from 'fastify';
import { CloudError, type CloudService } from '../../src/cloud/cloud_error';
import type { DocumentData, DocumentSnapshot } from '../../src/cloud/document_store';
import { makeApp } from '../test_support';
import { describeAccessMatrix, type MatrixSession, type Member } from './access_matrix';

/** The refusal in a response as the client adapter reports it. */
function body<T>(res: LightMyRequestResponse): T {
  if (res.statusCode < 300) return (res.body === '' ? undefined : res.json()) as T;
  const { error } = res.json<{ error: { service: CloudService; code: string; detail?: string } }>();
  throw new CloudError(error.service, error.code, error.detail ?? error.code);
}

describeAccessMatrix('access rules of the embedded server', async () => {
  // The table adds more stories from one account than a day allows anybody.
  const ctx = await makeApp({ abuse: { storiesPerDay: 100_000 } });
  const tokens = new Map<string, string>();
  let counter = 0;

  function session(who: Member | undefined): MatrixSession {
    const token = who === undefined ? undefined : tokens.get(who.uid);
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
          if (error instanceof CloudError && error.code === 'not-found') return undefined;
          throw error;
        }
      },
      list: async (c) => (await call<{ documents: DocumentSnapshot[] }>('GET', c)).documents,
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
    };
  }

  const members: Member[] = [];
  return {
    kind: 'server',
    anonymousCode: 'unauthenticated',
    async signUp(name, withRecord = true) {
      const email = `${name}${++counter}@example.com`;
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email, password: 'secret123' },
      });
      const { user, token } = body<{ user: { uid: string }; token: string }>(res);
      tokens.set(user.uid, token);
      const member: Member = { uid: user.uid, email, docId: '' };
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
    async peek(c, id) {
      // Stories are readable by every account; the first account stands in for the server's own view.
      const reader = members[0];
      const res = await ctx.app.inject({
        method: 'GET',
        url: `/api/collections/${c}/${id}`,
        headers: { authorization: `Bearer ${tokens.get(reader?.uid ?? '') ?? ''}` },
      });
      if (res.statusCode === 404) return undefined;
      const doc = body<{ data: DocumentData; version: number }>(res);
      return { data: doc.data, version: String(doc.version) };
    },
    teardown: () => ctx.close(),
  };
});
