import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import type { ServerParts } from '../server_parts';
import { errorResponseSchema, fileError } from '../errors';
import { isDiskFull, storageFull } from '../files/disk_space';
import { fileOfAddress, parseRange, tokensMatch } from '../files/download';
import { filesDir, FOLDER_TYPES, isFolder, tmpDir } from '../files/folders';
import { downloadAddress } from '../files/references';
import { safeFileName } from '../files/safe_name';
import {
  ContentCheck,
  isAborted,
  placeUpload,
  UploadOverdue,
  uploadDeadlineMs,
} from '../files/upload_stream';
import { randomId, randomToken } from '../ids';

/** What uploads, downloads and deletes of stored files use. */
export type FileRouteDeps = Pick<
  ServerParts,
  | 'dataDir'
  | 'files'
  | 'uploads'
  | 'maxVideoBytes'
  | 'maxPictureBytes'
  | 'maxPicturePixels'
  | 'abuse'
>;

/** Stored files: streamed uploads, downloads by token (with ranges) and deletes by the owner. */
export const fileRoutes: FastifyPluginCallback<FileRouteDeps> = (app, ctx, done) => {
  // Uploads are streamed: every body of this scope reaches the handler unread.
  void app.register((scope, _options, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.post<{ Params: { folder: string }; Querystring: { name: string } }>(
      '/api/files/:folder',
      {
        schema: {
          params: {
            type: 'object',
            properties: { folder: { type: 'string', maxLength: 64 } },
            required: ['folder'],
          },
          querystring: {
            type: 'object',
            properties: { name: { type: 'string', minLength: 1, maxLength: 1024 } },
            required: ['name'],
            additionalProperties: false,
          },
          response: {
            200: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
            '4xx': errorResponseSchema,
          },
        },
      },
      async (request, reply) => {
        const caller = request.caller('storage');
        const folder = request.params.folder;
        if (!isFolder(folder)) {
          throw fileError(
            404,
            'object-not-found',
            'folder',
            `unknown folder "${folder}"; use "videos" or "profilePic"`,
          );
        }
        const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (!type.startsWith(FOLDER_TYPES[folder]) || !/^[a-z]+\/[a-z0-9.+-]+$/.test(type)) {
          throw fileError(
            400,
            'invalid-argument',
            'content-type',
            `"${folder}" accepts ${FOLDER_TYPES[folder]}* files only`,
          );
        }
        const limit = folder === 'videos' ? ctx.maxVideoBytes : ctx.maxPictureBytes;
        const tooLarge = () => {
          // The rest of the body is not read: close the connection after answering.
          void reply.header('connection', 'close');
          return fileError(
            413,
            'quota-exceeded',
            'body',
            `"${folder}" files are limited to ${limit} bytes`,
          );
        };
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (declared > limit) throw tooLarge();
        // Quotas and the disk reserve are judged before a byte is stored.
        const ticket = ctx.uploads.begin(caller.uid, declared);

        const object = `${randomId(20)}_${safeFileName(request.query.name)}`;
        const temp = path.join(tmpDir(ctx.dataDir), `${randomId(24)}.part`);
        const finalPath = path.join(filesDir(ctx.dataDir), folder, object);
        // Everything that can fail on the name is done before a byte is stored.
        const token = randomToken();
        const url = downloadAddress(folder, object, token);
        const source = request.body as Readable;
        const content = new ContentCheck(folder, ctx.maxPicturePixels);
        const received = { bytes: 0 };
        const deadlineMs = uploadDeadlineMs(
          Number.isFinite(declared) ? declared : limit,
          ctx.abuse,
        );
        try {
          await placeUpload({
            source,
            temp,
            finalPath,
            deadlineMs,
            received,
            each(chunk) {
              if (received.bytes > limit) throw tooLarge();
              ticket.received(chunk.length);
              content.add(chunk);
            },
            beforePlace: () => content.finish(),
            record: (size) =>
              ctx.files.insert({
                folder,
                object,
                token,
                content_type: type,
                size,
                owner_uid: caller.uid,
              }),
          });
        } catch (err) {
          const size = received.bytes;
          if (err instanceof UploadOverdue) {
            request.log.warn({ folder, received: size, deadlineMs }, 'upload past its deadline');
            // The rest is not waited for: the connection ends with the answer.
            void reply.header('connection', 'close');
            reply.raw.once('finish', () => request.raw.socket.destroy());
            throw fileError(
              408,
              'retry-limit-exceeded',
              'body',
              `the upload took longer than the ${Math.round(deadlineMs / 1000)} s allowed for its size`,
            );
          }
          source.resume(); // drain whatever the client still sends
          if (isAborted(err, request.raw)) {
            // The client went away (cancelled, closed the app, lost its network): nothing failed here.
            request.log.info({ folder, received: size }, 'upload aborted by the client');
            throw fileError(
              400,
              'invalid-argument',
              'body',
              'the upload ended before its last byte',
            );
          }
          if (isDiskFull(err)) throw storageFull('storage');
          throw err;
        } finally {
          ticket.end();
        }
        return { url };
      },
    );
    done();
  });

  app.get<{ Params: { folder: string; object: string }; Querystring: { token?: string } }>(
    '/files/:folder/:object',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            folder: { type: 'string', maxLength: 64 },
            object: { type: 'string', maxLength: 512 },
          },
          required: ['folder', 'object'],
        },
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      const { folder, object } = request.params;
      const row = ctx.files.get(folder, object);
      if (row === undefined || !tokensMatch(request.query.token ?? '', row.token)) {
        throw fileError(404, 'object-not-found');
      }
      const file = path.join(filesDir(ctx.dataDir), row.folder, row.object);
      const size = row.size;
      const range = parseRange(request.headers.range, size);
      // Opened before any header is set: a file deleted this moment is not found, in JSON.
      let handle: fsp.FileHandle | undefined;
      if (range !== 'bad') {
        try {
          handle = await fsp.open(file, 'r');
        } catch (err) {
          if ((err as { code?: unknown }).code === 'ENOENT')
            throw fileError(404, 'object-not-found');
          throw err;
        }
      }
      void reply
        .header('content-type', row.content_type)
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      if (range === 'bad' || handle === undefined) {
        return reply.status(416).header('content-range', `bytes */${size}`).send();
      }
      if (range === null) {
        return reply.header('content-length', size).send(handle.createReadStream());
      }
      return reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(handle.createReadStream({ start: range.start, end: range.end }));
    },
  );

  app.delete<{ Querystring: { url: string } }>(
    '/api/files',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
          required: ['url'],
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const caller = request.caller('storage');
      const { folder, object } = fileOfAddress(request.query.url);
      const row = ctx.files.get(folder, object);
      if (row === undefined) throw fileError(404, 'object-not-found');
      if (row.owner_uid !== caller.uid) throw fileError(403, 'permission-denied');
      ctx.files.delete(folder, object);
      await fsp.rm(path.join(filesDir(ctx.dataDir), row.folder, row.object), { force: true });
      return reply.status(204).send();
    },
  );
  done();
};
