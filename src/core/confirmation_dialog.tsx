import type { ReactNode } from 'react';
import {
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextButton,
} from './widgets';
import { useNavigator, useRouteEntry } from '../kit/react/contexts';

/** What a confirmation asks, and the word on its button. */
export interface ConfirmationText {
  readonly message: string;
  readonly confirm: string;
}

/** Runs `task` without waiting for it; a failure is logged, never left unhandled. */
function runDetached(task: () => unknown, debug: (text: string) => void): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((error: unknown) => debug(`Confirmation action failed: ${String(error)}`));
    }
  } catch (error) {
    debug(`Confirmation action failed: ${String(error)}`);
  }
}

/** Cancel, or the confirming word, which closes the dialog and then runs `onConfirm`. */
export function ConfirmationDialog({
  onConfirm,
  text,
  debug,
}: {
  onConfirm: () => unknown;
  text: ConfirmationText;
  debug: (text: string) => void;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  return (
    <>
      <DialogTitle>Confirmation</DialogTitle>
      <DialogContent>
        <DialogContentText>{text.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <TextButton onClick={() => navigator.remove(entry.id)}>Cancel</TextButton>
        <TextButton
          onClick={() => {
            navigator.remove(entry.id);
            runDetached(onConfirm, debug);
          }}
        >
          {text.confirm}
        </TextButton>
      </DialogActions>
    </>
  );
}
