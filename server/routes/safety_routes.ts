import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_REASON_KEYS } from '../../src/cloud/report_reasons';
import { requireCaller, type AppContext } from '../context';
import type { Data } from '../documents/shapes';
import { docError, errorResponseSchema } from '../errors';
import { uidOfUserDoc } from '../safety/deps';
import { reportStory } from '../safety/reporting';

const userIdParams = {
  type: 'object',
  properties: { userId: { type: 'string', minLength: 1, maxLength: 128 } },
  required: ['userId'],
  additionalProperties: false,
} as const;

const noQuery = { type: 'object', additionalProperties: false } as const;
const noContent = { 204: { type: 'null' }, '4xx': errorResponseSchema } as const;

/** Blocks (each account's own list) and reports (written by readers, read by the operator only). */
export function safetyRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The session is checked before the request's shape: a signed-out caller learns nothing else.
  const signedIn = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    try {
      requireCaller(ctx, request, 'firestore');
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
      const caller = requireCaller(ctx, request, 'firestore');
      const blocks = ctx.blocks.list(caller.uid).map((block) => {
        const row = ctx.documents.get('userData', block.userId);
        const record = row !== undefined ? (JSON.parse(row.data) as Data) : {};
        return {
          userId: block.userId,
          name: typeof record.name === 'string' ? record.name : '',
          profilePic: typeof record.profilePic === 'string' ? record.profilePic : '',
          blockedAt: new Date(block.createdAt).toISOString(),
        };
      });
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
      const caller = requireCaller(ctx, request, 'firestore');
      const { userId } = request.params;
      const owner = uidOfUserDoc(ctx, userId);
      if (owner === undefined) throw docError(404, 'not-found', 'userId', 'no such account');
      if (owner === caller.uid) {
        throw docError(403, 'permission-denied', 'userId', 'an account cannot block itself');
      }
      ctx.blocks.add(caller.uid, userId);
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
      const caller = requireCaller(ctx, request, 'firestore');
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
      const caller = requireCaller(ctx, request, 'firestore');
      const stored = reportStory(ctx, caller, request.body.storyId, request.body.reason ?? null);
      return { alreadyReported: !stored };
    },
  );

  // Reports name their reporters: only the operator's tool reads them, never the API.
  app.get('/api/reports', { schema: { response: { '4xx': errorResponseSchema } } }, (request) => {
    requireCaller(ctx, request, 'firestore');
    throw docError(403, 'permission-denied', undefined, 'reports are read by the operator only');
  });
}
