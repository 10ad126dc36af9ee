import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme';

/**
 * The theme of the screens drawn with MUI (the stories area). It loads with
 * the first of those routes, so "/" never pulls in MUI or its styles engine.
 */
export function MuiScope({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
