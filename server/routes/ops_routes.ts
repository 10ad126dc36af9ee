/*
 * Answers monitoring probes: whether the process responds, whether it should get traffic, and its
 * metrics. Liveness consults neither the database nor the disk, so trouble there shows in
 * readiness alone, as a 503 with its reasons. A readiness probe can also change shared state,
 * since a failed trial read is reported to the data guard.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { ApiError } from '../errors';
import type { DiskSpace } from '../files/disk_space';
import type { DataGuard } from '../health/data_guard';
import type { ServerMetrics } from '../health/metrics';

export interface OpsDeps {
  db: Db;
  guard: DataGuard;
  disk: DiskSpace;
  metrics: ServerMetrics;
  /** Bearer token that /metrics asks for; unset: only callers on this machine may read it. */
  metricsToken: string | undefined;
}

/**
 * IPv4 callers may appear in the IPv6-mapped form, such as ::ffff:127.0.0.1. An unknown address
 * counts as not local.
 */
const isLoopback = (address: string | undefined) =>
  address !== undefined &&
  (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Why the server should not be sent traffic now; empty when it is ready. */
function notReady(deps: OpsDeps): string[] {
  const reasons = deps.guard.problems().map((p) => p.reason);
  if (reasons.length === 0) {
    try {
      // A trial read, made only while the guard knows of no problem.
      deps.db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    } catch (err) {
      // The guard records the failure, and the reasons are then taken from it.
      deps.guard.fail(err);
      reasons.push(...deps.guard.problems().map((p) => p.reason));
    }
  }
  if (!deps.disk.hasRoomFor(0)) {
    reasons.push('free disk space is below the reserve kept for the database');
  }
  return reasons;
}

/** Liveness, readiness and metrics for the operator's monitoring. */
export const opsRoutes: FastifyPluginCallback<OpsDeps> = (app, deps, done) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'alive' }),
  );

  app.get('/readyz', async (_request, reply) => {
    const reasons = notReady(deps);
    return reply
      .status(reasons.length === 0 ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready: reasons.length === 0, reasons });
  });

  app.get('/metrics', async (request, reply) => {
    if (deps.metricsToken !== undefined) {
      if (!tokenMatches(request, deps.metricsToken)) {
        throw new ApiError(
          401,
          'firestore',
          'unauthenticated',
          undefined,
          'send the metrics token',
        );
      }
    } else if (!isLoopback(request.socket.remoteAddress) || request.headers['x-forwarded-for']) {
      // A forwarded header shows that a proxy relayed the request, so a loopback address no longer
      // proves a local caller.
      throw new ApiError(
        403,
        'firestore',
        'permission-denied',
        undefined,
        'metrics are open to this machine only unless PULSORA_METRICS_TOKEN is set',
      );
    }
    return reply
      .header('content-type', deps.metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await deps.metrics.text());
  });
  done();
};
