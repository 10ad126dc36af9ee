/*
 * Answers a signed-in account with its own data as a single JSON document. The caller is resolved
 * first; one repository then gathers the parts inside a transaction. Stories and likes are found
 * by the record's id, the rest by the account's uid.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { AccountExport } from '../../src/cloud/account_export';
import type { ServerParts } from '../server_parts';
import { errorResponseSchema } from '../errors';
import { downloadAddress } from '../files/references';
import { AccountDataRepository } from '../repositories/account_data';

/**
 * Null passes through, so a report still open keeps `resolvedAt` null.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** "Download my data": everything the signed-in account keeps, as one JSON document. */
export type DataExportRouteDeps = Pick<ServerParts, 'db' | 'now' | 'publicUrl'>;

export const dataExportRoutes: FastifyPluginCallback<DataExportRouteDeps> = (app, ctx, done) => {
  const data = new AccountDataRepository(ctx.db);
  // A base ending in `/app//` is cut to `/app` before file paths are appended.
  const base = ctx.publicUrl.replace(/\/+$/, '');

  // With no 200 schema, Fastify serialises the whole body rather than dropping undeclared fields.
  app.get(
    '/api/account/data',
    { schema: { response: { '4xx': errorResponseSchema } } },
    (request, reply) => {
      const caller = request.caller('firestore');
      // One read transaction: the parts agree with each other.
      const body = ctx.db.transaction((): AccountExport => {
        const record = data.record(caller.uid);
        // An account without a record gets empty stories and likes, yet its uploads, blocks and
        // reports are still read.
        const recordId = record?.id ?? '';
        return {
          format: 'pulsora-account-data',
          version: 1,
          exportedAt: new Date(ctx.now()).toISOString(),
          account: { uid: caller.uid, email: caller.email },
          record,
          stories: recordId === '' ? [] : data.stories(recordId),
          likes: recordId === '' ? [] : data.likes(recordId),
          uploads: data
            .files(caller.uid)
            .map((f) => `${base}${downloadAddress(f.folder, f.object, f.token)}`),
          blocks: data
            .blocks(caller.uid)
            .map((b) => ({ userId: b.user_id, blockedAt: iso(b.created_at) ?? '' })),
          reports: data.reports(caller.uid).map((r) => ({
            storyId: r.story_id,
            reason: r.reason,
            createdAt: iso(r.created_at) ?? '',
            resolvedAt: iso(r.resolved_at),
          })),
        };
      })();
      // A person's own data: never kept by a cache between them and the server.
      return reply.header('cache-control', 'no-store').send(body);
    },
  );
  // Fastify waits for this call before it finishes loading a callback-style plugin.
  done();
};
