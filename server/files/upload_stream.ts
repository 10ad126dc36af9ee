import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { ApiError, fileError } from '../errors';
import {
  IMAGE_HEAD_BYTES,
  imageInfo,
  looksLikeVideo,
  VIDEO_HEAD_BYTES,
} from '../../src/cloud/media_check';
import type { Folder } from './folders';

/** Whether an upload failed because its client went away before the end. */
export function isAborted(err: unknown, raw: IncomingMessage): boolean {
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
export function uploadDeadlineMs(
  bytes: number,
  limits: { uploadMinBytesPerSecond: number; uploadDeadlineGraceMs: number },
): number {
  return limits.uploadDeadlineGraceMs + Math.ceil((bytes / limits.uploadMinBytesPerSecond) * 1000);
}

export class UploadOverdue extends Error {}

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
export class ContentCheck {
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
    if (this.#done || this.#length >= this.#headBytes) return;
    this.#head.push(chunk.subarray(0, this.#headBytes - this.#length));
    this.#length += Math.min(chunk.length, this.#headBytes - this.#length);
    if (this.folder === 'videos' && this.#length >= this.#headBytes) this.finish();
  }

  /** Throws unless the bytes seen are of the folder's kind. */
  finish(): void {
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

async function fsyncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** How one upload's body is written into place. */
export interface UploadPlacement {
  source: Readable;
  temp: string;
  finalPath: string;
  deadlineMs: number;
  /** Bytes received so far, for the log of a failure. */
  received: { bytes: number };
  /** Sees each chunk before it is written; throws to refuse the upload. */
  each(chunk: Buffer): void;
  /** Runs once the whole body is written, before it is placed; throws to refuse it. */
  beforePlace(): void;
  /** Records the placed file. */
  record(size: number): void;
}

/**
 * Writes the body to its temp file, syncs it and renames it into place, then records it.
 * Whatever fails, neither the temp file nor an unrecorded file stays behind.
 */
export async function placeUpload(upload: UploadPlacement): Promise<void> {
  const { temp, finalPath, received } = upload;
  let placed = false;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx');
    for await (const chunk of untilDeadline(upload.source, upload.deadlineMs)) {
      received.bytes += chunk.length;
      upload.each(chunk);
      let written = 0;
      while (written < chunk.length) {
        written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
      }
    }
    upload.beforePlace();
    await handle.sync();
    await handle.close();
    await fsp.rename(temp, finalPath);
    placed = true;
    await fsyncDir(path.dirname(finalPath));
    upload.record(received.bytes);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true });
    if (placed) await fsp.rm(finalPath, { force: true });
    throw err;
  }
}
