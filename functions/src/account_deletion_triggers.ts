import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import {
  clearDeletedStory,
  finishAccountDeletion,
  type AccountDeletionOptions,
} from './account_deletion';
import { accountObjectBucket } from './account_object_bucket';

/** On the emulators a service runs only where its emulator does; in a project, always. */
function serviceRuns(emulatorHostVariable: string): boolean {
  return process.env.FUNCTIONS_EMULATOR !== 'true' || !!process.env[emulatorHostVariable];
}

function deletionOptions(): AccountDeletionOptions {
  return {
    ...(serviceRuns('FIREBASE_STORAGE_EMULATOR_HOST')
      ? { bucket: accountObjectBucket(getStorage().bucket()) }
      : {}),
    ...(serviceRuns('FIREBASE_AUTH_EMULATOR_HOST')
      ? {
          deleteSignIn: (uid: string) =>
            getAuth()
              .deleteUser(uid)
              .catch((error: unknown) => {
                if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
              }),
        }
      : {}),
  };
}

/**
 * An account recorded its deletion: everything of it goes, also what its own
 * rights cannot remove and what an app that stopped half way left.
 */
export const finishAccountDeletionOnRequest = onDocumentCreated(
  `${C.accountDeletions}/{uid}`,
  async (event) => {
    const docIds: unknown = event.data?.get('docIds');
    const counts = await finishAccountDeletion(
      getFirestore(),
      event.params.uid,
      Array.isArray(docIds) ? docIds.filter((id): id is string => typeof id === 'string') : [],
      deletionOptions(),
    );
    logger.info(`account ${event.params.uid} deleted`, counts);
  },
);

/** A story of an account being deleted went: its likes and the reports on it go too. */
export const clearStoryOfDeletedAccount = onDocumentDeleted('stories/{storyId}', async (event) => {
  await clearDeletedStory(getFirestore(), event.params.storyId, event.data?.get('userId'));
});
