import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, serviceOf } from './errors';

// Errors raised before any route runs, answered in the API's error shape too.

/** The path of a request that never reached the router, from its raw request line. */
function rawPath(err: { rawPacket?: unknown }): string {
  const packet = Buffer.isBuffer(err.rawPacket)
    ? err.rawPacket.subarray(0, 2048).toString('latin1')
    : '';
  return /^\S+ (\/\S*)/.exec(packet)?.[1] ?? '/';
}

/** Requests the HTTP parser refuses (an unknown method, a bad request line, huge headers). */
export function clientErrorHandler(
  err: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long to arrive']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not valid HTTP'];
  const body = JSON.stringify(
    new ApiError(status, serviceOf(rawPath(err)), 'invalid-argument', undefined, detail).toJSON(),
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors the router raises before any route runs: a bad percent-encoding, an overlong segment. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  const detail =
    status === 414 ? 'a path segment is too long' : 'the path holds a bad percent-encoding';
  const apiError = new ApiError(status, serviceOf(request.url), 'invalid-argument', 'path', detail);
  void reply.status(status).send(apiError.toJSON());
}

/** CONNECT never reaches the router (Node hands it over as a raw socket): no such route. */
export function refuseConnect(request: http.IncomingMessage, socket: Duplex) {
  const url = request.url ?? '/';
  const body = JSON.stringify(
    new ApiError(
      404,
      serviceOf(url),
      serviceOf(url) === 'storage' ? 'object-not-found' : 'not-found',
      undefined,
      'no route CONNECT',
    ).toJSON(),
  );
  socket.end(
    `HTTP/1.1 404 Not Found\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
  );
}
