import type { FastifyPluginCallback } from 'fastify';
import {
  changeProfile,
  type ProfileChange,
  type ProfileChangeDeps,
} from '../account/profile_change';
import { checkPassword } from '../auth/password_check';
import { hashPassword } from '../auth/passwords';
import { bearerToken } from '../auth/caller';
import type { ServerParts } from '../server_parts';
import { authError, docError, errorResponseSchema } from '../errors';
import { MAX_PASSWORD, MIN_PASSWORD } from './auth_schemas';

/**
 * The signed-in account's own settings: its name and picture (with its
 * stories, in one transaction) and its password. The account is always the
 * session's; a body naming another is refused by its schema.
 */
export type ProfileRouteDeps = ProfileChangeDeps &
  Pick<ServerParts, 'db' | 'hashing' | 'limits' | 'wait' | 'resetTokens' | 'sessions' | 'users'>;

export const profileRoutes: FastifyPluginCallback<ProfileRouteDeps> = (app, ctx, done) => {
  app.post<{ Body: ProfileChange }>(
    '/api/account/profile',
    {
      bodyLimit: 16 * 1024,
      // Signed-out callers learn nothing about the body's shape.
      preValidation: (request, _reply, done) => {
        try {
          request.caller('firestore');
          done();
        } catch (err) {
          done(err as Error);
        }
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 4096 },
            profilePic: { type: 'string', minLength: 1, maxLength: 4096 },
          },
          minProperties: 1,
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              name: { type: 'string' },
              profilePic: { type: 'string' },
              stories: { type: 'integer' },
            },
            required: ['name', 'profilePic', 'stories'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    async (request) => {
      const caller = request.caller('firestore');
      // Each change rewrites every story of the account: only so many an hour.
      const limiter = ctx.limits.profileChangesPerAccount;
      if (!limiter.allows(caller.uid)) throw docError(429, 'too-many-profile-changes');
      limiter.hit(caller.uid);
      return changeProfile(ctx, request, caller, request.body);
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/auth/password',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPassword: { type: 'string', maxLength: MAX_PASSWORD },
            newPassword: { type: 'string', maxLength: MAX_PASSWORD },
          },
          required: ['currentPassword', 'newPassword'],
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const caller = request.caller('auth');
      const token = bearerToken(request)!;
      const { currentPassword, newPassword } = request.body;
      if (newPassword.length < MIN_PASSWORD) throw authError(400, 'weak-password', 'newPassword');
      const limiter = ctx.limits.passwordChangesPerAccount;
      if (!limiter.allows(caller.uid)) throw authError(429, 'too-many-requests');
      // A wrong current password counts as a failed sign-in: this is no side door for guessing.
      const user = await checkPassword(ctx, request.ip, caller.email, currentPassword, () =>
        ctx.users.byUid(caller.uid),
      );
      // 403, not 401: the session itself is good, and a client ends its session on a 401.
      if (user === undefined) throw authError(403, 'invalid-credential', 'currentPassword');
      limiter.hit(caller.uid);
      const passwordHash = await ctx.hashing.run(() => hashPassword(newPassword), request.ip);
      const changed = ctx.db.transaction(() => {
        // The session may have ended (a sign-out elsewhere, a deletion) while hashing.
        if (ctx.sessions.resolve(token) === undefined) return false;
        ctx.users.setPassword(caller.uid, passwordHash);
        ctx.resetTokens.deleteForUser(caller.uid);
        ctx.sessions.deleteOthers(caller.uid, token);
        return true;
      })();
      if (!changed) throw authError(401, 'invalid-credential');
      return reply.status(204).send();
    },
  );
  done();
};
