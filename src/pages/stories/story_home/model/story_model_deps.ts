import type { DocumentStore } from '../../../../cloud/document_store';
import type { Session } from '../../auth/user_model';

/**
 * What stories are stored and liked with; the composition root's unless an
 * operation is given its own. Taken when an operation starts, so it keeps
 * using the backend and user it started with. Kept apart from the model so
 * that the root can provide it without loading the stories code.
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

let injected: StoryModelDeps | undefined;

/** Set once by the composition root (each test's root its own); undefined clears it. */
export function provideStoryModelDeps(deps: StoryModelDeps | undefined): void {
  injected = deps;
}

export function storyModelDeps(): StoryModelDeps {
  if (injected === undefined) throw new Error('StoryModel used before the composition root ran');
  return injected;
}
