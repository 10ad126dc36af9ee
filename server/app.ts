import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import { HashQueue } from './auth/hash_queue';
import { WriteGap } from './documents/write_gap';
import { type Mailer, outboxMailer, smtpMailer } from './auth/mailer';
import { defaultRateLimits, RateLimiter, type RateLimitOptions } from './auth/rate_limiter';
import { SigninThrottle } from './auth/signin_throttle';
import { monotonicMs, SteadyClock } from './clock';
import type { ServerParts } from './server_parts';
import { openDatabase } from './db';
import { GroupCommit, type GroupCommitOptions } from './group_commit';
import { DEFAULT_STORY_LIMITS, QUERY_FIELDS, type StoryLimits } from './documents/shapes';
import { storyLimits } from '../src/formats/story_limits';
import { ApiError, serviceOf } from './errors';
import { DiskSpace, isDiskFull, storageFull } from './files/disk_space';
import { sweepUnreferenced } from './files/references';
import { DataGuard, isDatabaseFault, type Problem } from './health/data_guard';
import { ServerMetrics } from './health/metrics';
import { holdDataFolder } from './health/folder_lock';
import { quickCheck } from './health/integrity_check';
import { requireDatabaseForFiles } from './health/start_check';
import { UploadQuota } from './files/upload_quota';
import { clientErrorHandler, frameworkError, refuseConnect } from './http_errors';
import { DocumentRepository } from './repositories/documents';
import { LikeRepository } from './repositories/likes';
import { PageCache } from './documents/page_cache';
import { FileRepository } from './repositories/files';
import { ResetTokenRepository } from './repositories/reset_tokens';
import { SessionRepository } from './repositories/sessions';
import { UserRepository } from './repositories/users';
import { filesDir } from './files/folders';
import { sweepUploads } from './files/sweep';
import { OPS_PATH } from './health/ops_paths';
import { registerRoutes } from './http_routes';
import { DocumentService } from './documents/service';
import { safetyRepositories } from './safety/deps';
import { appPageHeaders, isAppNavigation } from './static/app_pages';
import { ActivityRepository } from './repositories/activity';
import { likerIdsOf } from './documents/lookups';
import {
  abuseDefaults,
  defaultSettings,
  type AbuseSettings,
  type ServerSettings,
} from './settings';
import { allowShellOrigin } from './shell_cors';

/**
 * The server's settings as read at start (any left out take their defaults), and what tests
 * replace.
 */
export type AppOptions = Partial<
  Omit<ServerSettings, 'dataDir' | 'abuse' | 'storyLimits' | 'writeGroups'>
> & {
  /** Folder of the database, uploaded files, temp files and the outbox. */
  dataDir: string;
  /** Quotas and limits per account and client; each defaults to its setting's default. */
  abuse?: Partial<AbuseSettings>;
  /** Limits of a story's fields and times; the defaults where unset (tests move the clock). */
  storyLimits?: Partial<StoryLimits>;
  /** How writes share commits (default: the writes of one turn, up to 500 requests). */
  writeGroups?: Partial<GroupCommitOptions>;
  /** The largest profile picture file (as storage.rules). */
  maxPictureBytes?: number;
  rateLimits?: Partial<RateLimitOptions>;
  /** Replaces SMTP and outbox (tests). */
  mailer?: Mailer;
  /** Where the outbox mode prints reset links; console.log by default. */
  log?: (line: string) => void;
  /** How a slowed sign-in waits; a timer by default (tests replace it). */
  wait?: (ms: number) => Promise<void>;
  /** The day's stories and the gap between writes of each account, when made elsewhere. */
  accountWriteLimits?: { storiesPerAccount?: RateLimiter; writeGap?: WriteGap };
  /** Free bytes on the data folder's file system (tests replace it). */
  freeSpace?: (dir: string) => number;
  /** The wall clock of sessions, files and the upload sweep (tests replace it). */
  now?: () => number;
  /**
   * A monotonic clock (milliseconds, any origin) for the in-memory windows of the limits, and to
   * tell a jump of the wall clock from time passing; performance.now() by default.
   */
  elapsed?: () => number;
  /** How often the data folder, the database and the disk's held-back space are checked (10 s). */
  watchIntervalMs?: number;
  /** How often unused uploads are looked for; hourly by default. */
  sweepIntervalMs?: number;
  /** Fastify's logger; off by default. */
  logger?: FastifyServerOptions['logger'];
};

const MiB = 1024 * 1024;

/** Logger settings that never write passwords, tokens or bodies. */
export const safeLogger = {
  level: 'info',
  redact: {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      'req.body',
      'body',
      'password',
      '*.password',
    ],
    censor: '[redacted]',
  },
  serializers: {
    req(req: { method: string; url: string; ip?: string }) {
      return {
        method: req.method,
        // Also a token inside another parameter's encoded value (a file's address to delete).
        url: req.url.replace(/((?:[?&]|%3F|%26)token(?:=|%3D))[^&]*/gi, '$1[redacted]'),
        remoteAddress: req.ip,
      };
    },
  },
};

function validationField(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (first === undefined) return undefined;
  const params = first.params as {
    missingProperty?: string;
    additionalProperty?: string;
    property?: string;
  };
  const extra = params.missingProperty ?? params.additionalProperty ?? params.property;
  const at = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return (
    [at, extra].filter((p) => p !== undefined && p !== '').join('.') || error.validationContext
  );
}

/** Any failure as the shared error JSON; `maxContentBytes` is the limit of a story's text. */
function toApiError(error: FastifyError, url: string, maxContentBytes: number): ApiError {
  if (error instanceof ApiError) return error;
  const service = serviceOf(url);
  if (isDiskFull(error)) return storageFull(service);
  const invalid = (status: number, field?: string, detail?: string) =>
    new ApiError(status, service, 'invalid-argument', field, detail);
  if (error.validation !== undefined) {
    const field = validationField(error);
    const detail = `${error.validationContext ?? 'request'} ${error.message.replace(/^(body|querystring|params)\/?\s*/, '')}`;
    if (service === 'auth') {
      const top = field?.split('.')[0];
      if (top === 'email') return new ApiError(400, 'auth', 'invalid-email', 'email', detail);
      if (top === 'password' && !url.startsWith('/api/auth/signin')) {
        return new ApiError(400, 'auth', 'weak-password', 'password', detail);
      }
    }
    return invalid(400, field, detail);
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const detail = url.startsWith('/api/collections/')
      ? `the request body is larger than 2 MiB (a story's text may hold at most ${Math.floor(maxContentBytes / 1024)} KiB)`
      : 'the request body is too large';
    return service === 'storage'
      ? new ApiError(413, 'storage', 'quota-exceeded', 'body', detail)
      : invalid(413, 'body', detail);
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return service === 'storage'
      ? invalid(400, 'content-type', 'send the file with its video/* or image/* type')
      : invalid(415, 'content-type', 'send the body as application/json');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const detail =
      error instanceof SyntaxError || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
        ? 'the body is not valid JSON'
        : error.message;
    return invalid(status, 'body', detail);
  }
  const code =
    service === 'auth' ? 'internal-error' : service === 'firestore' ? 'internal' : 'unknown';
  return new ApiError(500, service, code);
}

/** The server as a plugin: API routes, download route and (optionally) the built app. */
const pulsoraPlugin: FastifyPluginAsync<Omit<AppOptions, 'logLevel'>> = async (app, options) => {
  const defaults = defaultSettings();
  const dataDir = path.resolve(options.dataDir);
  requireDatabaseForFiles(dataDir, options.allowNewDatabase ?? false);
  const db = openDatabase(dataDir);
  // Before any repository prepares its statements: writes outside a group are watched.
  const writes = new GroupCommit(db, { ...defaults.writeGroups, ...options.writeGroups });
  const releaseFolder = holdDataFolder(dataDir);
  const guard = new DataGuard(dataDir, (problems: Problem[]) => {
    if (problems.length === 0)
      app.log.warn({ dataDir }, 'the data folder and database are usable again');
    else
      app.log.error(
        { dataDir, problems: problems.map((p) => p.reason) },
        'refusing writes: the data folder or its database is not usable',
      );
  });
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const elapsed = options.elapsed ?? monotonicMs;
  const limiter = (k: keyof RateLimitOptions) =>
    new RateLimiter(limits[k].max, limits[k].windowMs, elapsed);
  const abuse = { ...abuseDefaults, ...options.abuse };
  const now = options.now ?? Date.now;
  // Sessions live for weeks: a jump of the wall clock must neither end them all nor stretch them.
  // Everything else keeps to the wall clock, which is what stored times and clients agree on.
  const { now: sessionNow } = new SteadyClock(now, elapsed, (line) => app.log.warn(line));
  const perHour = (max: number) => new RateLimiter(max, 3600_000, elapsed);
  const disk = new DiskSpace(
    dataDir,
    abuse.diskReserveBytes,
    options.freeSpace,
    abuse.sqliteReserveBytes,
    { maxAgeMs: abuse.diskCheckMs, nearBytes: abuse.diskCheckNearBytes, elapsed },
  );
  disk.ensureBallast();
  const files = new FileRepository(db, now);
  const documents = new DocumentRepository(
    db,
    [...new Set([...QUERY_FIELDS.userData, ...QUERY_FIELDS.stories])],
    now,
  );
  const outbox = options.mailer === undefined && options.smtpUrl === undefined;
  const mailFrom = options.mailFrom ?? defaults.mailFrom;
  const ctx: ServerParts = {
    ...safetyRepositories(db),
    reportsToHide: options.reportsToHide ?? defaults.reportsToHide,
    reporterMinAgeMs: options.reporterMinAgeMs ?? defaults.reporterMinAgeMs,
    db,
    writes,
    dataDir,
    publicUrl: (options.publicUrl ?? defaults.publicUrl).replace(/\/+$/, ''),
    // Files are served here (relative addresses, or absolute at the public address) and at
    // the configured storage origins: media in documents must come from one of them.
    ownStorage: {
      kind: 'server',
      bases: [options.publicUrl ?? defaults.publicUrl, ...(options.storageOrigins ?? [])],
    },
    maxVideoBytes: options.maxVideoBytes ?? defaults.maxVideoBytes,
    maxPictureBytes: options.maxPictureBytes ?? storyLimits.maxPictureMib * MiB,
    maxPicturePixels: options.maxPicturePixels ?? defaults.maxPicturePixels,
    storyLimits: { ...DEFAULT_STORY_LIMITS, ...options.storyLimits },
    maxPageSize: options.maxPageSize ?? defaults.maxPageSize,
    users: new UserRepository(db, now),
    sessions: new SessionRepository(db, sessionNow, abuse.expiredSessionsKeptMs),
    resetTokens: new ResetTokenRepository(db),
    documents,
    likes: new LikeRepository(db, documents),
    // A page read while a group was open may hold writes that its commit then lost.
    pageCache: new PageCache(
      options.pageCacheBytes ?? defaults.pageCacheBytes,
      () => `${documents.changeStamp()}/${writes.ended}`,
    ),
    files,
    mailer:
      options.mailer ??
      (options.smtpUrl !== undefined
        ? smtpMailer(options.smtpUrl, mailFrom)
        : outboxMailer(path.join(dataDir, 'outbox'), mailFrom)),
    outbox,
    log: options.log ?? ((line) => console.log(line)),
    limits: {
      signin: new SigninThrottle(limits, elapsed),
      signupPerIp: limiter('signupPerIp'),
      signinsPerIp: perHour(abuse.signinsPerClientPerHour),
      signinsPerAccount: perHour(abuse.signinsPerAccountPerHour),
      resetPerIp: perHour(abuse.resetsPerClientPerHour),
      resetPerClientAndAddress: perHour(abuse.resetsPerClientAndAddressPerHour),
      storiesPerAccount:
        options.accountWriteLimits?.storiesPerAccount ??
        new RateLimiter(abuse.storiesPerDay, 24 * 3600_000, elapsed),
      profileChangesPerAccount: perHour(abuse.profileChangesPerHour),
      passwordChangesPerAccount: perHour(abuse.passwordChangesPerHour),
      documentWritesPerAccount: new RateLimiter(abuse.documentWritesPerMinute, 60_000, elapsed),
      writeGap: options.accountWriteLimits?.writeGap ?? new WriteGap(abuse.minWriteGapMs, elapsed),
    },
    abuse,
    disk,
    uploads: new UploadQuota(abuse, (uid) => files.bytesOf(uid), disk, elapsed),
    hashing: new HashQueue(abuse.hashConcurrency, abuse.hashQueueLength, abuse.hashQueuePerClient),
    now,
    wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    pending: new Set(),
  };
  sweepUploads(ctx);
  ctx.sessions.purgeExpired();
  ctx.resetTokens.purgeExpired();
  ctx.resetTokens.purgeRequests(now() - 3600_000);

  // Uploads that no document named within the grace period are what failed writes left behind;
  // files no document names any more are what deleted and edited ones left. Only with the
  // database the server opened: any other would not name what it keeps.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    if (guard.problems().length > 0) return;
    sweeping = sweeping
      .then(() => ctx.sessions.purgeExpired())
      .then(() => ctx.resetTokens.purgeRequests(now() - 3600_000))
      .then(() => disk.ensureBallast())
      .then(() =>
        sweepUnreferenced(
          files,
          documents,
          filesDir(dataDir),
          { neverNamedMs: abuse.unreferencedUploadGraceMs, unnamedMs: abuse.unnamedFileGraceMs },
          now(),
        ),
      )
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping unused uploads failed'));
  };
  sweep();
  const sweeper = setInterval(
    sweep,
    Math.min(
      abuse.unreferencedUploadGraceMs,
      abuse.unnamedFileGraceMs,
      options.sweepIntervalMs ?? 3600_000,
    ),
  );
  sweeper.unref();

  // Problems are logged as they happen, not only when a request meets them; the space held back
  // for the database is taken again as soon as there is room, so a second full disk finds it.
  const watcher = setInterval(() => {
    if (guard.problems().length > 0) return;
    try {
      disk.ensureBallast();
    } catch (err) {
      app.log.warn({ err }, 'holding back disk space for the database failed');
    }
  }, options.watchIntervalMs ?? 10_000);
  watcher.unref();

  const checking =
    options.checkDatabaseAtStart === true && guard.problems().length === 0
      ? quickCheck(guard.dbPath)
          .then((result) => {
            if (result === 'ok') return;
            app.log.error(
              { detail: result.slice(0, 2000) },
              'the database failed its integrity check',
            );
            guard.failCheck();
          })
          .catch((err: unknown) => app.log.warn({ err }, 'the database check did not run'))
      : Promise.resolve();

  const metrics = new ServerMetrics({
    pageCache: ctx.pageCache,
    hashing: ctx.hashing,
    uploads: ctx.uploads,
    disk,
    dbPath: guard.dbPath,
  });
  metrics.observe(app);

  // Nothing is acknowledged that would not be kept; nothing reads a database that may fault.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!/^\/(api|files|reset)(\/|$|\?)/.test(request.url)) return done();
    const problems = guard.problems();
    if (problems.length === 0) return done();
    const write = request.method !== 'GET' && request.method !== 'HEAD';
    if (!write && !problems.some((p) => p.blocksReads)) return done();
    done(
      new ApiError(
        503,
        serviceOf(request.url),
        'unavailable',
        undefined,
        `the server cannot ${write ? 'store' : 'read'} anything now: ${problems.map((p) => p.reason).join('; ')}`,
      ),
    );
  });

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(watcher);
    await checking;
    await sweeping;
    await Promise.allSettled([...ctx.pending]);
    // Closing commits the open group and checkpoints, which would touch database files that now
    // fault.
    if (!guard.problems().some((p) => p.blocksReads)) {
      writes.close();
      db.close();
    }
    releaseFolder();
  });

  if (options.shellOrigin !== undefined) allowShellOrigin(app, options.shellOrigin);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseFault(error)) guard.fail(error);
    const apiError = isDatabaseFault(error)
      ? new ApiError(
          503,
          serviceOf(request.url),
          'unavailable',
          undefined,
          'the server cannot use its database now',
        )
      : toApiError(error, request.url, ctx.storyLimits.maxContentBytes);
    // The disk filled up all the same: give SQLite the held-back space, so the next try works.
    if (isDiskFull(error) && disk.releaseBallast()) {
      request.log.warn('the disk is full: released the space held back for the database');
    }
    // A full disk is the operator's to fix, not a fault of the request: a warning, once per refusal.
    if (apiError.status === 507)
      request.log.warn({ detail: apiError.detail }, 'disk reserve reached');
    // A refusal while the data folder is unusable: the guard logged the cause once already.
    else if (apiError.status >= 500 && apiError.status !== 503)
      request.log.error({ err: error }, 'request failed');
    // A route may have set the headers of another answer (a file's type and length) first.
    for (const name of ['content-length', 'content-range', 'accept-ranges', 'cache-control'])
      reply.removeHeader(name);
    return reply
      .status(apiError.status)
      .header('content-type', 'application/json; charset=utf-8')
      .send(apiError.toJSON());
  });

  const staticDir =
    options.staticDir !== undefined && fs.existsSync(options.staticDir)
      ? path.resolve(options.staticDir)
      : undefined;

  const pageHeaders =
    staticDir !== undefined ? appPageHeaders(staticDir, options.storageOrigins ?? []) : undefined;

  app.setNotFoundHandler((request, reply) => {
    // A monitor asking for a health page must never get the app's page (200) instead.
    const ops = OPS_PATH.test(request.url.split('?')[0] ?? '');
    if (!ops && isAppNavigation(request.method, request.url, staticDir)) {
      pageHeaders?.(reply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const service = serviceOf(request.url);
    const error = new ApiError(
      404,
      service,
      service === 'storage' ? 'object-not-found' : 'not-found',
      undefined,
      `no route ${request.method} ${request.url.split('?')[0]}`,
    );
    return reply.status(404).send(error.toJSON());
  });

  await registerRoutes(app, {
    parts: ctx,
    documents: new DocumentService(ctx),
    ops: { db, guard, disk, metrics, metricsToken: options.metricsToken },
    activity: {
      sessions: ctx.sessions,
      activity: new ActivityRepository(db),
      writes,
      recordsOf: (uid) => likerIdsOf(ctx, { uid, email: '' }),
      maxPageSize: options.maxActivityPageSize ?? defaults.maxActivityPageSize,
    },
    preview:
      (options.storyPreviews ?? defaults.storyPreviews)
        ? {
            documents,
            visibility: ctx.visibility,
            publicUrl: ctx.publicUrl,
            pageHeaders: pageHeaders ?? appPageHeaders(undefined, options.storageOrigins ?? []),
            maxChars: options.storyPreviewChars ?? defaults.storyPreviewChars,
          }
        : undefined,
    site:
      staticDir !== undefined && pageHeaders !== undefined ? { staticDir, pageHeaders } : undefined,
  });
};

/**
 * The Fastify instance serving the API (and the app when staticDir is set).
 * The plugin loads on `ready()`, `listen()` or the first `inject()`.
 */
export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy:
      options.trustProxy !== undefined && options.trustProxy.length > 0
        ? options.trustProxy
        : false,
    // Object names in download addresses may run to several hundred characters percent-encoded.
    routerOptions: { maxParamLength: 1024 },
    frameworkErrors: frameworkError,
    clientErrorHandler,
    // Idle keep-alive sockets must not hold a shutdown open.
    forceCloseConnections: true,
    // Nothing else ends a request whose client stopped sending without closing.
    connectionTimeout: options.idleTimeoutMs ?? defaultSettings().idleTimeoutMs,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.server.on('connect', refuseConnect);
  // The level is the logger's (set above by the caller); as a plugin option Fastify would take
  // it for one of its own.
  const { logLevel: _level, ...pluginOptions } = options;
  void app.register(pulsoraPlugin, pluginOptions);
  return app;
}
