import type { FastifyRequest } from 'fastify';
import type { Caller } from '../documents/rules';
import { ApiError } from '../errors';
import type { SessionRepository } from '../repositories/sessions';
import type { CloudService } from '../../src/cloud/cloud_error';

/** The bearer token of the request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9]{16,128})$/.exec(header.trim());
  return match?.[1];
}

/** The signed-in caller, or a 401 in the service's own words. */
export function callerOf(
  sessions: Pick<SessionRepository, 'resolve'>,
  request: FastifyRequest,
  service: CloudService,
): Caller {
  const token = bearerToken(request);
  const caller = token !== undefined ? sessions.resolve(token) : undefined;
  if (caller === undefined) {
    throw service === 'auth'
      ? new ApiError(401, 'auth', 'invalid-credential')
      : new ApiError(401, service, 'unauthenticated');
  }
  return caller;
}
