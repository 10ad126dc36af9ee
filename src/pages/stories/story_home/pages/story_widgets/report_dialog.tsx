import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appKit } from '../../../../../kit/app_kit';
import { useNavigator, useRouteEntry } from '../../../../../kit/react/contexts';

function ReportDialog({ onOk }: { onOk: () => void }): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  return (
    <>
      <DialogTitle>Report Story</DialogTitle>
      <DialogContent>
        <DialogContentText>You want to report this story?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.remove(entry.id)}>Cancel</Button>
        <Button onClick={onOk}>Ok</Button>
      </DialogActions>
    </>
  );
}

/** Opens the report dialog; "Ok" runs `onOk` and leaves it open, "Cancel" or a tap outside closes it. */
export function showReportDialog(onOk: () => void): void {
  void appKit().navigator.showDialog(() => <ReportDialog onOk={onOk} />);
}
