/*
 * Draws the account page from an AccountController and turns taps into calls on it. The route
 * builder creates the controller, and the page, its picture button, its blocked list and its
 * dialogs share that one instance. The components are observers, so they redraw when the
 * controller's observable fields change and keep almost no state themselves. On opening, the page
 * shows the session's record at once, then asks for a fresh profile and the blocked accounts. Work
 * started by a tap reports back through controller fields or the feedback it was given, not
 * through return values used here.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import { useNavigator, useRouteEntry } from '../../../kit/react/contexts';
import type { RouteBuilder } from '../../../kit/navigator';
import { accentColor, backgroundColor } from '../../../theme';
import { ScreenFrame } from '../screen_frame';
import { useOwnMedia } from '../own_media';
import { AccountController } from './account_controller';
import { DeleteAccountDialog, NameDialog, PasswordDialog, dangerOnDark } from './account_dialogs';
import { AccountServices } from './account_services';

/**
 * Shows the image when its address is accepted and has not failed to load, else the first letter
 * of the name. The alt text is empty because the surrounding button already carries the label.
 */
function Picture({ name, url }: { name: string; url: string }): ReactNode {
  // Holds the address that failed rather than a flag. When url changes, it differs from the failed
  // one and the new picture gets its own try; a plain true would keep the initial showing even
  // after a good picture was saved.
  const [failed, setFailed] = useState<string | undefined>();
  // Only a picture of the app's own storage is fetched; the initial stands in for any other.
  const drawable = useOwnMedia()(url);
  // Array.from splits by code points, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as name[0] would cut it. "alice" gives "A"; an empty name gives an
  // empty circle.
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
  // Disabled only while a change is being saved, not while the chooser is open. A second tap
  // during a pick therefore starts a newer pick, and the controller drops the result of the older
  // one.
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

/**
 * An observer of its own, so changes to the list, its error or the accounts being unblocked can
 * redraw this part without the whole page.
 */
const BlockedAccounts = observer(function BlockedAccounts({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  // The error is checked first and hides any names already read. Retry calls loadBlocks, which
  // clears the error before reading, so this branch gives way to the loading text or the earlier
  // list at once.
  if (controller.blocksError !== undefined)
    return (
      <Box sx={{ color: '#FFFFFF' }}>
        <Typography data-testid="blocked-error">{controller.blocksError}</Typography>
        <Button onClick={() => void controller.loadBlocks()}>Retry</Button>
      </Box>
    );
  // Emptiness alone does not mean nobody is blocked, so the loading flag picks the text. It
  // matters only here: a reload that starts with names already listed keeps them on the page.
  if (controller.blocked.length === 0)
    return (
      <Typography data-testid="blocked-empty" sx={{ color: '#BDBDBD' }}>
        {controller.isLoadingBlocks ? 'Loading…' : 'You have not blocked anyone.'}
      </Typography>
    );
  // Each button waits only for its own account: while Bob is being unblocked, Carol's can still be
  // tapped. A row leaves once the cloud has accepted the unblocking; on a refusal it stays and its
  // button works again.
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
            // An account that never posted is listed without a name: the button still says whose.
            aria-label={`Unblock ${account.name === '' ? 'an account without a name' : account.name}`}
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
const AccountScreen = observer(function AccountScreen({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // The two reads run side by side and neither holds up the page. A refreshed profile is taken
  // only if the record differed and no save is under way, and a failed read of the blocks ends up
  // in blocksError.
  useEffect(() => {
    void controller.refreshProfile();
    void controller.loadBlocks();
  }, [controller]);
  // Only the email is taken from here. The name and picture come from controller.profile, the
  // observable copy that a save or a refresh replaces, so they redraw when it changes.
  const user = controller.user;
  // The storiesBehind notice below appears when a change reached the record but not every story.
  // Its button saves the current profile again and stays disabled during the save; the notice goes
  // once a save completes in full.
  return (
    <ScreenFrame
      testId="account-screen"
      title="Account"
      back={{
        testId: 'account-back',
        // Goes back only while this page is the top entry. Without the check, a second quick tap,
        // made after the page has left the top, would close the entry beneath it.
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
            {/* A long address breaks where it must: all of it is shown, none cut at the edge. */}
            <Typography
              data-testid="account-email"
              sx={{ color: '#BDBDBD', overflowWrap: 'anywhere' }}
            >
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
            variant="outlined"
            data-testid="download-data"
            disabled={controller.dataDownload.isDownloading}
            onClick={() => void controller.dataDownload.download()}
          >
            Download my data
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
export const accountRoute: RouteBuilder = (_args, registry) => {
  // The services are looked up inside the factory, when the controller is built, so
  // AccountServices has to be in the registry before this route opens. A new controller also
  // starts with no errors and no storiesBehind notice, whatever an earlier visit showed.
  const controller = registry.put(
    AccountController,
    () => new AccountController(registry.find(AccountServices).deps),
  );
  return <AccountScreen controller={controller} />;
};
