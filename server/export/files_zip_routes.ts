/*
 * Adds up the recorded sizes of the caller's files, refuses when the sum is over the limit, and
 * otherwise answers with a stream that writeZip is still filling. The size check comes first
 * because a 413 can no longer be sent once the zip is on its way.
 */
import type { FastifyPluginCallback } from 'fastify';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { filesTooLargeNote } from '../../src/cloud/account_export';
import type { ServerParts } from '../server_parts';
import { errorResponseSchema, fileError } from '../errors';
import { AccountDataRepository } from '../repositories/account_data';
import { filesDir } from '../files/folders';
import { writeZip } from './zip_stream';

/**
 * The signed-in account's own uploads as one zip, streamed, for "Download my data": only
 * while their total is at most PULSORA_DATA_EXPORT_ZIP_MAX_MIB, otherwise 413 with the plain
 * line the app shows instead.
 */
export const filesZipRoutes: FastifyPluginCallback<
  Pick<ServerParts, 'db' | 'abuse' | 'now' | 'dataDir'>
> = (app, ctx, done) => {
  const data = new AccountDataRepository(ctx.db);

  app.get(
    '/api/account/files.zip',
    { schema: { response: { '4xx': errorResponseSchema } } },
    (request, reply) => {
      const caller = request.caller('storage');
      const files = data.files(caller.uid);
      const bytes = files.reduce((sum, f) => sum + f.size, 0);
      const max = ctx.abuse.dataExportZipMaxBytes;
      // A total equal to the limit passes. A limit of 0 refuses even an account without files,
      // whose sum of 0 is not above it.
      if (bytes > max || max === 0) {
        throw fileError(413, 'quota-exceeded', undefined, filesTooLargeNote(max, bytes));
      }
      const at = new Date(ctx.now());
      const out = new PassThrough();
      const dir = filesDir(ctx.dataDir);
      // Not awaited: writeZip pauses while `out` is full, and nothing drains `out` until the reply
      // below is sent.
      writeZip(
        out,
        files.map((f) => ({
          name: `${f.folder}/${f.object}`,
          path: path.join(dir, f.folder, f.object),
        })),
        at,
      ).catch((error: unknown) => {
        request.log.warn({ err: error }, 'writing a data download zip failed');
        // Part of the zip may have gone out already, so the download is cut off instead of ending
        // like a complete one.
        out.destroy(error as Error);
      });
      return reply
        .header('content-type', 'application/zip')
        .header(
          'content-disposition',
          `attachment; filename="pulsora-files-${at.toISOString().slice(0, 10)}.zip"`,
        )
        .header('cache-control', 'no-store')
        .send(out);
    },
  );
  done();
};
