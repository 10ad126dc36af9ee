/** The embedded server's settings, read once from the environment. */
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
  /** Reverse proxies trusted to name the client in X-Forwarded-For; none by default. */
  trustProxy: string[];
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
    logLevel: text('PULSORA_LOG_LEVEL') ?? 'info',
    trustProxy: (text('PULSORA_TRUST_PROXY') ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  };
}
