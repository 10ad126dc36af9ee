import type { DocumentStore } from '../../../../cloud/document_store';
import type { Session } from '../../auth/user_model';

/**
 * What stories are stored and liked with: the composition root's
 * (`AppRoot.storyStore`), or a test's own. Taken when an operation starts, so it
 * keeps using the backend and user it started with. Kept apart from the model
 * so that the root can be typed without loading the stories code.
 */
export interface StoryModelDeps {
  /** The cloud's document store, once the backend is up. */
  documents(): Promise<DocumentStore>;
  /** Uploads a picked video and resolves with its download address. */
  uploadVideo(localPath: string): Promise<string>;
  /** Deletes a video uploaded for a write that then failed; never fails. */
  deleteUploaded(url: string): Promise<void>;
  session: Session;
  debug(text: string): void;
}
