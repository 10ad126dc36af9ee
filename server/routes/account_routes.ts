import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { deleteAccountPage } from '../auth/delete_account_page';
import { normalizeEmail } from '../auth/email';
import { pageHeaders } from '../auth/page_frame';
import { checkPassword } from '../auth/password_check';
import { bearerToken } from '../auth/caller';
import type { ServerParts } from '../server_parts';
import type { SafetyDeps } from '../safety/deps';
import { authError, errorResponseSchema } from '../errors';
import { deleteAccount } from '../safety/account_deletion';

/**
 * Account deletion, from the app (a session plus the password typed again) and
 * from the web page (address and password). Password checks count against the
 * same limits as sign-in, so this is no side door for guessing.
 */
export type AccountRouteDeps = SafetyDeps &
  Pick<ServerParts, 'now' | 'limits' | 'wait' | 'hashing'>;

export const accountRoutes: FastifyPluginCallback<AccountRouteDeps> = (app, ctx, done) => {
  /** The account whose password was given, or a 401; throttled like sign-in. */
  const confirmedAccount = async (
    request: FastifyRequest,
    email: string,
    password: string,
    signedIn: boolean,
  ) => {
    const user = await checkPassword(ctx, request.ip, email, password, () =>
      ctx.users.byEmail(email),
    );
    // With a session the session itself is good: a wrong password must not read as a lost one.
    if (user === undefined) {
      throw authError(signedIn ? 403 : 401, 'invalid-credential', 'password');
    }
    return user;
  };

  app.post<{ Body: { email?: string; password: string } }>(
    '/api/auth/account/delete',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 4096 },
            password: { type: 'string', maxLength: 1024 },
          },
          required: ['password'],
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      // With a session the account is the session's; without one the address names it.
      const token = bearerToken(request);
      const session = token !== undefined ? ctx.sessions.resolve(token) : undefined;
      if (token !== undefined && session === undefined) throw authError(401, 'invalid-credential');
      let email = session?.email;
      if (email === undefined) {
        const given = normalizeEmail(request.body.email ?? '');
        if (given === undefined) throw authError(400, 'invalid-email', 'email');
        email = given;
      } else if (request.body.email !== undefined && normalizeEmail(request.body.email) !== email) {
        throw authError(
          400,
          'invalid-argument',
          'email',
          'the address is not the signed-in account',
        );
      }
      const user = await confirmedAccount(
        request,
        email,
        request.body.password,
        session !== undefined,
      );
      await deleteAccount(ctx, user.uid, ctx.now());
      return reply.status(204).send();
    },
  );

  app.get(
    '/delete-account',
    { schema: { querystring: { type: 'object' } } },
    async (_request, reply) => {
      const nonce = randomBytes(16).toString('base64');
      return reply.headers(pageHeaders(nonce)).send(deleteAccountPage({ nonce }));
    },
  );
  done();
};
