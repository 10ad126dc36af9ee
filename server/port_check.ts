import net from 'node:net';

/** What `npm start` and `npm run dev:firebase` say when their port is taken. */
export function busyPortText(port: number): string {
  return `port ${port} is in use; set PORT`;
}

/** True for the failure of a listen on a port that another process holds. */
export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Whether another process listens on `port` at `host`, found by trying to listen there
 * for a moment. Port 0 (any free port) is never in use.
 */
export function isPortInUse(port: number, host?: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => (isAddressInUse(error) ? resolve(true) : reject(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
