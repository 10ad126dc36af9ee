import { cloudError } from '../cloud_messages';
import type { FileStorage, StorageFolder } from '../file_storage';
import { StallTimer, timeoutError } from '../timeouts';
import { networkError, type LocalHttp } from './local_http';

export interface FileStorageOptions {
  /** Send uploads with XMLHttpRequest, for real progress (default: when the browser has it). */
  useXhr?: boolean;
}

/**
 * The server-relative form ("/files/<folder>/<object>?...") of a download
 * address given as the server's web address (absolute or relative) or as
 * "gs://<bucket>/<folder>/<object>"; undefined when it is neither.
 */
export function fileAddress(url: string, baseUrl: string): string | undefined {
  const trimmed = url.trim();
  const gs = /^gs:\/\/[^/]+\/([^/?#]+)\/([^?#]+)$/.exec(trimmed);
  if (gs !== null) return `/files/${gs[1]}/${gs[2]}`;
  let parsed: URL;
  try {
    parsed = new URL(trimmed, baseUrl !== '' ? `${baseUrl}/` : 'http://same-origin.invalid/');
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  // A base with a path prefix serves the files below it too.
  const prefix = baseUrl !== '' ? new URL(`${baseUrl}/`).pathname.replace(/\/$/, '') : '';
  let path = parsed.pathname;
  if (prefix !== '' && path.startsWith(`${prefix}/`)) path = path.slice(prefix.length);
  if (!/^\/files\/[^/]+\/[^/]+$/.test(path)) return undefined;
  return path + parsed.search;
}

/** Uploaded media on the embedded server's disk. */
export class LocalFileStorage implements FileStorage {
  readonly #http: LocalHttp;
  readonly #useXhr: boolean;

  constructor(http: LocalHttp, options: FileStorageOptions = {}) {
    this.#http = http;
    this.#useXhr = options.useXhr ?? typeof XMLHttpRequest !== 'undefined';
  }

  async upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const name = fileName.split('/').pop() ?? '';
    if (name === '') throw cloudError('storage', 'invalid-argument');
    const path = `/api/files/${encodeURIComponent(folder)}?${new URLSearchParams({ name }).toString()}`;
    const type = file.type !== '' ? file.type : 'application/octet-stream';
    onProgress?.(0);
    const answer = this.#useXhr
      ? await this.#sendWithXhr(path, file, type, onProgress)
      : await this.#http.request<{ url?: unknown } | undefined>('storage', path, {
          method: 'POST',
          body: file,
          contentType: type,
          // Without progress reports a stall cannot be told from a long upload.
          timeoutMs: Math.max(this.#http.timeouts.requestMs, this.#http.timeouts.uploadStallMs),
        });
    if (typeof answer?.url !== 'string' || answer.url === '') {
      throw cloudError('storage', 'unknown');
    }
    onProgress?.(1);
    return this.#absolute(answer.url);
  }

  async deleteByUrl(url: string): Promise<void> {
    const address = fileAddress(url, this.#http.baseUrl);
    if (address === undefined) throw cloudError('storage', 'invalid-argument');
    const query = new URLSearchParams({ url: address });
    await this.#http.request('storage', `/api/files?${query.toString()}`, { method: 'DELETE' });
  }

  /** A relative address of the server made absolute when the server lives elsewhere. */
  #absolute(url: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) || this.#http.baseUrl === '') return url;
    return new URL(url, `${this.#http.baseUrl}/`).toString();
  }

  #sendWithXhr(
    path: string,
    file: Blob,
    type: string,
    onProgress?: (fraction: number) => void,
  ): Promise<{ url?: unknown } | undefined> {
    const token = this.#http.token;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let stalled = false;
      // Any sign of life (bytes sent, answer arriving) keeps a long upload going.
      const stall = new StallTimer(this.#http.timeouts.uploadStallMs, () => {
        stalled = true;
        xhr.abort();
      });
      xhr.open('POST', this.#http.url(path));
      xhr.setRequestHeader('Content-Type', type);
      if (token !== null) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.onprogress = () => stall.touch();
      xhr.upload.onprogress = (event) => {
        stall.touch();
        // Held below 1 until the server has answered with the address.
        if (event.lengthComputable && event.total > 0) {
          onProgress?.(Math.min(0.99, event.loaded / event.total));
        }
      };
      xhr.onload = () => {
        stall.stop();
        try {
          resolve(this.#http.answer('storage', xhr.status, xhr.responseText, token));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      xhr.onerror = () => {
        stall.stop();
        reject(networkError('storage'));
      };
      xhr.onabort = () => {
        stall.stop();
        reject(stalled ? timeoutError('storage') : networkError('storage'));
      };
      xhr.send(file);
    });
  }
}
