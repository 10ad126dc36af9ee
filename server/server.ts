import { buildApp, safeLogger } from './app';
import { StartRefused } from './health/start_check';
import { busyPortText, isAddressInUse } from './port_check';
import { lanAddresses, listeningLine, readSettings } from './settings';

const settings = readSettings();
const app = buildApp({ ...settings, logger: { ...safeLogger, level: settings.logLevel } });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(listeningLine(address, settings.host, lanAddresses()));
} catch (err) {
  if (err instanceof StartRefused) console.error(`Pulsora server not started: ${err.message}`);
  // Taken between the start's check and now: the same plain line, no stack.
  else console.error(isAddressInUse(err) ? busyPortText(settings.port) : err);
  process.exit(1);
}
