import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { safeAreaPadding } from '../../../core/safe_area';
import { appKit } from '../../../kit/app_kit';
import { useNavigator, useRouteEntry } from '../../../kit/react/contexts';
import type { RouteBuilder } from '../../../kit/navigator';
import { backgroundColor } from '../../../theme';
import { useOwnMedia } from '../../../services_context';
import { AccountController } from './account_controller';
import { AccountServices } from './account_services';
import { accountControllerDeps } from '../../../core/account_bindings';

function Picture({ name, url }: { name: string; url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // Only a picture of the app's own storage is fetched; the initial stands in for any other.
  const drawable = useOwnMedia()(url);
  const initial = Array.from(name)[0]?.toUpperCase() ?? '';
  return (
    <Box
      data-testid="account-picture"
      sx={{
        width: 96,
        height: 96,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: '#3A3A3A',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 40,
        mx: 'auto',
      }}
    >
      {drawable && !failed ? (
        <img
          src={url}
          alt={name}
          width={96}
          height={96}
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      ) : (
        initial
      )}
    </Box>
  );
}

const DeleteAccountDialog = observer(function DeleteAccountDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const [password, setPassword] = useState('');
  const close = (): void => {
    controller.clearDeleteError();
    navigator.remove(entry.id);
  };
  const submit = async (): Promise<void> => {
    // A deleted account leaves the start page alone on the stack, this dialog included.
    await controller.deleteAccount(password);
  };
  return (
    <Box
      component="form"
      noValidate
      data-testid="delete-account-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>Delete account</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This deletes your account, your stories, your likes, your blocks and reports, and your
          files, on every device. It cannot be undone. Type your password to confirm.
        </DialogContentText>
        <TextField
          type="password"
          label="Password"
          name="current-password"
          autoComplete="current-password"
          fullWidth
          margin="dense"
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
            controller.clearDeleteError();
          }}
          error={controller.deleteError !== undefined}
          helperText={controller.deleteError}
          slotProps={{ htmlInput: { 'data-testid': 'delete-account-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={close}>
          Cancel
        </Button>
        <Button
          type="submit"
          color="error"
          disabled={controller.isDeleting}
          data-testid="delete-account-confirm"
        >
          Delete
        </Button>
      </DialogActions>
    </Box>
  );
});

const BlockedAccounts = observer(function BlockedAccounts({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  if (controller.blocksError !== undefined)
    return (
      <Box sx={{ color: '#FFFFFF' }}>
        <Typography data-testid="blocked-error">{controller.blocksError}</Typography>
        <Button onClick={() => void controller.loadBlocks()}>Retry</Button>
      </Box>
    );
  if (controller.blocked.length === 0)
    return (
      <Typography data-testid="blocked-empty" sx={{ color: '#BDBDBD' }}>
        {controller.isLoadingBlocks ? 'Loading…' : 'You have not blocked anyone.'}
      </Typography>
    );
  return (
    <Box component="ul" data-testid="blocked-list" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {controller.blocked.map((account) => (
        <Box
          component="li"
          key={account.userId}
          data-testid="blocked-account"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, color: '#FFFFFF' }}
        >
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {account.name === '' ? 'An account without a name' : account.name}
          </Typography>
          <Button
            variant="outlined"
            size="small"
            disabled={controller.unblocking.has(account.userId)}
            aria-label={`Unblock ${account.name}`}
            onClick={() => void controller.unblock(account)}
          >
            Unblock
          </Button>
        </Box>
      ))}
    </Box>
  );
});

/** The signed-in user's account: who they are, whom they blocked, signing out, deleting it. */
export const AccountScreen = observer(function AccountScreen({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  useEffect(() => {
    void controller.loadBlocks();
  }, [controller]);
  const user = controller.user;
  return (
    <Box
      data-testid="account-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: backgroundColor,
        ...safeAreaPadding,
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            data-testid="account-back"
            onClick={() => {
              if (navigator.top?.id === entry.id) navigator.back();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            Account
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, py: 2 }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Picture name={user.name ?? ''} url={user.profilePic ?? ''} />
          <Box sx={{ textAlign: 'center', color: '#FFFFFF' }}>
            <Typography data-testid="account-name" sx={{ fontSize: 22, fontWeight: 700 }}>
              {user.name}
            </Typography>
            <Typography data-testid="account-email" sx={{ color: '#BDBDBD' }}>
              {user.email}
            </Typography>
          </Box>
          <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700 }}>
            Blocked accounts
          </Typography>
          <BlockedAccounts controller={controller} />
          <Button
            variant="contained"
            data-testid="account-sign-out"
            onClick={() => void controller.signOut()}
          >
            Sign out
          </Button>
          <Button
            variant="outlined"
            color="error"
            data-testid="delete-account"
            onClick={() =>
              void navigator.showDialog(() => <DeleteAccountDialog controller={controller} />)
            }
          >
            Delete account
          </Button>
        </Box>
      </Box>
    </Box>
  );
});

/** The route "/account": a controller of its own each time it opens. */
export const accountRoute: RouteBuilder = () => {
  const registry = appKit().registry;
  const controller = registry.put(AccountController, () => {
    const { root, stories } = registry.find(AccountServices);
    return new AccountController(accountControllerDeps(root, stories));
  });
  return <AccountScreen controller={controller} />;
};
