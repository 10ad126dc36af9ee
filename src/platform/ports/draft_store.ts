/** A story being written: what the editor needs to show it again. */
export interface StoryDraft {
  title: string;
  /** The editor's document, as the Delta JSON text a story stores. */
  content: string;
  /** The picked video's local path (as the picker gave it), or "" for none. */
  videoPath: string;
}

/** A draft read back; its video has a fresh local path. */
export interface RestoredDraft extends StoryDraft {
  /** The name of a picked video the device could not keep (too large): it must be picked again. */
  lostVideoName?: string;
}

/** Drafts kept on the device, one per key (an account), until saved or discarded. */
export interface DraftStore {
  /** The draft kept under `key`, or undefined when there is none or it cannot be read. */
  read(key: string): Promise<RestoredDraft | undefined>;
  /** Keeps `draft` under `key`, with the picked file behind its video path. */
  write(key: string, draft: StoryDraft): Promise<void>;
  /** Forgets the draft under `key`. */
  remove(key: string): Promise<void>;
}
