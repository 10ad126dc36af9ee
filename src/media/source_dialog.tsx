import type { ReactNode } from 'react';
import { DialogContent, DialogTitle, TextButton } from '../core/widgets';
import type { Navigator } from '../kit/navigator';
import { useNavigator, useRouteEntry } from '../kit/react/contexts';
import type { PickSource } from '../platform/ports';
import { accentColor } from '../core/colors';

export interface PickImageVideoDeps {
  navigator: Navigator;
  /** One pick from a source; resolves with the local path or undefined when cancelled. */
  pick(source: PickSource, isVideo: boolean): Promise<string | undefined>;
  debug(text: string): void;
}

function SourceDialog({
  isVideo,
  deps,
}: {
  isVideo: boolean;
  deps: PickImageVideoDeps;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const pickFrom = async (source: PickSource): Promise<void> => {
    // The buttons stay usable while a pick runs: a browser may never report a
    // cancelled file chooser, and the user must be able to try again.
    try {
      const path = await deps.pick(source, isVideo);
      navigator.remove(entry.id, path);
    } catch (error) {
      // A refused permission or a broken picker: stay open, the user may try
      // the other source or tap outside.
      deps.debug(`Error : ${String(error)}`);
    }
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
              onClick={() => void pickFrom(source)}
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
 * Asks "Camera" or "Gallery" in a dialog and picks from there. Resolves with
 * the picked file's local path, or undefined when the pick was cancelled or
 * the dialog dismissed by a tap outside it.
 */
export function pickImageVideo(
  deps: PickImageVideoDeps,
  { isVideo = false }: { isVideo?: boolean } = {},
): Promise<string | undefined> {
  return deps.navigator.showDialog<string>(() => <SourceDialog isVideo={isVideo} deps={deps} />);
}
