import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { callerOf } from '../auth/caller';
import type { Caller } from '../documents/rules';
import type { SessionRepository } from '../repositories/sessions';
import type { CloudService } from '../../src/cloud/cloud_error';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or a 401 in the service's own words. */
    caller(service: CloudService): Caller;
  }
}

/** Gives every route family `request.caller(service)`, read from the request's bearer token. */
export const callerPlugin = fp<{ sessions: SessionRepository }>(
  (app, { sessions }, done) => {
    app.decorateRequest('caller', function (this: FastifyRequest, service: CloudService) {
      return callerOf(sessions, this, service);
    });
    done();
  },
  { name: 'pulsora-caller', fastify: '5.x' },
);
