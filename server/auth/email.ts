/** The address as stored: trimmed and lower-cased; undefined when badly formatted. */
export function normalizeEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return undefined;
  const at = email.lastIndexOf('@');
  if (at < 1 || at > 64) return undefined;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  // Half a surrogate pair (\p{Cs}) would be stored as U+FFFD: no longer the address given.
  if (local.includes('@') || /[\s\p{Cc}\p{Cs}"<>(),;:\\[\]]/u.test(email)) return undefined;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return undefined;
  const labels = domain.split('.');
  if (labels.length < 2) return undefined;
  for (const label of labels) {
    if (!/^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u.test(label)) return undefined;
  }
  return email;
}
