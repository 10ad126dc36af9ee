import { zipSync, type Zippable } from 'fflate';
import { filesTooLargeNote, type FilesArchive } from './account_export';

/** The object name a Firebase download address names ("videos/<id>_clip.mp4"), else its last segment. */
function entryName(address: string, index: number): string {
  const encoded = /\/o\/([^?#]+)/.exec(address)?.[1] ?? address.split(/[?#]/)[0]!.split('/').pop();
  let name: string;
  try {
    name = decodeURIComponent(encoded ?? '');
  } catch {
    name = '';
  }
  // Nothing may climb out of the folder it is unpacked into.
  name = name
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
  return name === '' ? `file-${index + 1}` : name;
}

/**
 * The files at `addresses`, downloaded one after another, as one zip (stored as they are:
 * videos and pictures are compressed already). Past `maxBytes` in all it stops reading and
 * answers the plain line why there is no zip: the whole zip is held in memory on the device.
 * A file that is gone (404) is left out.
 */
export async function zipDownloads(
  addresses: readonly string[],
  fetchImpl: (address: string) => Promise<Response>,
  maxBytes: number,
): Promise<FilesArchive> {
  if (maxBytes <= 0) return { zip: null, note: filesTooLargeNote(maxBytes) };
  const entries: Zippable = {};
  let total = 0;
  for (const [index, address] of addresses.entries()) {
    const response = await fetchImpl(address);
    if (response.status === 404) {
      await response.body?.cancel();
      continue;
    }
    if (!response.ok) throw new Error(`downloading a file answered ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && total + declared > maxBytes) {
      await response.body?.cancel();
      return { zip: null, note: filesTooLargeNote(maxBytes) };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    total += bytes.length;
    if (total > maxBytes) return { zip: null, note: filesTooLargeNote(maxBytes) };
    let name = entryName(address, index);
    while (name in entries) name = `${index + 1}-${name}`;
    entries[name] = [bytes, { level: 0 }];
  }
  const zip = zipSync(entries);
  return { zip: new Blob([zip], { type: 'application/zip' }) };
}
