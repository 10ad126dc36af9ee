import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import { type Mailer, outboxMailer, smtpMailer } from './auth/mailer';
import { defaultRateLimits, RateLimiter, type RateLimitOptions } from './auth/rate_limiter';
import { SigninThrottle } from './auth/signin_throttle';
import type { AppContext } from './context';
import { openDatabase } from './db';
import { DEFAULT_STORY_LIMITS, QUERY_FIELDS, type StoryLimits } from './documents/shapes';
import { ApiError, serviceOf } from './errors';
import { clientErrorHandler, frameworkError, refuseConnect } from './http_errors';
import { DocumentRepository } from './repositories/documents';
import { FileRepository } from './repositories/files';
import { ResetTokenRepository } from './repositories/reset_tokens';
import { SessionRepository } from './repositories/sessions';
import { UserRepository } from './repositories/users';
import { authRoutes } from './routes/auth_routes';
import { documentRoutes } from './routes/document_routes';
import { fileRoutes, sweepUploads } from './routes/file_routes';
import { isAppNavigation, staticRoutes } from './routes/static_routes';
import { allowShellOrigin } from './shell_cors';

export interface AppOptions {
  /** Folder of the database, uploaded files, temp files and the outbox. */
  dataDir: string;
  /** The built web app to serve (e.g. ./dist); none when unset. */
  staticDir?: string;
  /** SMTP server for reset mails; unset writes them to <dataDir>/outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Origin used in links sent by mail. */
  publicUrl?: string;
  maxVideoBytes?: number;
  maxPictureBytes?: number;
  /** Limits of a story's fields and times; the defaults where unset (tests move the clock). */
  storyLimits?: Partial<StoryLimits>;
  /** The most documents one page of a list may ask for (default 100). */
  maxPageSize?: number;
  rateLimits?: Partial<RateLimitOptions>;
  /** Replaces SMTP and outbox (tests). */
  mailer?: Mailer;
  /** Where the outbox mode prints reset links; console.log by default. */
  log?: (line: string) => void;
  /** How a slowed sign-in waits; a timer by default (tests replace it). */
  wait?: (ms: number) => Promise<void>;
  /** The Android shell's origin (e.g. https://localhost), allowed to call the API across origins. */
  shellOrigin?: string;
  /** Fastify's logger; off by default. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Reverse proxies whose X-Forwarded-For names the client (addresses or CIDR
   * ranges, or "loopback"); unset: the socket's address is the client's.
   */
  trustProxy?: string[];
}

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
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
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

/** Any failure as the shared error JSON. */
function toApiError(error: FastifyError, url: string): ApiError {
  if (error instanceof ApiError) return error;
  const service = serviceOf(url);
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
    const detail =
      service === 'firestore'
        ? 'the request body is larger than 2 MiB (a story\'s "content" may hold at most 1 MiB)'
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
export const pulsoraPlugin: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const dataDir = path.resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const limiter = (k: keyof RateLimitOptions) => new RateLimiter(limits[k].max, limits[k].windowMs);
  const outbox = options.mailer === undefined && options.smtpUrl === undefined;
  const mailFrom = options.mailFrom ?? 'Pulsora <no-reply@localhost>';
  const ctx: AppContext = {
    db,
    dataDir,
    publicUrl: (options.publicUrl ?? 'http://localhost:8080').replace(/\/+$/, ''),
    maxVideoBytes: options.maxVideoBytes ?? 200 * MiB,
    maxPictureBytes: options.maxPictureBytes ?? 10 * MiB,
    storyLimits: { ...DEFAULT_STORY_LIMITS, ...options.storyLimits },
    maxPageSize: options.maxPageSize ?? 100,
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    resetTokens: new ResetTokenRepository(db),
    documents: new DocumentRepository(db, [
      ...new Set([...QUERY_FIELDS.userData, ...QUERY_FIELDS.stories]),
    ]),
    files: new FileRepository(db),
    mailer:
      options.mailer ??
      (options.smtpUrl !== undefined
        ? smtpMailer(options.smtpUrl, mailFrom)
        : outboxMailer(path.join(dataDir, 'outbox'), mailFrom)),
    outbox,
    log: options.log ?? ((line) => console.log(line)),
    limits: {
      signin: new SigninThrottle(limits),
      signupPerIp: limiter('signupPerIp'),
      resetPerIp: limiter('resetPerIp'),
      resetPerAddress: limiter('resetPerAddress'),
    },
    wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    pending: new Set(),
  };
  sweepUploads(ctx);
  ctx.sessions.purgeExpired();
  ctx.resetTokens.purgeExpired();

  app.addHook('onClose', async () => {
    await Promise.allSettled([...ctx.pending]);
    db.close();
  });

  if (options.shellOrigin !== undefined) allowShellOrigin(app, options.shellOrigin);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const apiError = toApiError(error, request.url);
    if (apiError.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(apiError.status).send(apiError.toJSON());
  });

  const staticDir =
    options.staticDir !== undefined && fs.existsSync(options.staticDir)
      ? path.resolve(options.staticDir)
      : undefined;

  app.setNotFoundHandler((request, reply) => {
    if (isAppNavigation(request.method, request.url, staticDir)) {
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

  authRoutes(app, ctx);
  documentRoutes(app, ctx);
  fileRoutes(app, ctx);
  if (staticDir !== undefined) await staticRoutes(app, staticDir);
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
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.server.on('connect', refuseConnect);
  void app.register(pulsoraPlugin, options);
  return app;
}
