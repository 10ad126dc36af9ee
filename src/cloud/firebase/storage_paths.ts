/** The storage object a Firebase download address names ("…/o/<path>?alt=media&token=…"). */
export function objectPathOfDownloadUrl(url: string): string | undefined {
  const match = /\/o\/([^?#]+)/.exec(url);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}
