/*
 * Checks the health, readiness and metrics endpoints by injected requests, including who may read
 * the metrics. Each test builds its own app in `t`, with the free space, token or static folder it
 * needs, and `afterEach` closes it. The static folder is shared by the file and holds a one-line
 * page, so a wrong fallback to the app's page can be told from a JSON answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeAccount, makeApp, type TestApp } from './test_support';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test whose `makeApp` fails does not close the previous app a second time.
  t = undefined;
});

// A built app, so that unknown paths would fall back to its page.
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-ops-static-'));
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

describe('the operator endpoints', () => {
  it('answer liveness and readiness as JSON, never with the app page', async () => {
    t = await makeApp({ staticDir });
    const live = await t.app.inject({ url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'alive' }]);
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true, reasons: [] }]);

    // With a built app served, an unknown path gets its page with status 200, which a probe would
    // read as healthy. These near misses must therefore be 404 in JSON, also with a deeper path or
    // a query.
    for (const url of [
      '/health',
      '/ready',
      '/livez',
      '/healthz/deep',
      '/metrics/x',
      '/ready?x=1',
    ]) {
      const res = await t.app.inject({ url });
      // The URL is part of the compared array so that a failure names the path.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([
        url,
        404,
        'application/json; charset=utf-8',
      ]);
    }
    // The app's own pages still fall back to it.
    const page = await t.app.inject({ url: '/stories/some-story' });
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>app</title>']);
  });

  it('turn readiness false while the disk is below its reserve', async () => {
    // The app asks the callback for the free space, so changing `free` changes the next answer
    // without a restart: 1000 bytes is below the reserve of 1,048,576.
    let free = 10 * 1024 * 1024 * 1024;
    t = await makeApp({ freeSpace: () => free, abuse: { diskReserveBytes: 1024 * 1024 } });
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    free = 1000;
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { ready: false, reasons: ['free disk space is below the reserve kept for the database'] },
    ]);
  });

  it('count requests by route pattern and status, and show the gauges', async () => {
    t = await makeApp({ freeSpace: () => 5_000_000 });
    const me = await makeAccount(t.app);
    // Two ids that do not exist give two 404s, which must add up to 2 under one route pattern.
    for (const id of ['a', 'b']) {
      await t.app.inject({ url: `/api/collections/stories/${id}`, headers: me.headers });
    }
    await t.app.inject({
      url: '/api/collections/stories?order=newest&limit=5',
      headers: me.headers,
    });
    // The same list again: the first request fills the page cache and this one is served from it,
    // hence exactly one hit below.
    await t.app.inject({
      url: '/api/collections/stories?order=newest&limit=5',
      headers: me.headers,
    });
    const res = await t.app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain(
      'pulsora_http_requests_total{method="GET",route="/api/collections/:c/:id",status="404"} 2',
    );
    expect(text).toMatch(
      /pulsora_http_request_duration_seconds_count\{method="POST",route="\/api\/auth\/signup",status="200"\} 1/,
    );
    expect(text).toContain('pulsora_write_requests_total{outcome="acknowledged"} 2');
    expect(text).toContain('pulsora_page_cache_hits_total 1');
    expect(text).toContain('pulsora_disk_free_bytes 5000000');
    // The first two must be 0 while nothing runs. The last two end in a space because their values
    // vary, so just their presence is checked.
    for (const name of [
      'pulsora_hash_queue_waiting 0',
      'pulsora_uploads_in_progress 0',
      'pulsora_database_bytes ',
      'pulsora_page_cache_misses_total ',
    ])
      expect(text).toContain(name);
    // Raw addresses never become labels: a scan of random paths cannot grow the metrics.
    expect(text).not.toContain('/api/collections/stories/a');
  });

  // Without a token, this machine is let in and another address gets 403, as no credentials could
  // help it. With a token set, a remote caller gets 401 until it sends the right one.
  it.each([
    { token: undefined, remote: '127.0.0.1', auth: undefined, status: 200 },
    { token: undefined, remote: '203.0.113.9', auth: undefined, status: 403 },
    { token: 's3cret-metrics', remote: '203.0.113.9', auth: undefined, status: 401 },
    { token: 's3cret-metrics', remote: '203.0.113.9', auth: 'Bearer wrong', status: 401 },
    { token: 's3cret-metrics', remote: '203.0.113.9', auth: 'Bearer s3cret-metrics', status: 200 },
  ])(
    'keep metrics to this machine or the token holder ($remote, token $token, $auth)',
    async ({ token, remote, auth, status }) => {
      t = await makeApp({ metricsToken: token });
      // `remoteAddress` sets the peer address of the injected request, so no second machine is
      // needed.
      const res = await t.app.inject({
        url: '/metrics',
        remoteAddress: remote,
        headers: auth === undefined ? {} : { authorization: auth },
      });
      expect(res.statusCode).toBe(status);
    },
  );
});
