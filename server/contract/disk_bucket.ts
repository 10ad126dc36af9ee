/*
 * Keeps stored objects as files on disk and answers questions about them by reading those files
 * back. An object counts as present only when both its bytes and its metadata exist, and listing
 * relies on that by passing each name through the stat method. No state is held in memory beyond
 * the root folder.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Bucket, StoredObject } from '../../functions/src/bucket';

/**
 * The time is kept as an ISO string, since JSON has no dates; stat turns it back into a Date.
 */
interface Meta {
  contentType?: string;
  uploaderUid?: string;
  createdAt: string;
}

/**
 * A storage bucket in a folder, for the functions' tests: each object is a file under
 * `objects/`, its metadata a JSON file of the same name under `meta/`.
 */
export class DiskBucket implements Bucket {
  constructor(private readonly root: string) {}

  #object = (name: string) => path.join(this.root, 'objects', name);
  #meta = (name: string) => path.join(this.root, 'meta', `${name}.json`);

  async put(
    name: string,
    bytes: Uint8Array,
    meta: { contentType?: string; uploaderUid?: string; createdAt: Date },
  ): Promise<void> {
    // Slashes in a name become nested folders, which have to exist before the files are written.
    await mkdir(path.dirname(this.#object(name)), { recursive: true });
    await mkdir(path.dirname(this.#meta(name)), { recursive: true });
    await writeFile(this.#object(name), bytes);
    const stored: Meta = { ...meta, createdAt: meta.createdAt.toISOString() };
    await writeFile(this.#meta(name), JSON.stringify(stored));
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    let meta: Meta;
    let bytes: Buffer;
    try {
      meta = JSON.parse(await readFile(this.#meta(name), 'utf8')) as Meta;
      bytes = await readFile(this.#object(name));
    } catch (error) {
      // Either file missing means no object; other failures, such as broken JSON, are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return {
      name,
      size: bytes.length,
      contentType: meta.contentType,
      uploaderUid: meta.uploaderUid,
      createdAt: new Date(meta.createdAt),
    };
  }

  async list(prefix: string): Promise<StoredObject[]> {
    // Before the first put there is no folder to read, which gives an empty list.
    const names = (await readdir(path.join(this.root, 'objects'), { recursive: true }).catch(
      () => [],
    )) as string[];
    const found: StoredObject[] = [];
    // The recursive listing names folders too; they have no metadata file, so stat drops them.
    for (const name of names.map((n) => n.split(path.sep).join('/')).sort()) {
      if (!name.startsWith(prefix)) continue;
      const object = await this.stat(name);
      if (object !== undefined) found.push(object);
    }
    return found;
  }

  async head(name: string, bytes: number): Promise<Uint8Array> {
    // Returns fewer bytes when the object is shorter.
    return new Uint8Array((await readFile(this.#object(name))).subarray(0, bytes));
  }

  async delete(name: string): Promise<void> {
    // With force, deleting an absent object succeeds.
    await rm(this.#object(name), { force: true });
    await rm(this.#meta(name), { force: true });
  }
}
