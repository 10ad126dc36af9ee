import type { FastifyInstance } from 'fastify';

/** What the app's HTTP client sends: its methods and headers. */
const allowedMethods = 'GET, POST, PUT, PATCH, DELETE';
const allowedHeaders = 'Authorization, Content-Type';

/** The origin as a browser sends it ("https://localhost"), or an error naming the setting. */
export function parseShellOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `PULSORA_SHELL_ORIGIN must be an origin such as https://localhost, got "${raw}"`,
    );
  }
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(
      `PULSORA_SHELL_ORIGIN must be an origin such as https://localhost, got "${raw}"`,
    );
  }
  return url.origin;
}

/**
 * Lets the Android shell, whose pages come from its own origin, call this
 * server: that one origin gets CORS answers (preflights included); every other
 * origin gets none, so browsers keep refusing it. Sessions travel in the
 * Authorization header, never in cookies, so no credentials mode is needed.
 */
export function allowShellOrigin(app: FastifyInstance, origin: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== origin) return;
    void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    await reply
      .header('Access-Control-Allow-Methods', allowedMethods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send();
  });
}
