import { useRef, type ReactNode } from 'react';
import { DialogContent, DialogTitle, TextButton } from '../core/widgets';
import type { Navigator } from '../kit/navigator';
import { useNavigator, useRouteEntry } from '../kit/react/contexts';
import type { PickOptions, PickSource } from '../platform/ports';
import { accentColor } from '../core/colors';

export interface PickImageVideoDeps {
  navigator: Navigator;
  /** One pick from a source; resolves with the local path or undefined when cancelled. */
  pick(source: PickSource, isVideo: boolean, options: PickOptions): Promise<string | undefined>;
  debug(text: string): void;
}

/** Wrapped so the dialog's result is the pick itself, not what the pick resolves with. */
interface PendingPick {
  pending: Promise<string | undefined>;
}

function SourceDialog({
  isVideo,
  options,
  deps,
}: {
  isVideo: boolean;
  options: PickOptions;
  deps: PickImageVideoDeps;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // A second tap that lands before the dialog is gone starts no second chooser.
  const chosen = useRef(false);
  const pickFrom = (source: PickSource): void => {
    if (chosen.current) return;
    chosen.current = true;
    // The pick starts inside the tap, which a file chooser needs; the dialog closes at once so
    // the screen beneath is usable while the file is taken in.
    let pending: Promise<string | undefined>;
    try {
      pending = deps.pick(source, isVideo, options);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const result: PendingPick = { pending };
    navigator.remove(entry.id, result);
  };

  return (
    <>
      <DialogTitle>{isVideo ? 'Select Video' : 'Select Image'}</DialogTitle>
      <DialogContent data-testid="media-source-dialog">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {(['camera', 'gallery'] as const).map((source) => (
            <TextButton
              key={source}
              style={{ color: accentColor }}
              onClick={() => pickFrom(source)}
            >
              {source === 'camera' ? 'Camera' : 'Gallery'}
            </TextButton>
          ))}
        </div>
      </DialogContent>
    </>
  );
}

/**
 * Asks "Camera" or "Gallery" in a dialog and picks from there; the dialog
 * closes as soon as a source is chosen. Resolves with the picked file's local
 * path once it is taken in, or undefined when the pick was cancelled or failed
 * or the dialog dismissed by a tap outside it.
 */
export async function pickImageVideo(
  deps: PickImageVideoDeps,
  { isVideo = false, ...options }: { isVideo?: boolean } & PickOptions = {},
): Promise<string | undefined> {
  const chosen = await deps.navigator.showDialog<PendingPick>(() => (
    <SourceDialog isVideo={isVideo} options={options} deps={deps} />
  ));
  if (chosen === undefined) return undefined;
  try {
    return await chosen.pending;
  } catch (error) {
    // A refused permission or a broken picker: nothing was picked.
    deps.debug(`Error : ${String(error)}`);
    return undefined;
  }
}
