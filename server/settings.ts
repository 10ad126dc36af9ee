/** The embedded server's settings, read once from the environment. */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';

function text(name: string): string | undefined {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function integer(name: string, fallback: number, min: number, max: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  maxVideoBytes: number;
  publicUrl: string;
  logLevel: string;
}

export function readSettings(): ServerSettings {
  const port = integer('PORT', 8080, 0, 65535);
  return {
    port,
    host: text('HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text('PULSORA_DATA_DIR') ?? './data'),
    staticDir: path.resolve(text('PULSORA_STATIC_DIR') ?? './dist'),
    smtpUrl: text('PULSORA_SMTP_URL'),
    mailFrom: text('PULSORA_MAIL_FROM') ?? 'Pulsora <no-reply@localhost>',
    maxVideoBytes: integer('PULSORA_MAX_VIDEO_MB', 200, 1, 100_000) * 1024 * 1024,
    publicUrl: (text('PULSORA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    // Warnings and errors only; `info` adds one line per request.
    logLevel: text('PULSORA_LOG_LEVEL') ?? 'warn',
  };
}

/** IPv4 addresses of this machine that a phone on the same network can reach. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/**
 * The one line the server prints once it listens: where to open the app, and
 * the LAN address for a phone when it listens on every interface.
 */
export function listeningLine(address: string, host: string, lan: readonly string[]): string {
  const port = new URL(address).port;
  const everywhere = host === '0.0.0.0' || host === '::';
  const phone =
    everywhere && lan.length > 0
      ? ` (on a phone on the same network: http://${lan[0]}:${port})`
      : '';
  const local = everywhere ? ` - open http://localhost:${port}` : '';
  return `Pulsora server listening on ${address}${local}${phone}`;
}
