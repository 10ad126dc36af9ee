/**
 * Pulsora's Cloud Functions: the work a Firebase project needs done on the
 * server side, where the security rules cannot reach. Built into `lib/` by
 * `tools/firebase_functions/build.ts`; the Functions emulator runs that build.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { closeReportsOfDeletedStory } from './close_reports';
import { cloudBucket } from './cloud_bucket';
import { readFunctionSettings } from './config';
import { hideIfReported, showIfReportsWithdrawn } from './report_hiding';
import { removeUnnamedUploads } from './unnamed_uploads';
import { checkUpload } from './upload_check';

initializeApp();
const settings = readFunctionSettings();
const now = () => new Date();

/** A deleted story's open reports are closed at once. */
export const closeReportsOnStoryDelete = onDocumentDeleted('stories/{storyId}', async (event) => {
  await closeReportsOfDeletedStory(getFirestore(), event.params.storyId);
});

/** A new report hides its story once enough eligible reports are open on it. */
export const hideStoryOnReports = onDocumentCreated('reports/{reportId}', async (event) => {
  const storyId: unknown = event.data?.get('storyId');
  if (typeof storyId === 'string') await hideIfReported(getFirestore(), storyId, settings, now);
});

/** A withdrawn report shows its story again when the others no longer hide it. */
export const showStoryOnWithdrawnReports = onDocumentDeleted(
  'reports/{reportId}',
  async (event) => {
    const storyId: unknown = event.data?.get('storyId');
    if (typeof storyId === 'string') {
      await showIfReportsWithdrawn(getFirestore(), storyId, settings, now);
    }
  },
);

/** A stored upload that is not what it claims, or passes its account's quota, is removed. */
export const checkUploadOnFinalize = onObjectFinalized(async (event) => {
  const bucket = cloudBucket(getStorage().bucket(event.data.bucket));
  const verdict = await checkUpload({ db: getFirestore(), bucket, settings, now }, event.data.name);
  if (verdict !== 'kept') logger.warn('upload removed', { object: event.data.name, verdict });
});

/** Uploads no document names are removed once their grace period is over. */
export const removeUnnamedUploadsHourly = onSchedule('every 1 hours', async () => {
  const bucket = cloudBucket(getStorage().bucket());
  const removed = await removeUnnamedUploads({ db: getFirestore(), bucket, settings, now });
  if (removed.length > 0)
    logger.info('unnamed uploads removed', { count: removed.length, removed });
});
export { finishAccountDeletionOnRequest } from './account_deletion_triggers';
export { clearStoryOfDeletedAccount } from './account_deletion_triggers';
