import {
  collection,
  doc,
  getDocs,
  query,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { ProfileIncompleteError, type Profile, type ProfileChange } from '../account_service';
import { toCloudError } from './error_mapping';

/** Story updates per batch: well below Firestore's 500 writes, and each is checked by the rules. */
const STORIES_PER_BATCH = 200;

export interface ProfileWritten {
  profile: Profile;
  /** The picture the record showed before, when the change replaced it. */
  replacedPicture: string | undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Changes the "userData" record `recordId` and then, in batches, the
 * `userName` and `imageUrl` of every story that names it, in the order
 * firestore.rules allows: a story may show only what its author's record
 * holds, so the record goes first. Not one transaction: when a batch fails,
 * the record and the earlier batches stay changed and the error is a
 * `ProfileIncompleteError`; the same change again finishes the rest.
 */
export async function writeProfile(
  db: Firestore,
  recordId: string,
  current: Profile,
  change: ProfileChange,
): Promise<ProfileWritten> {
  const next: Profile = {
    name: change.name ?? current.name,
    profilePic: change.profilePic ?? current.profilePic,
  };
  const fields: { name?: string; profilePic?: string } = {};
  if (next.name !== current.name) fields.name = next.name;
  if (next.profilePic !== current.profilePic) fields.profilePic = next.profilePic;
  try {
    if (Object.keys(fields).length > 0) await updateDoc(doc(db, 'userData', recordId), fields);
  } catch (error) {
    throw toCloudError(error, 'firestore');
  }
  try {
    const stories = await getDocs(
      query(collection(db, 'stories'), where('userId', '==', recordId)),
    );
    const behind = stories.docs.filter(
      (story) => story.get('userName') !== next.name || story.get('imageUrl') !== next.profilePic,
    );
    for (let at = 0; at < behind.length; at += STORIES_PER_BATCH) {
      const batch = writeBatch(db);
      for (const story of behind.slice(at, at + STORIES_PER_BATCH)) {
        batch.update(story.ref, { userName: next.name, imageUrl: next.profilePic });
      }
      await batch.commit();
    }
  } catch (error) {
    throw new ProfileIncompleteError(next, toCloudError(error, 'firestore'));
  }
  return {
    profile: next,
    replacedPicture: fields.profilePic !== undefined ? current.profilePic : undefined,
  };
}

/** The account's "userData" records (one, for any account made since the record markers). */
export async function ownRecords(
  db: Firestore,
  uid: string,
): Promise<Array<{ id: string; profile: Profile }>> {
  try {
    const found = await getDocs(query(collection(db, 'userData'), where('uid', '==', uid)));
    return found.docs.map((d) => ({
      id: d.id,
      profile: { name: text(d.get('name')), profilePic: text(d.get('profilePic')) },
    }));
  } catch (error) {
    throw toCloudError(error, 'firestore');
  }
}
