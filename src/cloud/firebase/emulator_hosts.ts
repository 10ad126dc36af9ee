/**
 * The addresses of the Firebase emulators an app build talks to instead of the
 * project's real services. Plain parsing only: this file must not load the SDK.
 */

/** Emulator addresses as "host:port", for tests and local development. */
export interface FirebaseEmulatorHosts {
  auth?: string;
  firestore?: string;
  storage?: string;
}

const SERVICES = ['auth', 'firestore', 'storage'] as const;

/** Splits "host:port" (also "[::1]:port"); throws a readable error for anything else. */
export function splitHost(address: string): [string, number] {
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon);
  const portText = address.slice(colon + 1);
  const port = Number(portText);
  if (
    colon <= 0 ||
    !/^\d+$/.test(portText) ||
    port <= 0 ||
    port > 65_535 ||
    /[\s/?#@]/.test(host)
  ) {
    throw new Error(`Emulator address "${address}" is not of the form host:port`);
  }
  return [host, port];
}

/**
 * Reads the emulator setting: JSON such as
 * `{"auth":"127.0.0.1:9099","firestore":"127.0.0.1:8081","storage":"127.0.0.1:9199"}`.
 * Empty means none. Unknown services and malformed addresses are refused, so a
 * typing error never sends a development build to the real project.
 */
export function parseEmulatorHosts(raw: string | undefined): FirebaseEmulatorHosts | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`VITE_FIREBASE_EMULATORS is not JSON: ${raw}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('VITE_FIREBASE_EMULATORS must be a JSON object of "host:port" addresses');
  }
  const hosts: FirebaseEmulatorHosts = {};
  for (const [service, address] of Object.entries(parsed)) {
    if (!(SERVICES as readonly string[]).includes(service)) {
      throw new Error(
        `VITE_FIREBASE_EMULATORS names an unknown service "${service}" (known: ${SERVICES.join(', ')})`,
      );
    }
    if (typeof address !== 'string') {
      throw new Error(`VITE_FIREBASE_EMULATORS.${service} must be a "host:port" text`);
    }
    splitHost(address);
    hosts[service as (typeof SERVICES)[number]] = address;
  }
  return hosts;
}
