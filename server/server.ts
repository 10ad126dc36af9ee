import { buildApp, safeLogger } from './app';
import { StartRefused } from './health/start_check';
import { busyPortText, isAddressInUse } from './port_check';
import { lanAddresses, listeningLine, readSettings } from './settings';

const settings = readSettings();
const app = buildApp({
  dataDir: settings.dataDir,
  staticDir: settings.staticDir,
  smtpUrl: settings.smtpUrl,
  mailFrom: settings.mailFrom,
  publicUrl: settings.publicUrl,
  maxVideoBytes: settings.maxVideoBytes,
  storyLimits: settings.storyLimits,
  maxPageSize: settings.maxPageSize,
  maxActivityPageSize: settings.maxActivityPageSize,
  storyPreviews: settings.storyPreviews,
  storyPreviewChars: settings.storyPreviewChars,
  pageCacheBytes: settings.pageCacheBytes,
  trustProxy: settings.trustProxy,
  shellOrigin: settings.shellOrigin,
  abuse: settings.abuse,
  storageOrigins: settings.storageOrigins,
  reportsToHide: settings.reportsToHide,
  reporterMinAgeMs: settings.reporterMinAgeMs,
  idleTimeoutMs: settings.idleTimeoutMs,
  maxPicturePixels: settings.maxPicturePixels,
  writeGroups: settings.writeGroups,
  allowNewDatabase: settings.allowNewDatabase,
  metricsToken: settings.metricsToken,
  checkDatabaseAtStart: settings.checkDatabaseAtStart,
  logger: { ...safeLogger, level: settings.logLevel },
});

/**
 * Stays true once set, so a second signal returns at once instead of closing the app again while
 * the first close is still awaited.
 */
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
