/** Where a picked file comes from. */
export type PickSource = 'camera' | 'gallery';

/** A file chosen by the user, kept by the app under a path-like name. */
export interface PickedFile {
  /** Path-like name; its last segment is the file's own name. */
  path: string;
}

export interface PickOptions {
  /** Called once the user has chosen a file and it is being read in, which may take a while. */
  onTakingIn?: () => void;
}

/** Camera and gallery picker for pictures and videos. */
export interface MediaPicker {
  /** Lets the user pick an image or a video; resolves undefined when cancelled. */
  pick(
    source: PickSource,
    kind: 'image' | 'video',
    options?: PickOptions,
  ): Promise<PickedFile | undefined>;
}

/** Files the app keeps in memory under the path-like names that the picker gave them. */
export interface LocalFiles {
  /** The file behind a local path, or undefined when unknown. */
  get(path: string): Blob | undefined;
}
