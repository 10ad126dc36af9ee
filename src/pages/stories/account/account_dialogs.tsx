/*
 * Draws the dialogs for changing the name, changing the password and deleting the account, on top
 * of one shared form. What is typed stays in each dialog's own state, while refusals and the busy
 * flags live in the AccountController. Submitting hands the typed text to the controller, which
 * checks it and stores any refusal; the dialog, being an observer, then redraws with that text
 * under the field. The name and password dialogs close themselves when the controller resolves
 * true.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { errorTextColor } from '../../../core/colors';
import { useNavigator, useRouteEntry } from '../../../kit/react/contexts';
import type { AccountController } from './account_controller';

// White on the gold and the theme's red on the near-black background fall short of 4.5:1.
export const dangerOnDark = errorTextColor;
/** Field errors (label, outline and message) in a red that reads on the dark dialogs. */
const readableErrors = {
  '& .MuiFormLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: dangerOnDark },
  '& .Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: dangerOnDark },
} as const;

/** Closes the dialog the component is drawn in. */
function useCloseDialog(): () => void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // Removes this dialog's entry by its id, so a close that comes late, after an awaited change,
  // does not depend on what is on top by then.
  return () => navigator.remove(entry.id);
}

/**
 * What the account's dialogs share: a form (Enter submits) with a title, a line of
 * explanation, its fields, and Cancel beside the button that does it.
 */
function FormDialog({
  testId,
  title,
  explanation,
  onSubmit,
  onCancel,
  submit,
  children,
}: {
  testId: string;
  title: string;
  explanation: string;
  onSubmit: () => void;
  onCancel: () => void;
  /**
   * `disabled` also stops Enter, since a browser does not submit a form whose default button is
   * disabled. Without `danger` the button takes the primary color.
   */
  submit: { label: string; testId: string; disabled: boolean; danger?: boolean };
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      component="form"
      noValidate
      data-testid={testId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        onSubmit();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{explanation}</DialogContentText>
        {children}
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={onCancel}>
          Cancel
        </Button>
        <Button
          type="submit"
          color={submit.danger === true ? 'error' : 'primary'}
          disabled={submit.disabled}
          data-testid={submit.testId}
        >
          {submit.label}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Edits a draft of the name; the profile shown elsewhere changes only once the controller has
 * stored it. The observer reads the controller's fields here and hands plain values to FormDialog,
 * which therefore needs no observer of its own.
 */
export const NameDialog = observer(function NameDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const close = useCloseDialog();
  // The stored name only seeds the draft on the first render; a later change of the profile does
  // not overwrite what is being typed.
  const [name, setName] = useState(controller.profile.name);
  return (
    <FormDialog
      testId="name-dialog"
      title="Change name"
      explanation="Your stories show the new name too."
      onSubmit={() =>
        void controller.changeName(name).then((done) => {
          // False keeps the dialog open with the draft intact, for instance when the name is
          // empty. An unchanged name can also resolve true: with "Ann" stored and no stories
          // behind, "Ann " is trimmed to "Ann" and the dialog closes without a save.
          if (done) close();
        })
      }
      onCancel={() => {
        // The refusal outlives the dialog because the controller holds it; left there, it would
        // greet the user when the dialog opens again.
        controller.clearNameError();
        close();
      }}
      submit={{ label: 'Save', testId: 'name-save', disabled: controller.isSavingProfile }}
    >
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
    </FormDialog>
  );
});

/**
 * One password input with its own show/hide button. The value and the error come from the parent,
 * so the field needs no access to the controller.
 */
function PasswordField({
  label,
  name,
  value,
  onChange,
  error,
  testId,
}: {
  label: string;
  /**
   * Doubles as the autocomplete token, which tells password managers whether to fill in the saved
   * password or offer a new one.
   */
  name: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  testId: string;
}): ReactNode {
  // Kept per field, so revealing one password leaves the other masked; it starts masked each time
  // the dialog opens.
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

/**
 * Collects both passwords and passes them on exactly as typed, untrimmed, unlike the name.
 */
export const PasswordDialog = observer(function PasswordDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const close = useCloseDialog();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // There is one error at a time, and its `field` decides which input shows it. With both inputs
  // empty the controller reports 'current' first; a 'weak-password' failure goes under 'new'.
  const error = controller.passwordError;
  return (
    <FormDialog
      testId="password-dialog"
      title="Change password"
      explanation="Your other devices are signed out; this one stays signed in."
      onSubmit={() =>
        void controller.changePassword(current, next).then((done) => {
          // After a refusal both inputs keep their text, so the user can correct just one of them.
          if (done) close();
        })
      }
      onCancel={() => {
        controller.clearPasswordError();
        close();
      }}
      submit={{
        label: 'Change',
        testId: 'password-save',
        disabled: controller.isChangingPassword,
      }}
    >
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
          // Clears the shared error whichever field it belongs to, so editing the new password
          // also removes a message under the current one.
          controller.clearPasswordError();
        }}
        error={error?.field === 'new' ? error.text : undefined}
        testId="new-password"
      />
    </FormDialog>
  );
});

/**
 * Asks for the password as the confirmation. An empty one is refused by the controller before
 * anything is sent, and the message appears under the field.
 */
export const DeleteAccountDialog = observer(function DeleteAccountDialog({
  controller,
}: {
  controller: AccountController;
}): ReactNode {
  const close = useCloseDialog();
  const [password, setPassword] = useState('');
  return (
    <FormDialog
      testId="delete-account-dialog"
      title="Delete account"
      explanation="This deletes your account, your stories, your likes, your blocks and reports, and your files, on every device. It cannot be undone. Type your password to confirm."
      // A deleted account leaves the start page alone on the stack, this dialog included.
      onSubmit={() => void controller.deleteAccount(password)}
      onCancel={() => {
        // Drops the last refusal along with the dialog, so the next opening starts without it.
        controller.clearDeleteError();
        close();
      }}
      submit={{
        label: 'Delete',
        testId: 'delete-account-confirm',
        disabled: controller.isDeleting,
        danger: true,
      }}
    >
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
    </FormDialog>
  );
});
