/*
 * Handles accounts from sign-up to deletion: sign-in, sign-out, the current session and the
 * two-step password reset. Handlers normalise the address and check limits before any costly
 * hashing, and do related writes in one synchronous transaction. Hashing is asynchronous and stays
 * outside transactions, so whatever was read before it is checked again inside. Sign-up and
 * sign-in both end in `startSession`, while a confirmed reset ends all sessions and starts none.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { checkPassword } from '../auth/password_check';
import { hashPassword } from '../auth/passwords';
import { normalizeEmail } from '../auth/email';
import { pageHeaders } from '../auth/page_frame';
import { sendResetMail } from '../auth/reset_mail';
import { resetPage } from '../auth/reset_page';
import { bearerToken } from '../auth/caller';
import type { ServerParts } from '../server_parts';
import type { SafetyDeps } from '../safety/deps';
import { authError, errorResponseSchema } from '../errors';
import { randomId, randomToken } from '../ids';
import {
  credentialsBody,
  MAX_PASSWORD,
  MIN_PASSWORD,
  noContent,
  sessionResponse,
  userSchema,
} from './auth_schemas';
import { deleteAccount } from '../safety/account_deletion';

/**
 * Callers go on with the returned form, never the raw input: it serves both for the lookup and as
 * the key of the limits, so two spellings that normalise alike share one account and one
 * allowance.
 */
function emailOrFail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email === undefined) throw authError(400, 'invalid-email', 'email');
  return email;
}

/**
 * Counts UTF-16 units, so an emoji outside the basic plane counts as 2. Sign-in does not call
 * this, only the two places that set a password.
 */
function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw authError(400, 'weak-password', 'password');
}

export type AuthRouteDeps = SafetyDeps &
  Pick<
    ServerParts,
    | 'abuse'
    | 'hashing'
    | 'limits'
    | 'log'
    | 'mailer'
    | 'now'
    | 'outbox'
    | 'pending'
    | 'publicUrl'
    | 'resetTokens'
    | 'wait'
  >;

export const authRoutes: FastifyPluginCallback<AuthRouteDeps> = (app, ctx, done) => {
  // A new session beyond the account's limit ends its oldest ones.
  const startSession = (uid: string) => {
    const token = randomToken();
    // Creating comes before trimming, so the new session is among those kept. With a limit of 3
    // and 3 sessions open, the insert makes 4 and `keepNewest` removes the oldest; the other order
    // would leave 4.
    ctx.db.transaction(() => {
      // On the sessions' own clock, which a jump of the wall clock does not move.
      ctx.sessions.create(token, uid);
      ctx.sessions.keepNewest(uid, ctx.abuse.maxSessionsPerAccount);
    })();
    return token;
  };
  const hash = (password: string, client: string) =>
    ctx.hashing.run(() => hashPassword(password), client);

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signup',
    { schema: { body: credentialsBody, response: sessionResponse }, bodyLimit: 16 * 1024 },
    async (request) => {
      const email = emailOrFail(request.body.email);
      checkNewPassword(request.body.password);
      // Each sign-up hashes a password, which is costly on purpose: a client gets only so many.
      if (!ctx.limits.signupPerIp.allows(request.ip)) throw authError(429, 'too-many-requests');
      ctx.limits.signupPerIp.hit(request.ip);
      // Spares the hash when the address is plainly taken. It does not settle the matter, since
      // another sign-up can take the address while this one is hashing; the insert below does.
      if (ctx.users.byEmail(email) !== undefined)
        throw authError(409, 'email-already-in-use', 'email');
      const passwordHash = await hash(request.body.password, request.ip);
      const uid = randomId(28);
      // The user and the first session are stored together or not at all. The transaction inside
      // `startSession` becomes a savepoint of this one, so a failure there also takes back the
      // user.
      const created = ctx.db.transaction(() => {
        if (!ctx.users.insert(uid, email, passwordHash)) return undefined;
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
      const { signinsPerIp, signinsPerAccount } = ctx.limits;
      // Each sign-in costs a hash and a session: even right passwords get only so many.
      if (!signinsPerIp.allows(request.ip) || !signinsPerAccount.allows(email)) {
        throw authError(429, 'too-many-requests');
      }
      const user = await checkPassword(ctx, request.ip, email, request.body.password, () =>
        ctx.users.byEmail(email),
      );
      if (user === undefined) throw authError(401, 'invalid-credential');
      // Asked only after the password has proved right, so a stranger trying addresses does not
      // learn which accounts are suspended.
      if (ctx.moderation.isSuspended(user.uid)) throw authError(403, 'user-disabled');
      // Reached only by sign-ins that succeed; a refused one leaves these two counters as they
      // were.
      signinsPerIp.hit(request.ip);
      signinsPerAccount.hit(email);
      return { user: { uid: user.uid, email: user.email }, token: startSession(user.uid) };
    },
  );

  app.post('/api/auth/signout', { schema: { response: noContent } }, async (request, reply) => {
    const token = bearerToken(request);
    // A missing token, or one whose session is already gone, still gets the 204, so signing out
    // can be repeated.
    if (token !== undefined) ctx.sessions.delete(token);
    return reply.status(204).send();
  });

  app.delete('/api/auth/account', { schema: { response: noContent } }, async (request, reply) => {
    const caller = request.caller('auth');
    await deleteAccount(ctx, caller.uid, ctx.now());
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
    (request) => ({ user: request.caller('auth') }),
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
      // Keyed by the client, and by client and address: a stranger's requests never stop the owner's.
      const { resetPerIp, resetPerClientAndAddress } = ctx.limits;
      // An IP address never contains a NUL, so two different pairs cannot run together into the
      // same key.
      const pair = `${request.ip}\u0000${email}`;
      if (!resetPerIp.allows(request.ip) || !resetPerClientAndAddress.allows(pair)) {
        throw authError(429, 'too-many-requests');
      }
      resetPerIp.hit(request.ip);
      resetPerClientAndAddress.hit(pair);
      // Known and unknown addresses do the same work (a lookup and one write) before the
      // answer, so neither its content nor its time tells whether the address has an account.
      const user = ctx.users.byEmail(email);
      const token = randomToken();
      const now = ctx.now();
      const mailed = ctx.db.transaction(() => {
        // Each request is recorded, mailed or not, and `earlier` leaves out the present one. With
        // a limit of 3 the first three requests within an hour see 0, 1 and 2 and send mail; the
        // fourth sees 3 and sends none.
        const earlier = ctx.resetTokens.countAndRecordRequest(email, now - 3600_000, now);
        // At most a few mails per address per hour, whoever asks; the answer stays the same.
        if (user === undefined || earlier >= ctx.abuse.resetMailsPerAddressPerHour) return false;
        ctx.resetTokens.create(token, user.uid, now);
        return true;
      })();
      // The job starts only after setImmediate, so by the time `finally` removes it, `job` is
      // assigned and already in `pending`. The answer no longer depends on the mail, which is why
      // a failure is just logged.
      if (mailed) {
        // Composed and sent after the answer has gone.
        const job = new Promise<void>((resolve) => setImmediate(resolve))
          .then(() => sendResetMail(ctx, email, token))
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
      // Made anew for each response; the headers and the page must carry the same value, or the
      // browser blocks the page's inline code.
      const nonce = randomBytes(16).toString('base64');
      // The shape test spares a hash and a lookup for text that cannot match. Peeking does not use
      // the token up, so opening the page leaves it good for the confirm step.
      const tokenValid = /^[0-9a-f]{64}$/.test(token) && ctx.resetTokens.peek(token) !== undefined;
      return reply.headers(pageHeaders(nonce)).send(resetPage({ nonce, tokenValid }));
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
      // Token first, then password, then the hash: a dead token costs no hashing, and a password
      // that is too short leaves the token usable for another try.
      if (uid === undefined) throw authError(400, 'invalid-action-code', 'token');
      checkNewPassword(password);
      const passwordHash = await hash(password, request.ip);
      // Two confirms with one token can both pass the first peek. The one that commits first
      // deletes it, so the other's peek gives undefined, its hash is dropped and it gets the same
      // 400 as an unknown token.
      const done = ctx.db.transaction(() => {
        // Checked again: another confirm may have used the token while hashing.
        if (ctx.resetTokens.peek(token) !== uid) return false;
        ctx.users.setPassword(uid, passwordHash);
        // Voids the user's other reset links too, not just the one used. Together with ending the
        // sessions in the same transaction, this means the new password never takes effect while
        // old links or sign-ins still work.
        ctx.resetTokens.deleteForUser(uid);
        ctx.sessions.deleteForUser(uid);
        return true;
      })();
      if (!done) throw authError(400, 'invalid-action-code', 'token');
      return reply.status(204).send();
    },
  );
  done();
};
