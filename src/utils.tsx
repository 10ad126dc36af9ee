import type { ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DialogContent, DialogLabel, Spinner } from './core/widgets';
import type { AppServices } from './services';
import type { Session, UserModel } from './pages/stories/auth/user_model';

/** The parts of the composition root the facade reads. */
export interface UtilsRoot {
  services: AppServices;
  kit: AppKit;
  session: Session;
}
import type { AppKit } from './kit/app_kit';
import type { ConfirmationText } from './core/confirmation_dialog';
import type { AppMediaHooks } from './media/app_media';
import type { PickOptions } from './platform/ports';
import { accentColor, errorColor, successColor } from './core/colors';

/** What the open loading overlay shows while an upload runs. */
class LoadingState {
  progress: number | undefined = undefined;

  constructor() {
    makeObservable(this, { progress: observable, setProgress: action });
  }

  setProgress(fraction: number | undefined): void {
    this.progress =
      fraction === undefined || Number.isNaN(fraction)
        ? undefined
        : Math.min(1, Math.max(0, fraction));
  }
}

const loadingState = new LoadingState();

const LoadingOverlay = observer(function LoadingOverlay({
  message,
}: {
  message: string;
}): ReactNode {
  const progress = loadingState.progress;
  const text = progress === undefined ? message : `Uploading ${Math.round(progress * 100)}%`;
  return (
    <DialogContent data-testid="loading-overlay">
      <DialogLabel text={text} />
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '10px' }}>
        <Spinner color={accentColor} label={text} />
        <span data-testid="loading-text">{text}</span>
      </div>
    </DialogContent>
  );
});

export type { ConfirmationText };

const deleteConfirmation: ConfirmationText = {
  message: 'Are you sure you want to delete?',
  confirm: 'Yes',
};

// The confirmation dialog and the media actions serve the stories area only: their code loads on first use.
const loadConfirmationDialog = () => import('./core/confirmation_dialog');
const loadMedia = () => import('./media/app_media');

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long a snackbar stays in view: one second for a word or two, longer
 * for a sentence, so that it can be read before it slides away.
 */
function readingTimeMs(message: string): number {
  return Math.min(6000, Math.max(1000, message.length * 55));
}

/**
 * The app's feedback and media helpers and its signed-in user, by the names
 * the screens use. A thin front over the composition root: the root makes
 * itself the one these reach (the app at start-up, each test its own).
 */
export class Utils {
  static #root: UtilsRoot | undefined;
  /** The loading overlays opened by showLoading that are still to be closed, oldest first. */
  static readonly #loadingEntries: string[] = [];

  /** Called by the composition root only; undefined detaches it (a test's clean-up). */
  static attachRoot(root: UtilsRoot | undefined): void {
    Utils.#root = root;
    Utils.#loadingEntries.length = 0;
  }

  static #current(): UtilsRoot {
    if (Utils.#root === undefined) throw new Error('Utils used before the composition root ran');
    return Utils.#root;
  }

  static #kit(): AppKit {
    return Utils.#current().kit;
  }

  /** Writes one line to the console (release builds too). */
  static debug(text: string): void {
    console.log(text);
  }

  /** A text containing "Successfully" is always a success; otherwise `isSuccess` decides. */
  static showSnackBar(message: string, { isSuccess = false }: { isSuccess?: boolean } = {}): void {
    const success = message.includes('Successfully') || isSuccess;
    Utils.debug('showSnackBar');
    Utils.#kit().snackbars.show({
      title: success ? 'Success' : 'Error',
      message,
      backgroundColor: success ? successColor : errorColor,
      textColor: '#FFFFFF',
      durationMs: readingTimeMs(message),
    });
  }

  /** Opens the modal loading overlay; a tap outside does not close it. */
  static showLoading({ message }: { message?: string } = {}): void {
    Utils.debug('showLoading');
    loadingState.setProgress(undefined);
    const text = message ?? 'Processing...';
    const navigator = Utils.#kit().navigator;
    void navigator.showDialog(() => <LoadingOverlay message={text} />, {
      barrierDismissible: false,
      refuseSystemBack: true,
    });
    const id = navigator.top?.id;
    if (id !== undefined) Utils.#loadingEntries.push(id);
  }

  /** Shows the upload's progress in the open loading overlay; undefined goes back to its text. */
  static setLoadingProgress(fraction: number | undefined): void {
    loadingState.setProgress(fraction);
  }

  /**
   * Closes the loading overlay that showLoading opened, once no snackbar is
   * pending. It closes that overlay only, never a screen or another dialog.
   * With nothing pending it closes before it first yields, so a snackbar
   * requested right after an unawaited call still comes after the close.
   */
  static hideLoading(): Promise<void> {
    const kit = Utils.#kit();
    // The line names whether a snackbar was pending, as "true" or "false": intended.
    Utils.debug(`hideLoading ${kit.snackbars.isPending ? 'true' : 'false'}`);
    const open = Utils.#loadingEntries;
    // Forget overlays that something else has closed already.
    while (open.length > 0 && !kit.navigator.entries.some((e) => e.id === open[open.length - 1]))
      open.pop();
    const id = open.pop();
    const close = (): void => {
      loadingState.setProgress(undefined);
      if (id !== undefined) kit.navigator.remove(id);
    };
    if (!kit.snackbars.isPending) {
      close();
      return Promise.resolve();
    }
    return (async () => {
      while (kit.snackbars.isPending) await delay(100);
      close();
    })();
  }

  /** Fetches the confirmation dialog's code ahead of its first use; a failure is retried on use. */
  static prepareConfirmationDialog(): void {
    loadConfirmationDialog().catch((error: unknown) =>
      Utils.debug(`Confirmation dialog not fetched ahead: ${String(error)}`),
    );
  }

  /** Asks "Are you sure you want to delete?"; only "Yes" runs `onConfirm` (not awaited). */
  static showConfirmationDialog(
    onConfirm: () => unknown,
    text: ConfirmationText = deleteConfirmation,
  ): void {
    const navigator = Utils.#kit().navigator;
    loadConfirmationDialog().then(
      ({ ConfirmationDialog }) =>
        void navigator.showDialog(() => (
          <ConfirmationDialog
            onConfirm={onConfirm}
            text={text}
            debug={(line) => Utils.debug(line)}
          />
        )),
      (error: unknown) => {
        Utils.debug(`Confirmation dialog not loaded: ${String(error)}`);
        Utils.showSnackBar('Error: this could not be opened. Check the connection and try again.');
      },
    );
  }

  /** The app's logo, 100 x 100, padded 5, with rounded corners. */
  static appLogoWidget(): ReactNode {
    return (
      <div
        style={{
          display: 'inline-block',
          padding: '5px',
          borderRadius: '20px',
          overflow: 'hidden',
          lineHeight: 0,
        }}
      >
        <picture>
          <source
            srcSet={`${import.meta.env.BASE_URL}assets/images/launcher_icon.avif`}
            type="image/avif"
          />
          <img
            src={`${import.meta.env.BASE_URL}assets/images/launcher_icon.png`}
            alt="Pulsora logo"
            width={100}
            height={100}
            style={{ width: 100, height: 100, display: 'block' }}
          />
        </picture>
      </div>
    );
  }

  // ---------------------------------------------------------------------------
  // The signed-in user: the root's session, never absent (the empty record
  // while nobody is signed in).
  // ---------------------------------------------------------------------------

  static get userData(): UserModel {
    return Utils.#current().session.userData;
  }

  static set userData(user: UserModel) {
    Utils.#current().session.userData = user;
  }

  // ---------------------------------------------------------------------------
  // Media: picking from the camera or the gallery, and files in the cloud
  // storage. The work is done in src/media/; these wire it to the running app.
  // ---------------------------------------------------------------------------

  static readonly #mediaHooks: AppMediaHooks = {
    debug: (text) => Utils.debug(text),
    showSnackBar: (message) => Utils.showSnackBar(message),
    setProgress: (fraction) => Utils.setLoadingProgress(fraction),
  };

  /** Asks "Camera" or "Gallery" and picks; the local path, or undefined when nothing was chosen. */
  static async pickImageVideo({
    isVideo = false,
    ...options
  }: { isVideo?: boolean } & PickOptions = {}): Promise<string | undefined> {
    const root = Utils.#current();
    const { pickMedia } = await loadMedia();
    return pickMedia(root, Utils.#mediaHooks, isVideo, options);
  }

  /** Uploads a local file to "videos" or "profilePic" and resolves with its download address. */
  static async uploadFile(
    localPath: string,
    { isVideo = false }: { isVideo?: boolean } = {},
  ): Promise<string> {
    const root = Utils.#current();
    const { uploadMedia } = await loadMedia();
    return uploadMedia(root, Utils.#mediaHooks, localPath, isVideo);
  }

  /** Starts deleting a stored file by its address; returns at once and never fails. */
  static deleteFileFromFirebase(url: string): void {
    void Utils.deleteUploadedFile(url);
  }

  /** Deletes a file uploaded for a write that then failed; settles when done, never fails. */
  static async deleteUploadedFile(url: string): Promise<void> {
    try {
      const root = Utils.#current();
      const { deleteMedia } = await loadMedia();
      await deleteMedia(root, Utils.#mediaHooks, url);
    } catch (error) {
      Utils.debug(`Error : ${String(error)}`);
    }
  }
}
