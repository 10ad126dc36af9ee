import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_REASON_KEYS } from '../../src/cloud/report_reasons';
import type { ServerParts } from '../server_parts';
import type { SafetyDeps } from '../safety/deps';
import { docError, errorResponseSchema } from '../errors';
import { uidOfUserDoc } from '../safety/deps';
import { reportStory } from '../safety/reporting';
import { noContent } from './auth_schemas';

/**
 * Shared by the put and delete routes so both accept the same ids. The const assertion keeps
 * "object" and "string" as literal types instead of widening them to string.
 */
const userIdParams = {
  type: 'object',
  properties: { userId: { type: 'string', minLength: 1, maxLength: 128 } },
  required: ['userId'],
  additionalProperties: false,
} as const;

const noQuery = { type: 'object', additionalProperties: false } as const;

/** Blocks (each account's own list) and reports (written by readers, read by the operator only). */
export type SafetyRouteDeps = SafetyDeps & Pick<ServerParts, 'abuse' | 'now'>;

export const safetyRoutes: FastifyPluginCallback<SafetyRouteDeps> = (app, ctx, done) => {
  // The session is checked before the request's shape: a signed-out caller learns nothing else.
  const signedIn = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    try {
      request.caller('firestore');
      done();
    } catch (err) {
      done(err as Error);
    }
  };

  app.get(
    '/api/blocks',
    {
      preValidation: signedIn,
      schema: {
        querystring: noQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              blocks: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    userId: { type: 'string' },
                    name: { type: 'string' },
                    profilePic: { type: 'string' },
                    blockedAt: { type: 'string' },
                  },
                  required: ['userId', 'name', 'profilePic', 'blockedAt'],
                },
              },
            },
            required: ['blocks'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const caller = request.caller('firestore');
      // Only what the blocker could read anyway: the name and picture a story shows, never the
      // account's own record (a like or a made-up id must not tell who is behind it).
      const blocks = ctx.blocks.list(caller.uid).map((block) => ({
        userId: block.userId,
        ...(ctx.blocks.shownAs(block.userId) ?? { name: '', profilePic: '' }),
        blockedAt: new Date(block.createdAt).toISOString(),
      }));
      return { blocks };
    },
  );

  app.put<{ Params: { userId: string } }>(
    '/api/blocks/:userId',
    {
      preValidation: signedIn,
      schema: { params: userIdParams, querystring: noQuery, response: noContent },
    },
    async (request, reply) => {
      const caller = request.caller('firestore');
      const { userId } = request.params;
      // A made-up id is blocked like a real one: the answer must not tell which ids are accounts.
      if (uidOfUserDoc(ctx, userId) === caller.uid) {
        throw docError(403, 'permission-denied', 'userId', 'an account cannot block itself');
      }
      // The list's size, not the id, decides: a full list refuses real and made-up ids alike.
      const max = ctx.abuse.maxBlocksPerAccount;
      if (ctx.blocks.count(caller.uid) >= max && !ctx.blocks.has(caller.uid, userId)) {
        throw docError(429, 'too-many-blocks', undefined, `at most ${max} blocked accounts`);
      }
      ctx.blocks.add(caller.uid, userId, ctx.now());
      return reply.status(204).send();
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/api/blocks/:userId',
    {
      preValidation: signedIn,
      schema: { params: userIdParams, querystring: noQuery, response: noContent },
    },
    async (request, reply) => {
      const caller = request.caller('firestore');
      ctx.blocks.remove(caller.uid, request.params.userId);
      return reply.status(204).send();
    },
  );

  app.post<{ Body: { storyId: string; reason?: string | null } }>(
    '/api/reports',
    {
      bodyLimit: 4 * 1024,
      preValidation: signedIn,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          properties: {
            storyId: { type: 'string', minLength: 1, maxLength: 128 },
            reason: { anyOf: [{ type: 'null' }, { type: 'string', enum: REPORT_REASON_KEYS }] },
          },
          required: ['storyId'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { alreadyReported: { type: 'boolean' } },
            required: ['alreadyReported'],
            additionalProperties: false,
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const caller = request.caller('firestore');
      const stored = reportStory(
        ctx,
        ctx.abuse,
        caller,
        request.body.storyId,
        request.body.reason ?? null,
        ctx.now(),
      );
      return { alreadyReported: !stored };
    },
  );

  // Reports name their reporters: only the operator's tool reads them, never the API.
  app.get('/api/reports', { schema: { response: { '4xx': errorResponseSchema } } }, (request) => {
    request.caller('firestore');
    throw docError(403, 'permission-denied', undefined, 'reports are read by the operator only');
  });
  done();
};
