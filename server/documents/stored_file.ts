/** The stored file a download address names, below any base path of the server. */
export function storedFileOf(address: string): { folder: string; object: string } | undefined {
  try {
    const match = /\/files\/([^/]+)\/([^/]+)$/.exec(
      new URL(address, 'http://own.invalid').pathname,
    );
    return match === null
      ? undefined
      : { folder: match[1]!, object: decodeURIComponent(match[2]!) };
  } catch {
    return undefined;
  }
}
