import { createServer, connect, type Socket } from 'node:net';

/** One request seen on the wire, with when it was sent (ms since the proxy started counting). */
interface ProxiedRequest {
  path: string;
  at: number;
}

export interface CountingProxy {
  /** Origin to open instead of the server's, e.g. http://127.0.0.1:41235. */
  readonly url: string;
  /** Bytes that crossed the proxy both ways, counted from `reset` up to `sinceMs` after it. */
  bytes(sinceMs?: number): number;
  /** The requests seen since `reset`, in order. */
  requests(): ProxiedRequest[];
  /** Starts counting afresh from now. */
  reset(): void;
  stop(): Promise<void>;
}

/**
 * A TCP relay in front of a loopback HTTP server that counts every byte it passes on, so a
 * test sees what really went over the network: the page's requests and the service worker's
 * alike, compressed as sent, headers included. Request lines are read off the client's bytes.
 */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let started = Date.now();
  let chunks: Array<{ at: number; size: number }> = [];
  let seen: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const count = (size: number): void => {
    chunks.push({ at: Date.now() - started, size });
  };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (data: Buffer) => {
      count(data.length);
      for (const match of data.toString('latin1').matchAll(/^[A-Z]+ (\/\S*) HTTP\/1\.[01]\r$/gm)) {
        seen.push({ path: match[1]!, at: Date.now() - started });
      }
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      count(data.length);
      client.write(data);
    });
    const close = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes(sinceMs = Infinity) {
      return chunks.filter((c) => c.at <= sinceMs).reduce((total, c) => total + c.size, 0);
    },
    requests: () => [...seen],
    reset() {
      started = Date.now();
      chunks = [];
      seen = [];
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
