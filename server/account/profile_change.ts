import type { FastifyRequest } from 'fastify';
import type { SafetyDeps } from '../safety/deps';
import type { ServerParts } from '../server_parts';
import type { Caller } from '../documents/rules';
import { checkFields, ordered, type Data } from '../documents/shapes';
import { checkProfilePic } from '../documents/media_addresses';
import { docError } from '../errors';
import { fileRefOf, noteFileReferences } from '../files/references';
import { forgetFiles, removeFiles, stillNamed, type FileRef } from '../safety/stored_files';

export interface ProfileChange {
  name?: string;
  profilePic?: string;
}

export interface ProfileChanged {
  name: string;
  profilePic: string;
  /** Own stories whose name or picture changed with the record. */
  stories: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What a profile change reads and writes. */
export type ProfileChangeDeps = SafetyDeps &
  Pick<ServerParts, 'ownStorage' | 'publicUrl' | 'storyLimits'>;

/**
 * A new picture must be a file this account uploaded to "profilePic", named
 * by this server's own address (relative, or absolute with the origin the
 * client reached this server at): nobody shows another's picture, or one
 * from elsewhere, as theirs.
 */
function checkOwnPicture(
  ctx: ProfileChangeDeps,
  request: FastifyRequest,
  caller: Caller,
  address: string,
): void {
  const refuse = () =>
    docError(
      403,
      'permission-denied',
      'profilePic',
      'the picture is not one this account uploaded',
    );
  if (!address.startsWith('/')) {
    let origin: string;
    try {
      origin = new URL(address).origin;
    } catch {
      throw refuse();
    }
    const bases = ctx.ownStorage.kind === 'server' ? ctx.ownStorage.bases : [];
    const own = new Set(
      [ctx.publicUrl, ...bases, `${request.protocol}://${request.host}`].map((base) => {
        try {
          return new URL(base).origin;
        } catch {
          return '';
        }
      }),
    );
    if (!own.has(origin)) throw refuse();
  } else if (address.startsWith('//')) {
    throw refuse();
  }
  const ref = fileRefOf(address);
  if (ref === undefined || ref.folder !== 'profilePic') throw refuse();
  const row = ctx.files.get(ref.folder, ref.object);
  if (row === undefined || row.token !== ref.token || row.owner_uid !== caller.uid) throw refuse();
}

/**
 * Changes the caller's record and, in the same transaction, the `userName`
 * and `imageUrl` of every story it wrote, which must show the record's name
 * and picture. The old picture is removed once no document names it.
 */
export async function changeProfile(
  ctx: ProfileChangeDeps,
  request: FastifyRequest,
  caller: Caller,
  change: ProfileChange,
): Promise<ProfileChanged> {
  const fields: Data = {};
  if (change.name !== undefined) {
    if (change.name.trim() === '')
      throw docError(400, 'invalid-argument', 'name', 'the name is empty');
    fields.name = change.name;
  }
  if (change.profilePic !== undefined) fields.profilePic = change.profilePic;
  checkFields('userData', fields, ctx.storyLimits);
  if (change.profilePic !== undefined) checkProfilePic(change.profilePic, ctx.ownStorage);

  const { result, gone } = ctx.documents.transaction(() => {
    const records = ctx.documents.whereEqual('userData', 'uid', caller.uid, caller.uid);
    if (records.length === 0) {
      throw docError(404, 'not-found', undefined, 'the account has no user record');
    }
    const oldPictures = new Set<string>();
    let profile = { name: '', profilePic: '' };
    let stories = 0;
    for (const row of records) {
      const record = JSON.parse(row.data) as Data;
      if (fields.profilePic !== undefined && fields.profilePic !== record.profilePic) {
        checkOwnPicture(ctx, request, caller, fields.profilePic as string);
        oldPictures.add(text(record.profilePic));
      }
      const next = { ...record, ...fields };
      if (next.name !== record.name || next.profilePic !== record.profilePic) {
        ctx.documents.replace('userData', row.id, JSON.stringify(ordered('userData', next)));
      }
      profile = { name: text(next.name), profilePic: text(next.profilePic) };
      for (const storyRow of ctx.documents.whereEqual('stories', 'userId', row.id)) {
        const story = JSON.parse(storyRow.data) as Data;
        if (story.userName === next.name && story.imageUrl === next.profilePic) continue;
        const updated = { ...story, userName: next.name, imageUrl: next.profilePic };
        ctx.documents.replace('stories', storyRow.id, JSON.stringify(ordered('stories', updated)));
        stories++;
      }
    }
    noteFileReferences(ctx.files, fields);
    // Only the account's own uploads go, and only once nothing shows them.
    const unused: FileRef[] = [];
    for (const address of oldPictures) {
      const ref = address.includes('/files/') ? fileRefOf(address) : undefined;
      if (ref === undefined || ctx.files.get(ref.folder, ref.object)?.owner_uid !== caller.uid)
        continue;
      if (!stillNamed(ctx, ref)) unused.push(ref);
    }
    return { result: { ...profile, stories }, gone: forgetFiles(ctx, unused) };
  });
  await removeFiles(ctx.dataDir, gone);
  return result;
}
