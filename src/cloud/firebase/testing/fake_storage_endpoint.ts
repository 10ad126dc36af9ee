import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the Cloud Storage endpoint, for tests and local development
 * where the Storage emulator cannot run: the Firebase SDK talks to it through
 * `connectStorageEmulator`, from node or from a browser (it answers CORS). It
 * speaks the part of the protocol the adapter uses (multipart upload for small
 * files, the resumable upload for larger ones, metadata read, download by token
 * with ranges, delete) and, unless told otherwise, applies by hand what
 * storage.rules says. It is not the rules engine: storage.rules itself is not
 * evaluated.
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
  /** The body as text, its first 64 KiB. */
  body: string;
}

export interface FakeStorageOptions {
  /** Apply storage.rules' checks (default); off, every request is allowed. */
  checkAccess?: boolean;
  /**
   * Whether the bucket has a CORS configuration (default yes). The service's
   * JSON API always answers CORS; downloads of the objects themselves do so
   * only when the bucket is configured for it, as a new bucket is not.
   */
  bucketCors?: boolean;
}

/** A resumable upload in progress: what its start declared, and the bytes so far. */
interface UploadSession {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string>;
  declaredSize: number;
  uid: string | undefined;
  chunks: Buffer[];
  received: number;
  done: StoredObject | undefined;
}

/** Response headers the SDK reads; a browser hides any not listed here. */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
  'Content-Length',
  'Content-Type',
].join(', ');

/** The folders of storage.rules: the size limit and content types each accepts. */
export const STORAGE_RULE_FOLDERS: Readonly<Record<string, { maxBytes: number; type: RegExp }>> = {
  videos: {
    maxBytes: 200 * 1024 * 1024,
    type: /^video\/(mp4|quicktime|webm|x-matroska|3gpp|3gpp2|x-msvideo|mpeg|mp2t|ogg|x-flv|x-ms-asf|x-ms-wmv)(;.*)?$/i,
  },
  profilePic: {
    maxBytes: 10 * 1024 * 1024,
    type: /^image\/(png|jpeg|gif|webp|heic|heif|avif|bmp)(;.*)?$/i,
  },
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

/** One request header as text (the first, when sent twice). */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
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
  private readonly sessions = new Map<string, UploadSession>();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly options: FakeStorageOptions = {}) {}

  /** Listens on a free loopback port and returns "127.0.0.1:port". */
  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        this.json(res, 500, { error: { code: 500, message: String(error) } });
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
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

  /** The names of the stored objects, in name order, as the service lists them. */
  objectNames(): string[] {
    return [...this.objects.keys()].sort();
  }

  /** Removes an object as the Admin SDK does, past the rules; absent is no failure. */
  removeObject(name: string): void {
    this.objects.delete(name);
  }

  private get checkAccess(): boolean {
    return this.options.checkAccess ?? true;
  }

  /** The CORS headers of an answer: always for the JSON API, for downloads only with bucket CORS. */
  private corsHeaders(req: IncomingMessage, download: boolean): Record<string, string> {
    if (req.headers.origin === undefined) return {};
    if (download && !(this.options.bucketCors ?? true)) return {};
    return {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      Vary: 'Origin',
    };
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

  private json(
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): void {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  private refuse(res: ServerResponse, status: 401 | 403 | 404 | 400, message: string): void {
    this.json(res, status, { error: { code: status, message } });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    const download = method === 'GET' && url.searchParams.get('alt') === 'media';
    for (const [name, value] of Object.entries(this.corsHeaders(req, download))) {
      res.setHeader(name, value);
    }
    if (method === 'OPTIONS') return this.preflight(req, res, url);

    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    this.requests.push({
      method,
      url: url.pathname + url.search,
      body: body.subarray(0, 64 * 1024).toString('utf8'),
    });

    if (this.adminRequest(req, res, url, method, body)) return;
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (match === null) return this.refuse(res, 404, 'Not Found.');
    const bucket = decodeURIComponent(match[1] ?? '');
    const uid = callerUid(req);

    if (method === 'POST' && match[2] === undefined) {
      const sessionId = url.searchParams.get('upload_id');
      if (sessionId !== null) return this.continueResumable(req, res, sessionId, body, uid);
      const name = url.searchParams.get('name') ?? '';
      if (header(req, 'x-goog-upload-protocol') === 'resumable') {
        return this.startResumable(req, res, bucket, name, body, uid);
      }
      return this.upload(req, res, bucket, name, body, uid);
    }
    const name = decodeURIComponent(match[2] ?? '');
    const stored = this.objects.get(name);
    if (stored === undefined) return this.refuse(res, 404, 'Not Found.');
    const isUploader = !this.checkAccess || stored.customMetadata[UPLOADER_KEY] === uid;

    if (download) {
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

  /**
   * The Cloud Storage JSON API as the Admin SDK speaks it (a server with the project's own
   * credentials, past storage.rules): a bucket's and an object's metadata, and a multipart
   * upload whose metadata may carry the download token. False when `url` is not one.
   */
  private adminRequest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    body: Buffer,
  ): boolean {
    const object = /^(?:\/storage\/v1)?\/b\/([^/]+)(?:\/o\/(.+))?$/.exec(url.pathname);
    if (method === 'GET' && object !== null) {
      const bucket = decodeURIComponent(object[1] ?? '');
      const stored =
        object[2] === undefined ? undefined : this.objects.get(decodeURIComponent(object[2]));
      if (object[2] === undefined) this.json(res, 200, { kind: 'storage#bucket', name: bucket });
      else if (stored === undefined) this.refuse(res, 404, 'No such object.');
      else this.json(res, 200, this.adminMetadata(stored));
      return true;
    }
    const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (method !== 'POST' || upload === null) return false;
    if (url.searchParams.get('uploadType') !== 'multipart') {
      this.refuse(res, 400, 'only multipart uploads are served here');
      return true;
    }
    const boundary = /boundary=([^;]+)/
      .exec(req.headers['content-type'] ?? '')?.[1]
      ?.replace(/"/g, '');
    const [meta, content] = boundary === undefined ? [] : multipartParts(body, boundary);
    if (meta === undefined || content === undefined) {
      this.refuse(res, 400, 'a multipart upload needs a metadata and a content part');
      return true;
    }
    const sent = JSON.parse(meta.content.toString('utf8') || '{}') as {
      name?: string;
      contentType?: string;
      metadata?: Record<string, string>;
    };
    const name = url.searchParams.get('name') ?? sent.name ?? '';
    if (name === '') {
      this.refuse(res, 400, 'the object has no name');
      return true;
    }
    const { firebaseStorageDownloadTokens: token, ...customMetadata } = sent.metadata ?? {};
    const stored = this.store(
      decodeURIComponent(upload[1] ?? ''),
      name,
      sent.contentType ?? 'application/octet-stream',
      customMetadata,
      Buffer.from(content.content),
    );
    if (token !== undefined && token !== '') stored.token = token;
    this.json(res, 200, this.adminMetadata(stored));
    return true;
  }

  /** An object's metadata in the JSON API's form. */
  private adminMetadata(o: StoredObject): Record<string, unknown> {
    return {
      kind: 'storage#object',
      id: `${o.bucket}/${o.name}`,
      name: o.name,
      bucket: o.bucket,
      generation: '1',
      metageneration: '1',
      contentType: o.contentType,
      size: String(o.bytes.length),
      md5Hash: createHash('md5').update(o.bytes).digest('base64'),
      timeCreated: o.created,
      updated: o.created,
      metadata: { ...o.customMetadata, firebaseStorageDownloadTokens: o.token },
    };
  }

  /** A browser's CORS preflight: the SDK sends its own headers (auth, upload commands). */
  private preflight(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const download = url.searchParams.get('alt') === 'media';
    if (Object.keys(this.corsHeaders(req, download)).length > 0) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      const asked = req.headers['access-control-request-headers'];
      if (asked !== undefined) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '3600');
    }
    res.writeHead(204);
    res.end();
  }

  /** What storage.rules says of a new object; undefined when allowed, else the refusal. */
  private refusal(
    name: string,
    contentType: string,
    size: number,
    customMetadata: Record<string, string>,
    uid: string | undefined,
  ): [401 | 403, string] | undefined {
    if (this.refuseUploads) return [403, 'Permission denied.'];
    if (!this.checkAccess) return undefined;
    if (uid === undefined) return [401, 'Unauthenticated.'];
    const [top = '', owner, ...rest] = name.split('/');
    const folder = STORAGE_RULE_FOLDERS[top];
    // "<folder>/<uploader's uid>/<file>" only.
    const allowed =
      folder !== undefined &&
      owner === uid &&
      rest.length === 1 &&
      rest[0] !== '' &&
      !this.objects.has(name) &&
      size <= folder.maxBytes &&
      folder.type.test(contentType) &&
      customMetadata[UPLOADER_KEY] === uid;
    return allowed ? undefined : [403, 'Permission denied.'];
  }

  /** The start of a resumable upload: the metadata now, the bytes in later requests. */
  private startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    body: Buffer,
    uid: string | undefined,
  ): void {
    if (header(req, 'x-goog-upload-command') !== 'start') {
      return this.refuse(res, 400, 'a resumable upload begins with the start command');
    }
    const declaredSize = Number(header(req, 'x-goog-upload-header-content-length'));
    if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) {
      return this.refuse(res, 400, 'X-Goog-Upload-Header-Content-Length is missing');
    }
    let sent: { contentType?: string; metadata?: Record<string, string> };
    try {
      sent = JSON.parse(body.toString('utf8') || '{}') as typeof sent;
    } catch {
      return this.refuse(res, 400, 'the metadata is not JSON');
    }
    const contentType =
      sent.contentType ??
      header(req, 'x-goog-upload-header-content-type') ??
      'application/octet-stream';
    const customMetadata = sent.metadata ?? {};
    const refused = this.refusal(name, contentType, declaredSize, customMetadata, uid);
    if (refused !== undefined) return this.refuse(res, ...refused);

    const id = randomBytes(12).toString('hex');
    this.sessions.set(id, {
      bucket,
      name,
      contentType,
      customMetadata,
      declaredSize,
      uid,
      chunks: [],
      received: 0,
      done: undefined,
    });
    // The session's address as the client reached this endpoint, so a browser can follow it.
    const origin = `http://${req.headers.host ?? `127.0.0.1:${this.port}`}`;
    const sessionUrl = `${origin}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
    return this.json(res, 200, undefined, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': sessionUrl,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
    });
  }

  /** A query, a chunk or the last chunk of a resumable upload. */
  private continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    body: Buffer,
    uid: string | undefined,
  ): void {
    const session = this.sessions.get(id);
    if (session === undefined) return this.refuse(res, 404, 'No such upload.');
    if (this.checkAccess && uid !== session.uid) return this.refuse(res, 403, 'Permission denied.');
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());
    const status = (final: boolean) => ({
      'X-Goog-Upload-Status': final ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.received),
    });

    if (commands.includes('query')) return this.json(res, 200, undefined, status(!!session.done));
    if (commands.includes('cancel')) {
      this.sessions.delete(id);
      return this.json(res, 200, undefined, { 'X-Goog-Upload-Status': 'cancelled' });
    }
    if (session.done !== undefined) {
      return this.json(res, 200, this.metadata(session.done), status(true));
    }
    if (commands.includes('upload')) {
      if (Number(header(req, 'x-goog-upload-offset')) !== session.received) {
        return this.refuse(res, 400, `the offset must be ${session.received}`);
      }
      if (session.received + body.length > session.declaredSize) {
        this.sessions.delete(id);
        return this.refuse(res, 400, 'more bytes than the upload declared');
      }
      session.chunks.push(Buffer.from(body));
      session.received += body.length;
    } else if (!commands.includes('finalize')) {
      return this.refuse(res, 400, `unsupported upload command "${commands.join(', ')}"`);
    }
    if (!commands.includes('finalize')) return this.json(res, 200, undefined, status(false));

    this.sessions.delete(id);
    if (session.received !== session.declaredSize) {
      return this.refuse(res, 400, 'fewer bytes than the upload declared');
    }
    // The rules are judged again on the finished object, as the service does.
    const { name, contentType, customMetadata } = session;
    const refused = this.refusal(name, contentType, session.received, customMetadata, uid);
    if (refused !== undefined) return this.refuse(res, ...refused);
    const stored = this.store(
      session.bucket,
      name,
      contentType,
      customMetadata,
      Buffer.concat(session.chunks),
    );
    session.done = stored;
    return this.json(res, 200, this.metadata(stored), status(true));
  }

  private store(
    bucket: string,
    name: string,
    contentType: string,
    customMetadata: Record<string, string>,
    bytes: Buffer,
  ): StoredObject {
    const stored: StoredObject = {
      bucket,
      name,
      contentType,
      bytes,
      customMetadata,
      token: randomBytes(16).toString('hex'),
      created: new Date().toISOString(),
    };
    // One bucket per stand-in: objects are kept by name.
    this.objects.set(name, stored);
    return stored;
  }

  private upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    body: Buffer,
    uid: string | undefined,
  ): void {
    const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
    const [meta, content] = boundary === undefined ? [] : multipartParts(body, boundary);
    if (meta === undefined || content === undefined) {
      return this.refuse(res, 400, 'a multipart upload needs a metadata and a content part');
    }
    const sent = JSON.parse(meta.content.toString('utf8')) as {
      contentType?: string;
      metadata?: Record<string, string>;
    };
    const contentType = sent.contentType ?? 'application/octet-stream';
    const customMetadata = sent.metadata ?? {};
    const refused = this.refusal(name, contentType, content.content.length, customMetadata, uid);
    if (refused !== undefined) return this.refuse(res, ...refused);
    const stored = this.store(
      bucket,
      name,
      contentType,
      customMetadata,
      Buffer.from(content.content),
    );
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
