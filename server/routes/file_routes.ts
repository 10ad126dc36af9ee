import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireCaller, type AppContext } from '../context';
import { ApiError, errorResponseSchema, fileError } from '../errors';
import { isDiskFull, storageFull } from '../files/disk_space';
import {
  IMAGE_HEAD_BYTES,
  imageInfo,
  looksLikeVideo,
  VIDEO_HEAD_BYTES,
} from '../../src/cloud/media_check';
import { downloadAddress } from '../files/references';
import { safeFileName } from '../files/safe_name';
import { randomId, randomToken } from '../ids';

type Folder = 'videos' | 'profilePic';
/**
 * The trailing slash is part of the prefix test on uploads. The keys also drive sweepUploads, so a
 * new folder listed here gets its directory at the next sweep; isFolder needs the same addition.
 */
const FOLDER_TYPES: Record<Folder, string> = { videos: 'video/', profilePic: 'image/' };

const isFolder = (name: string): name is Folder => name === 'videos' || name === 'profilePic';

export const filesDir = (dataDir: string) => path.join(dataDir, 'files');
const tmpDir = (dataDir: string) => path.join(dataDir, 'tmp');

/** Leaves no trace of uploads a killed process left half-done. */
export function sweepUploads(ctx: AppContext): void {
  // This deletes every temp file, including one still being written, so it must run before uploads
  // are accepted. The directories made here are the ones the upload handler opens and renames
  // into; it creates none itself.
  fs.rmSync(tmpDir(ctx.dataDir), { recursive: true, force: true });
  fs.mkdirSync(tmpDir(ctx.dataDir), { recursive: true });
  for (const folder of Object.keys(FOLDER_TYPES) as Folder[]) {
    const dir = path.join(filesDir(ctx.dataDir), folder);
    fs.mkdirSync(dir, { recursive: true });
    // A file renamed into place but never recorded was never acknowledged.
    const known = ctx.files.objects(folder);
    // The sweep works one way: files without a record go, but a record whose file is missing
    // stays, and its download answers 404.
    for (const name of fs.readdirSync(dir))
      if (!known.has(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Whether an upload failed because its client went away before the end. */
function isAborted(err: unknown, raw: IncomingMessage): boolean {
  // A refusal of ours stays what it is, whatever the client did since.
  if (err instanceof ApiError) return false;
  // Node destroys a request stream also once its whole body was read: only a body cut short counts.
  if (raw.complete) return false;
  const code = (err as { code?: unknown } | null)?.code;
  return (
    raw.destroyed ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (err instanceof Error && err.message === 'aborted')
  );
}

/** The most an upload of `bytes` may take in all, however steadily it trickles. */
function uploadDeadlineMs(
  bytes: number,
  limits: { uploadMinBytesPerSecond: number; uploadDeadlineGraceMs: number },
): number {
  return limits.uploadDeadlineGraceMs + Math.ceil((bytes / limits.uploadMinBytesPerSecond) * 1000);
}

class UploadOverdue extends Error {}

/**
 * The chunks of `source` until the deadline passes; then UploadOverdue. The idle timeout alone
 * never ends an upload that sends a byte now and then, each holding a temp file and a descriptor.
 */
async function* untilDeadline(source: Readable, ms: number): AsyncGenerator<Buffer> {
  // destroyOnReturn false: a refused body must not tear down the socket the answer goes on.
  const chunks = source.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new UploadOverdue()), ms);
  });
  overdue.catch(() => undefined);
  try {
    for (;;) {
      const next = await Promise.race([chunks.next(), overdue]);
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Judges an upload by its first bytes: as soon as they suffice for a video, at the end for a picture. */
class ContentCheck {
  readonly #headBytes: number;
  readonly #head: Buffer[] = [];
  #length = 0;
  #done = false;

  constructor(
    private readonly folder: Folder,
    private readonly maxPicturePixels: number,
  ) {
    this.#headBytes = folder === 'videos' ? VIDEO_HEAD_BYTES : IMAGE_HEAD_BYTES;
  }

  add(chunk: Buffer): void {
    // Once enough bytes are held, or the verdict is given, later chunks cost nothing and are not
    // kept in memory.
    if (this.#done || this.#length >= this.#headBytes) return;
    // Only the missing part of the head is taken: with 10 bytes still needed, a 64-byte chunk
    // gives its first 10. The push must come before the length is raised, as both lines compute
    // the remainder from it.
    this.#head.push(chunk.subarray(0, this.#headBytes - this.#length));
    this.#length += Math.min(chunk.length, this.#headBytes - this.#length);
    // A wrong video is thus refused early in the stream. One shorter than the head never gets here
    // and is judged by the handler's closing call to finish.
    if (this.folder === 'videos' && this.#length >= this.#headBytes) this.finish();
  }

  /** Throws unless the bytes seen are of the folder's kind. */
  finish(): void {
    // The handler calls finish after the last chunk in any case, so a video already judged from
    // add passes straight through.
    if (this.#done) return;
    this.#done = true;
    const head = Buffer.concat(this.#head);
    if (this.folder === 'videos') {
      if (!looksLikeVideo(head)) {
        throw fileError(
          400,
          'not-a-video',
          'body',
          head.length === 0 ? 'the file is empty' : 'the bytes are not of a known video format',
        );
      }
    } else {
      const info = imageInfo(head);
      if (info === undefined) {
        throw fileError(
          400,
          'not-an-image',
          'body',
          'the bytes are not a PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP picture',
        );
      }
      // Judged on the header's size, since every reader's phone decodes the whole picture.
      if (info.width * info.height > this.maxPicturePixels) {
        throw fileError(
          400,
          'image-too-large',
          'body',
          `the picture is ${info.width}x${info.height} pixels; at most ` +
            `${this.maxPicturePixels / 1_000_000} million pixels are taken`,
        );
      }
    }
  }
}

function tokensMatch(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They
  // are byte lengths, which differ from string lengths outside ASCII.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Syncing a file does not make its name durable: the entry made by a rename belongs to the
 * directory, which has to be synced as well.
 */
async function fsyncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Parses one "bytes=" range; null for none or an unsupported form, 'bad' when unsatisfiable. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return null; // several ranges or another unit: answer the whole file
  const [, from, to] = m as unknown as [string, string, string];
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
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
        const caller = requireCaller(ctx, request, 'storage');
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
        let size = 0;
        let placed = false;
        let handle: fsp.FileHandle | undefined;
        const deadlineMs = uploadDeadlineMs(
          Number.isFinite(declared) ? declared : limit,
          ctx.abuse,
        );
        try {
          handle = await fsp.open(temp, 'wx');
          for await (const chunk of untilDeadline(source, deadlineMs)) {
            size += chunk.length;
            if (size > limit) throw tooLarge();
            ticket.received(chunk.length);
            content.add(chunk);
            let written = 0;
            while (written < chunk.length) {
              written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
            }
          }
          content.finish();
          await handle.sync();
          await handle.close();
          await fsp.rename(temp, finalPath);
          placed = true;
          await fsyncDir(path.dirname(finalPath));
          ctx.files.insert({
            folder,
            object,
            token,
            content_type: type,
            size,
            owner_uid: caller.uid,
          });
        } catch (err) {
          // Whatever failed, neither the temp file nor an unrecorded file stays behind.
          await handle?.close().catch(() => undefined);
          await fsp.rm(temp, { force: true });
          if (placed) await fsp.rm(finalPath, { force: true });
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
      const caller = requireCaller(ctx, request, 'storage');
      let parts: string[];
      try {
        parts = new URL(request.query.url, 'http://localhost').pathname
          .split('/')
          .map(decodeURIComponent);
      } catch {
        throw fileError(400, 'invalid-argument', 'url', 'not a download address of this server');
      }
      const [empty, files, folder, object, ...rest] = parts;
      if (
        empty !== '' ||
        files !== 'files' ||
        folder === undefined ||
        object === undefined ||
        rest.length > 0
      ) {
        throw fileError(400, 'invalid-argument', 'url', 'not a download address of this server');
      }
      const row = ctx.files.get(folder, object);
      if (row === undefined) throw fileError(404, 'object-not-found');
      if (row.owner_uid !== caller.uid) throw fileError(403, 'permission-denied');
      ctx.files.delete(folder, object);
      await fsp.rm(path.join(filesDir(ctx.dataDir), row.folder, row.object), { force: true });
      return reply.status(204).send();
    },
  );
}
