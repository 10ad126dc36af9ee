import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { appKit } from '../../../kit/app_kit';
import { useNavigator, useRouteEntry } from '../../../kit/react/contexts';
import type { RouteBuilder } from '../../../kit/navigator';
import { accentColor, backgroundColor } from '../../../theme';
import { ScreenFrame } from '../screen_frame';
import { useOwnMedia } from '../../../services_context';
import { AccountController } from './account_controller';
import { AccountServices } from './account_services';
import { accountControllerDeps } from '../../../core/account_bindings';

// White on the gold and the theme's red on the near-black background fall short of 4.5:1.
const dangerOnDark = '#FF8A80';
/** Field errors (label, outline and message) in a red that reads on the dark dialogs. */
const readableErrors = {
  '& .MuiFormLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: dangerOnDark },
  '& .Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: dangerOnDark },
} as const;

function Picture({ name, url }: { name: string; url: string }): ReactNode {
  const [failed, setFailed] = useState<string | undefined>();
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
      }}
    >
      {drawable && failed !== url ? (
        <img
          src={url}
          alt=""
          width={96}
          height={96}
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(url)}
        />
      ) : (
        initial
      )}
    </Box>
  );
}

/** The picture as a button: a tap picks a new one. */
const PictureButton = observer(function PictureButton({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  return (
    <ButtonBase
      data-testid="change-picture"
      aria-label="Change picture"
      disabled={controller.isSavingProfile}
      onClick={() => void controller.changePicture()}
      sx={{ position: 'relative', borderRadius: '50%', mx: 'auto' }}
    >
      <Picture name={controller.profile.name} url={controller.profile.profilePic} />
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: accentColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CameraAlt sx={{ color: '#FFFFFF', fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
});

/** Closes the dialog the component is drawn in. */
function useCloseDialog(): () => void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  return () => navigator.remove(entry.id);
}

const NameDialog = observer(function NameDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const close = useCloseDialog();
  const [name, setName] = useState(controller.profile.name);
  const cancel = (): void => {
    controller.clearNameError();
    close();
  };
  return (
    <Box
      component="form"
      noValidate
      data-testid="name-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        void controller.changeName(name).then((done) => {
          if (done) close();
        });
      }}
    >
      <DialogTitle>Change name</DialogTitle>
      <DialogContent>
        <DialogContentText>Your stories show the new name too.</DialogContentText>
        <TextField
          sx={readableErrors}
          label="Name"
          name="name"
          autoComplete="name"
          fullWidth
          margin="dense"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            controller.clearNameError();
          }}
          error={controller.nameError !== undefined}
          helperText={controller.nameError}
          slotProps={{
            htmlInput: { 'data-testid': 'name-input', maxLength: controller.maxNameChars },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={cancel}>
          Cancel
        </Button>
        <Button type="submit" disabled={controller.isSavingProfile} data-testid="name-save">
          Save
        </Button>
      </DialogActions>
    </Box>
  );
});

function PasswordField({
  label,
  name,
  value,
  onChange,
  error,
  testId,
}: {
  label: string;
  name: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  testId: string;
}): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      sx={readableErrors}
      type={shown ? 'text' : 'password'}
      label={label}
      name={name}
      autoComplete={name}
      fullWidth
      margin="dense"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: { 'data-testid': testId },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={shown ? `Hide ${label.toLowerCase()}` : `Show ${label.toLowerCase()}`}
                onClick={() => setShown(!shown)}
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const PasswordDialog = observer(function PasswordDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const close = useCloseDialog();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const error = controller.passwordError;
  const cancel = (): void => {
    controller.clearPasswordError();
    close();
  };
  return (
    <Box
      component="form"
      noValidate
      data-testid="password-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        void controller.changePassword(current, next).then((done) => {
          if (done) close();
        });
      }}
    >
      <DialogTitle>Change password</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Your other devices are signed out; this one stays signed in.
        </DialogContentText>
        <PasswordField
          label="Current password"
          name="current-password"
          value={current}
          onChange={(value) => {
            setCurrent(value);
            controller.clearPasswordError();
          }}
          error={error?.field === 'current' ? error.text : undefined}
          testId="current-password"
        />
        <PasswordField
          label="New password"
          name="new-password"
          value={next}
          onChange={(value) => {
            setNext(value);
            controller.clearPasswordError();
          }}
          error={error?.field === 'new' ? error.text : undefined}
          testId="new-password"
        />
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={cancel}>
          Cancel
        </Button>
        <Button type="submit" disabled={controller.isChangingPassword} data-testid="password-save">
          Change
        </Button>
      </DialogActions>
    </Box>
  );
});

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
          sx={readableErrors}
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
    <ScreenFrame
      testId="account-screen"
      title="Account"
      back={{
        testId: 'account-back',
        onBack: () => {
          if (navigator.top?.id === entry.id) navigator.back();
        },
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, py: 2 }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <PictureButton controller={controller} />
          <Box sx={{ textAlign: 'center', color: '#FFFFFF' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
              <Typography
                data-testid="account-name"
                sx={{ fontSize: 22, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}
              >
                {controller.profile.name}
              </Typography>
              <IconButton
                aria-label="Change name"
                data-testid="change-name"
                disabled={controller.isSavingProfile}
                onClick={() =>
                  void navigator.showDialog(() => <NameDialog controller={controller} />)
                }
              >
                <Edit />
              </IconButton>
            </Box>
            <Typography data-testid="account-email" sx={{ color: '#BDBDBD' }}>
              {user.email}
            </Typography>
          </Box>
          {controller.storiesBehind && (
            <Box
              role="status"
              data-testid="stories-behind"
              sx={{ color: '#FFFFFF', border: `1px solid ${accentColor}`, borderRadius: 1, p: 1.5 }}
            >
              <Typography sx={{ mb: 1 }}>
                Some of your stories still show your old name or picture.
              </Typography>
              <Button
                variant="outlined"
                size="small"
                disabled={controller.isSavingProfile}
                onClick={() => void controller.updateStories()}
              >
                Update stories
              </Button>
            </Box>
          )}
          <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700 }}>
            Blocked accounts
          </Typography>
          <BlockedAccounts controller={controller} />
          <Button
            variant="outlined"
            data-testid="change-password"
            onClick={() =>
              void navigator.showDialog(() => <PasswordDialog controller={controller} />)
            }
          >
            Change password
          </Button>
          <Button
            variant="contained"
            data-testid="account-sign-out"
            onClick={() => void controller.signOut()}
            sx={{ color: backgroundColor }}
          >
            Sign out
          </Button>
          <Button
            variant="outlined"
            color="error"
            data-testid="delete-account"
            sx={{ color: dangerOnDark, borderColor: dangerOnDark }}
            onClick={() =>
              void navigator.showDialog(() => <DeleteAccountDialog controller={controller} />)
            }
          >
            Delete account
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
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
