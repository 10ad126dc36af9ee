/*
 * Collects the server's request counts and timings and exposes them, with readings of its caches,
 * queues and disk, as Prometheus text. Request metrics are pushed by a Fastify hook as answers go
 * out, while the rest are pulled from the source objects only when text is called. observe must be
 * given the app for the request metrics to move.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { HashQueue } from '../auth/hash_queue';
import type { PageCache } from '../documents/page_cache';
import type { DiskSpace } from '../files/disk_space';
import type { UploadQuota } from '../files/upload_quota';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /**
   * These are live objects, read again at each scrape, so they must be the same instances the
   * server works with.
   */
  pageCache: PageCache;
  hashing: HashQueue;
  uploads: UploadQuota;
  disk: DiskSpace;
  dbPath: string;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    // The write-ahead log may not exist at the moment of a scrape; it then counts as 0 bytes
    // instead of failing the whole scrape.
    return 0;
  }
};

/** The server's Prometheus metrics, in a registry of its own (one per app, so tests stay apart). */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests;
  readonly #latency;
  readonly #writes;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    const labelNames = ['method', 'route', 'status'] as const;
    this.#requests = new Counter({
      name: 'pulsora_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames,
      registers,
    });
    this.#latency = new Histogram({
      name: 'pulsora_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route and status',
      labelNames,
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.#writes = new Counter({
      name: 'pulsora_write_requests_total',
      help: 'API requests that change data, by outcome (each acknowledged one has committed)',
      labelNames: ['outcome'] as const,
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // prom-client calls this during a scrape with the metric as this, so it has to be a
        // method, not an arrow function.
        collect() {
          this.set(read());
        },
      });
    const total = (name: string, help: string, read: () => number) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          // The source already keeps a running total and a Counter can only add. Without the
          // reset, readings of 40 and then 55 would be shown as 95.
          this.reset();
          this.inc(read());
        },
      });
    total('pulsora_page_cache_hits_total', 'Story pages answered from the kept pages', () => {
      return sources.pageCache.hits;
    });
    total('pulsora_page_cache_misses_total', 'Story pages built afresh', () => {
      return sources.pageCache.misses;
    });
    gauge('pulsora_page_cache_bytes', 'Bytes of kept story pages', () => sources.pageCache.bytes);
    gauge('pulsora_hash_queue_waiting', 'Password checks waiting for a turn', () => {
      return sources.hashing.waiting;
    });
    gauge('pulsora_hash_queue_running', 'Password checks running', () => sources.hashing.running);
    gauge('pulsora_uploads_in_progress', 'Uploads being received', () => sources.uploads.running);
    gauge('pulsora_disk_free_bytes', "Free bytes on the data folder's file system", () => {
      const free = sources.disk.free();
      // A free-space figure that is not finite is shown as -1, which no real reading can be.
      return Number.isFinite(free) ? free : -1;
    });
    gauge('pulsora_disk_reserve_bytes', 'Free bytes kept for sign-ins, likes and deletes', () => {
      return sources.disk.reserveBytes;
    });
    gauge('pulsora_database_bytes', 'Bytes of the database file and its write-ahead log', () => {
      return sizeOf(sources.dbPath) + sizeOf(`${sources.dbPath}-wal`);
    });
  }

  /** Counts every answer of `app` by its route pattern (never the raw address: that is unbounded). */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // Requests that matched no route share the one label 'unmatched', so made-up addresses add
      // no new series.
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this.#requests.inc(labels);
      // Fastify gives elapsedTime in milliseconds and the buckets are in seconds: 250 ms is
      // recorded as 0.25.
      this.#latency.observe(labels, reply.elapsedTime / 1000);
      if (WRITE_METHODS.has(request.method) && request.url.startsWith('/api/')) {
        // Redirects count as acknowledged too: 204 and 303 do, 400 and 500 are refused.
        this.#writes.inc({ outcome: reply.statusCode < 400 ? 'acknowledged' : 'refused' });
      }
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * To be sent as the Content-Type with the result of text, so that the scraper knows the format.
   */
  get contentType(): string {
    return this.registry.contentType;
  }
}
