import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the Cloud Storage endpoint, for tests where the Storage
 * emulator cannot run: the Firebase SDK talks to it through
 * `connectStorageEmulator`. It speaks the part of the protocol the adapter
 * uses (multipart upload, metadata read, download by token with ranges,
 * delete) and, unless told otherwise, applies by hand what storage.rules
 * says. It is not the rules engine: storage.rules itself is not evaluated.
 */

interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  customMetadata: Record<string, string>;
  token: string;
  created: string;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  body: string;
}

/** The folders of storage.rules: the size limit and content types each accepts. */
const FOLDERS: Readonly<Record<string, { maxBytes: number; type: RegExp }>> = {
  videos: { maxBytes: 200 * 1024 * 1024, type: /^video\/.*$/ },
  profilePic: { maxBytes: 10 * 1024 * 1024, type: /^image\/.*$/ },
};

const UPLOADER_KEY = 'uploaderUid';

/** The uid in a Firebase ID token ("Authorization: Firebase <token>"); its signature is not checked. */
function callerUid(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? '';
  const token = /^Firebase (.+)$/.exec(header)?.[1];
  const payload = token?.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      user_id?: unknown;
      sub?: unknown;
    };
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  } catch {
    return undefined;
  }
}

/** The parts of a multipart/related body: [headers, content] each. */
function multipartParts(
  body: Buffer,
  boundary: string,
): Array<{ headers: string; content: Buffer }> {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ headers: string; content: Buffer }> = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    // Skip the delimiter's CRLF; drop the CRLF before the next delimiter.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      parts.push({
        headers: part.subarray(0, split).toString('utf8'),
        content: part.subarray(split + 4),
      });
    }
    start = next;
  }
  return parts;
}

export class FakeStorageEndpoint {
  /** Every request received, for tests that look at what the adapter sent. */
  requests: RecordedRequest[] = [];
  /** Refuse every upload with 403 (a rule refusal whatever the caller). */
  refuseUploads = false;
  private readonly objects = new Map<string, StoredObject>();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly options: { checkAccess?: boolean } = {}) {}

  /** Listens on a free loopback port and returns "127.0.0.1:port". */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        this.json(res, 500, { error: { code: 500, message: String(error) } });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return `127.0.0.1:${this.port}`;
  }

  stop(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => {
      if (this.server === undefined) resolve();
      else this.server.close(() => resolve());
    });
  }

  /** The stored metadata of an object, as the service would answer it; undefined when absent. */
  metadataOf(name: string): Record<string, unknown> | undefined {
    const stored = this.objects.get(name);
    return stored === undefined ? undefined : this.metadata(stored);
  }

  private get checkAccess(): boolean {
    return this.options.checkAccess ?? true;
  }

  private metadata(o: StoredObject): Record<string, unknown> {
    return {
      name: o.name,
      bucket: o.bucket,
      generation: '1',
      metageneration: '1',
      contentType: o.contentType,
      size: String(o.bytes.length),
      timeCreated: o.created,
      updated: o.created,
      metadata: o.customMetadata,
      downloadTokens: o.token,
    };
  }

  private json(res: ServerResponse, status: number, body?: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  private refuse(res: ServerResponse, status: 401 | 403 | 404 | 400, message: string): void {
    this.json(res, status, { error: { code: status, message } });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? '';
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    this.requests.push({ method, url: url.pathname + url.search, body: body.toString('utf8') });

    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (match === null) return this.refuse(res, 404, 'Not Found.');
    const bucket = decodeURIComponent(match[1] ?? '');
    const uid = callerUid(req);

    if (method === 'POST' && match[2] === undefined) {
      return this.upload(req, res, bucket, url.searchParams.get('name') ?? '', body, uid);
    }
    const name = decodeURIComponent(match[2] ?? '');
    const stored = this.objects.get(name);
    if (stored === undefined) return this.refuse(res, 404, 'Not Found.');
    const isUploader = !this.checkAccess || stored.customMetadata[UPLOADER_KEY] === uid;

    if (method === 'GET' && url.searchParams.get('alt') === 'media') {
      // The download token grants access without the rules.
      if (url.searchParams.get('token') !== stored.token) {
        return this.refuse(res, 403, 'Permission denied.');
      }
      return this.download(req, res, stored);
    }
    if (method === 'GET') {
      if (!isUploader) return this.refuse(res, uid ? 403 : 401, 'Permission denied.');
      return this.json(res, 200, this.metadata(stored));
    }
    if (method === 'DELETE') {
      if (!isUploader) return this.refuse(res, uid ? 403 : 401, 'Permission denied.');
      this.objects.delete(name);
      return this.json(res, 204);
    }
    return this.refuse(res, 400, `unsupported ${method}`);
  }

  private upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    body: Buffer,
    uid: string | undefined,
  ): void {
    if (this.refuseUploads) return this.refuse(res, 403, 'Permission denied.');
    const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
    const [meta, content] = boundary === undefined ? [] : multipartParts(body, boundary);
    if (meta === undefined || content === undefined) {
      // Larger files go by the resumable protocol, which this stand-in does not speak.
      return this.refuse(res, 400, 'only multipart uploads are supported');
    }
    const sent = JSON.parse(meta.content.toString('utf8')) as {
      contentType?: string;
      metadata?: Record<string, string>;
    };
    const contentType = sent.contentType ?? 'application/octet-stream';
    const customMetadata = sent.metadata ?? {};
    // One bucket per stand-in: objects are kept by name.
    const key = name;

    if (this.checkAccess) {
      if (uid === undefined) return this.refuse(res, 401, 'Unauthenticated.');
      const folder = FOLDERS[name.split('/')[0] ?? ''];
      const allowed =
        folder !== undefined &&
        name.split('/').length === 2 &&
        !this.objects.has(key) &&
        content.content.length <= folder.maxBytes &&
        folder.type.test(contentType) &&
        customMetadata[UPLOADER_KEY] === uid;
      if (!allowed) return this.refuse(res, 403, 'Permission denied.');
    }

    const stored: StoredObject = {
      bucket,
      name,
      contentType,
      bytes: Buffer.from(content.content),
      customMetadata,
      token: randomBytes(16).toString('hex'),
      created: new Date().toISOString(),
    };
    this.objects.set(key, stored);
    return this.json(res, 200, this.metadata(stored));
  }

  private download(req: IncomingMessage, res: ServerResponse, stored: StoredObject): void {
    const size = stored.bytes.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range === null) {
      res.writeHead(200, { 'Content-Type': stored.contentType, 'Content-Length': size });
      res.end(stored.bytes);
      return;
    }
    const first = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const last =
      range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    if (first > last || first >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'Content-Type': stored.contentType,
      'Content-Length': last - first + 1,
      'Content-Range': `bytes ${first}-${last}/${size}`,
    });
    res.end(stored.bytes.subarray(first, last + 1));
  }
}
