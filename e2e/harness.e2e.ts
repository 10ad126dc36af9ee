import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertBuilt, startAppServer } from './harness';

describe('browser harness', () => {
  it('says how to fix a missing build', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'pulsora-nodist-'));
    try {
      expect(() => assertBuilt(empty)).toThrow(/run npm run build first/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('serves the built app and leaves no server or data folder behind', async () => {
    const server = await startAppServer();
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    expect(existsSync(server.dataDir)).toBe(true);

    await server.stop();
    await expect(fetch(`${server.url}/`, { signal: AbortSignal.timeout(2_000) })).rejects.toThrow();
    expect(existsSync(server.dataDir)).toBe(false);
  });
});
