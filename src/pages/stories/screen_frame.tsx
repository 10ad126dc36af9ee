import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { safeAreaPadding } from '../../core/safe_area';
import { backgroundColor } from '../../theme';

export interface ScreenFrameProps {
  /** The frame's test id. */
  testId: string;
  /** The screen's heading, in the bar. */
  title: ReactNode;
  /** A back arrow at the start of the bar. */
  back?: { testId: string; onBack: () => void };
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Snackbars slide in under this bar rather than at the top of the screen. */
  snackbarBelow?: boolean;
  /** Under the toolbar, inside the bar (the story home's tabs). */
  belowToolbar?: ReactNode;
  /** The screen's content, under the bar. */
  children: ReactNode;
}

/** A full-screen page of the stories area: its app bar on top, the content below, clear of the notch. */
export function ScreenFrame({
  testId,
  title,
  back,
  actions,
  snackbarBelow = false,
  belowToolbar,
  children,
}: ScreenFrameProps): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: backgroundColor,
        ...safeAreaPadding,
      }}
    >
      <AppBar position="static" data-snackbar-below={snackbarBelow || undefined}>
        <Toolbar>
          {back !== undefined && (
            <IconButton
              edge="start"
              aria-label="Back"
              data-testid={back.testId}
              onClick={back.onBack}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {belowToolbar}
      </AppBar>
      {children}
    </Box>
  );
}
