/**
 * Pulsora's Cloud Functions: the work a Firebase project needs done on the
 * server side, where the security rules cannot reach. Built into `lib/` by
 * `tools/firebase_functions/build.ts`; the Functions emulator runs that build.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { closeReportsOfDeletedStory } from './close_reports';

initializeApp();

/** A deleted story's open reports are closed at once. */
export const closeReportsOnStoryDelete = onDocumentDeleted('stories/{storyId}', async (event) => {
  await closeReportsOfDeletedStory(getFirestore(), event.params.storyId);
});

export { finishAccountDeletionOnRequest } from './account_deletion_triggers';
export { clearStoryOfDeletedAccount } from './account_deletion_triggers';
