import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import type { RouteBuilder } from '../../../../kit/navigator';
import { Utils } from '../../../../utils';
import { UserModel } from '../../auth/user_model';

/** Signs out inside the loading overlay; the start page is left alone on the stack. */
async function signOut(): Promise<void> {
  Utils.showLoading();
  try {
    await UserModel.signOut();
  } catch (error) {
    await Utils.hideLoading();
    Utils.showSnackBar('Error: ' + String(error).split(']').pop()!.trim());
  }
}

/** The story home: its app bar with the sign-out action. */
export function StoryHome(): ReactNode {
  return (
    <Box data-testid="story-home" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Story Home
          </Typography>
          <IconButton aria-label="Sign out" data-testid="sign-out" onClick={() => void signOut()}>
            <Logout />
          </IconButton>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/** The route "/storyHome". */
export const storyHomeRoute: RouteBuilder = () => <StoryHome />;
