import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { burnVerification, hashPassword, verifyPassword } from '../auth/passwords';
import { normalizeEmail } from '../auth/email';
import { resetPage } from '../auth/reset_page';
import { bearerToken, requireCaller, type AppContext } from '../context';
import { authError, errorResponseSchema } from '../errors';
import { randomId, randomToken } from '../ids';
import { deleteAccount } from '../safety/account_deletion';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 4096 },
    password: { type: 'string', maxLength: MAX_PASSWORD },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

const userSchema = {
  type: 'object',
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
  required: ['uid', 'email'],
} as const;

const sessionResponse = {
  200: {
    type: 'object',
    properties: { user: userSchema, token: { type: 'string' } },
    required: ['user', 'token'],
  },
  '4xx': errorResponseSchema,
} as const;

const noContent = { 204: { type: 'null' }, '4xx': errorResponseSchema } as const;

function emailOrFail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email === undefined) throw authError(400, 'invalid-email', 'email');
  return email;
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw authError(400, 'weak-password', 'password');
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const startSession = (uid: string) => {
    const token = randomToken();
    ctx.sessions.create(token, uid);
    return token;
  };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signup',
    { schema: { body: credentialsBody, response: sessionResponse }, bodyLimit: 16 * 1024 },
    async (request) => {
      const email = emailOrFail(request.body.email);
      checkNewPassword(request.body.password);
      // Each sign-up hashes a password, which is costly on purpose: a client gets only so many.
      if (!ctx.limits.signupPerIp.allows(request.ip)) throw authError(429, 'too-many-requests');
      ctx.limits.signupPerIp.hit(request.ip);
      if (ctx.users.byEmail(email) !== undefined)
        throw authError(409, 'email-already-in-use', 'email');
      const hash = await hashPassword(request.body.password);
      const uid = randomId(28);
      const created = ctx.db.transaction(() => {
        if (!ctx.users.insert(uid, email, hash)) return undefined;
        return startSession(uid);
      })();
      if (created === undefined) throw authError(409, 'email-already-in-use', 'email');
      return { user: { uid, email }, token: created };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signin',
    { schema: { body: credentialsBody, response: sessionResponse }, bodyLimit: 16 * 1024 },
    async (request) => {
      const email = emailOrFail(request.body.email);
      const verdict = ctx.limits.signin.begin(request.ip, email);
      if (verdict.refused) throw authError(429, 'too-many-requests');
      if (verdict.delayMs > 0) await ctx.wait(verdict.delayMs);
      const user = ctx.users.byEmail(email);
      const ok =
        user !== undefined
          ? await verifyPassword(request.body.password, user.password_hash)
          : (await burnVerification(request.body.password), false);
      if (!ok || user === undefined) throw authError(401, 'invalid-credential');
      ctx.limits.signin.succeeded(request.ip, email);
      if (ctx.moderation.isSuspended(user.uid)) throw authError(403, 'user-disabled');
      return { user: { uid: user.uid, email: user.email }, token: startSession(user.uid) };
    },
  );

  app.post('/api/auth/signout', { schema: { response: noContent } }, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== undefined) ctx.sessions.delete(token);
    return reply.status(204).send();
  });

  app.delete('/api/auth/account', { schema: { response: noContent } }, async (request, reply) => {
    const caller = requireCaller(ctx, request, 'auth');
    await deleteAccount(ctx, caller.uid);
    return reply.status(204).send();
  });

  app.get(
    '/api/auth/session',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { user: userSchema }, required: ['user'] },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => ({ user: requireCaller(ctx, request, 'auth') }),
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/reset',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 4096 } },
          required: ['email'],
          additionalProperties: false,
        },
        response: noContent,
      },
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const email = emailOrFail(request.body.email);
      const { resetPerIp, resetPerAddress } = ctx.limits;
      if (!resetPerIp.allows(request.ip) || !resetPerAddress.allows(email)) {
        throw authError(429, 'too-many-requests');
      }
      resetPerIp.hit(request.ip);
      resetPerAddress.hit(email);
      const user = ctx.users.byEmail(email);
      if (user !== undefined) {
        const token = randomToken();
        ctx.resetTokens.create(token, user.uid);
        // Sent after answering, so known and unknown addresses answer alike and as fast.
        const link = `${ctx.publicUrl}/reset?token=${token}`;
        if (ctx.outbox) ctx.log(`Password reset link for ${email}: ${link}`);
        const job = ctx.mailer
          .send({
            to: email,
            subject: 'Reset your Pulsora password',
            text: `Hello,\n\nOpen this link to choose a new password for your Pulsora account:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask for it, ignore this e-mail.\n`,
            html: `<p>Hello,</p><p>Open this link to choose a new password for your Pulsora account:</p><p><a href="${link}">${link}</a></p><p>The link works once and expires in one hour. If you did not ask for it, ignore this e-mail.</p>`,
          })
          .catch((err: unknown) => request.log.error({ err }, 'password reset mail failed'))
          .finally(() => ctx.pending.delete(job));
        ctx.pending.add(job);
      }
      return reply.status(204).send();
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/reset',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const nonce = randomBytes(16).toString('base64');
      const tokenValid = /^[0-9a-f]{64}$/.test(token) && ctx.resetTokens.peek(token) !== undefined;
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-frame-options', 'DENY')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
        )
        .send(resetPage({ nonce, tokenValid }));
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/auth/reset/confirm',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: MAX_PASSWORD },
          },
          required: ['token', 'password'],
          additionalProperties: false,
        },
        response: noContent,
      },
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const { token, password } = request.body;
      const uid = ctx.resetTokens.peek(token);
      if (uid === undefined) throw authError(400, 'invalid-action-code', 'token');
      checkNewPassword(password);
      const hash = await hashPassword(password);
      const done = ctx.db.transaction(() => {
        // Checked again: another confirm may have used the token while hashing.
        if (ctx.resetTokens.peek(token) !== uid) return false;
        ctx.users.setPassword(uid, hash);
        ctx.resetTokens.deleteForUser(uid);
        ctx.sessions.deleteForUser(uid);
        return true;
      })();
      if (!done) throw authError(400, 'invalid-action-code', 'token');
      return reply.status(204).send();
    },
  );
}
