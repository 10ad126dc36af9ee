/*
 * Asks the user to confirm a story report and hands the chosen reason to a callback. The opener
 * pushes the dialog through the navigator it is given; the dialog's body then finds its own route
 * entry from context and closes itself by that entry's id. The choice lives in the body's state
 * until "Ok" passes it on, so cancelling leaves the caller uncalled.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { Navigator } from '../../../../../kit/navigator';
import { useNavigator, useRouteEntry } from '../../../../../kit/react/contexts';
import {
  isReportReason,
  REPORT_REASON_KEYS,
  REPORT_REASONS,
  type ReportReason,
} from '../../../../../cloud/report_reasons';

function ReportDialog({ onOk }: { onOk: (reason: ReportReason | null) => void }): ReactNode {
  const navigator = useNavigator();
  // The entry this body is drawn in: both buttons remove by its id, so they name this dialog, not
  // whichever route is on top.
  const entry = useRouteEntry();
  // Null means no reason picked: the group then gets '' to stay controlled with no row selected,
  // and "Ok" calls `onOk(null)`.
  const [reason, setReason] = useState<ReportReason | null>(null);
  return (
    <>
      <DialogTitle>Report Story</DialogTitle>
      <DialogContent>
        <DialogContentText>You want to report this story?</DialogContentText>
        <RadioGroup
          aria-label="Reason (optional)"
          value={reason ?? ''}
          onChange={(event) =>
            setReason(isReportReason(event.target.value) ? event.target.value : null)
          }
        >
          {REPORT_REASON_KEYS.map((key) => (
            <FormControlLabel
              key={key}
              value={key}
              control={<Radio size="small" />}
              // A row per reason, tall enough for a fingertip.
              sx={{ minHeight: 48 }}
              label={REPORT_REASONS[key]}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.remove(entry.id)}>Cancel</Button>
        <Button
          onClick={() => {
            // Removal comes first, so `onOk` runs after the dialog has been told to close, even if
            // it throws.
            navigator.remove(entry.id);
            onOk(reason);
          }}
        >
          Ok
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the report dialog, with an optional reason; "Ok" closes it and runs `onOk` with the
 * reason, "Cancel" or a tap outside closes it.
 */
export function showReportDialog(
  navigator: Navigator,
  onOk: (reason: ReportReason | null) => void,
): void {
  // The result is dropped: the answer travels only through `onOk`.
  void navigator.showDialog(() => <ReportDialog onOk={onOk} />);
}
