/*
 * Checks that one configured origin gets CORS answers and that others get none, first through
 * requests injected into a running app and then through the parser of the setting alone. Apps made
 * by the helper collect in a shared list, which is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './test_support';
import { parseShellOrigin } from './shell_cors';

const shell = 'https://localhost';
let open: TestApp[] = [];
afterEach(async () => {
  await Promise.all(open.map((t) => t.close()));
  open = [];
});

async function app(shellOrigin?: string) {
  const made = await makeApp(shellOrigin === undefined ? {} : { shellOrigin });
  open.push(made);
  return made.app;
}

/**
 * The access-control-request-method header is what makes an OPTIONS request count as a preflight;
 * without it the hook would set the origin header and let the request go on to routing.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/auth/signin',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type,authorization',
  },
});

describe('cross-origin calls from the Android shell', () => {
  it('answers the shell origin, preflight and request, and nothing else', async () => {
    const server = await app(shell);
    const ok = await server.inject(preflight(shell));
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(shell);
    expect(ok.headers['access-control-allow-methods']).toContain('POST');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );

    // No token is sent, so 401 is expected; the CORS header must be there all the same, or the
    // shell's page could not read the error.
    const session = await server.inject({ url: '/api/auth/session', headers: { origin: shell } });
    expect(session.statusCode).toBe(401);
    expect(session.headers['access-control-allow-origin']).toBe(shell);
    // The answer depends on the request's origin, so caches have to keep the answers apart.
    expect(session.headers.vary).toContain('Origin');

    // The origin is compared as a whole string: a different scheme or a longer host that merely
    // starts with the shell's must fail.
    for (const stranger of [
      'https://evil.example',
      'http://localhost',
      'https://localhost.evil.example',
    ]) {
      const refused = await server.inject(preflight(stranger));
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      const request = await server.inject({
        url: '/api/auth/session',
        headers: { origin: stranger },
      });
      expect(request.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('sends no CORS answer at all without the setting', async () => {
    const server = await app();
    const response = await server.inject(preflight(shell));
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.statusCode).toBe(404);
  });

  // A trailing slash is dropped because the parser returns the URL's origin. The capacitor scheme
  // has the origin "null", "/app" is a path, and "*" does not parse as a URL.
  it.each([
    { raw: 'https://localhost', origin: 'https://localhost' },
    { raw: 'https://localhost/', origin: 'https://localhost' },
    { raw: 'http://192.168.1.20:8080', origin: 'http://192.168.1.20:8080' },
    { raw: 'capacitor://localhost', error: true },
    { raw: 'https://localhost/app', error: true },
    { raw: '*', error: true },
  ])('the setting "$raw"', ({ raw, origin, error }) => {
    if (error === true) expect(() => parseShellOrigin(raw)).toThrow('PULSORA_SHELL_ORIGIN');
    else expect(parseShellOrigin(raw)).toBe(origin);
  });
});
