import { useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { TextController } from '../../kit/forms';
import { useFormField } from '../../kit/react/forms';
import { accentColor } from '../colors';
import { errorTextColor } from '../colors';

/** The keyboard a field asks the phone for. */
type KeyboardKind = 'text' | 'email';

export interface CommonTextFieldProps {
  label: string;
  /** Shown in the empty field, lower-cased. */
  hint: string;
  /** Hides the text behind a show/hide toggle. */
  isPassword?: boolean;
  keyboardType?: KeyboardKind;
  controller: TextController;
  /** Shown at the end of a field that is not a password field. */
  suffixIcon?: ReactNode;
  /** The message shown under the field when its form is submitted, or undefined when the text is fine. */
  validator?: (value: string | undefined) => string | undefined;
  capitalizeWords?: boolean;
  readOnly?: boolean;
  /** What the browser and password managers may fill in (email, current-password, ...). */
  autoComplete?: string;
  /** The field's name in its form. */
  name?: string;
  testId?: string;
  /**
   * Drawn inside a larger tap target that takes the focus and names itself (the editor's video
   * field): the input is left out of the tab order and of assistive technology, so it is one
   * stop, not two.
   */
  partOfTapTarget?: boolean;
}

const accentOutline = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '10px',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    color: accentColor,
    '& fieldset, &:hover fieldset, &.Mui-focused fieldset': { borderColor: accentColor },
  },
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: accentColor },
  '& .MuiInputBase-input::placeholder': { color: accentColor, opacity: 0.7 },
  // A failed check in a red that reads on the dark fill and background.
  '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: errorTextColor },
  '& .MuiOutlinedInput-root.Mui-error fieldset, & .MuiOutlinedInput-root.Mui-error:hover fieldset':
    { borderColor: errorTextColor },
} as const;

/** A field that is only part of a larger control keeps the look of an enabled one. */
const keptLookWhenDisabled = {
  '& .MuiInputLabel-root.Mui-disabled': { color: accentColor },
  '& .MuiInputBase-input.Mui-disabled': { color: accentColor, WebkitTextFillColor: accentColor },
  '& .MuiOutlinedInput-root.Mui-disabled fieldset': { borderColor: accentColor },
  '& .MuiInputBase-input.Mui-disabled::placeholder': { color: accentColor, opacity: 0.7 },
} as const;

/** The labelled, validated text field of every form; checked only when its form is submitted. */
export const CommonTextField = observer(function CommonTextField(
  props: CommonTextFieldProps,
): ReactNode {
  const {
    label,
    hint,
    isPassword = false,
    keyboardType = 'text',
    controller,
    suffixIcon,
    validator,
    capitalizeWords = false,
    readOnly = false,
    autoComplete,
    name,
    testId,
    partOfTapTarget = false,
  } = props;
  const [isTextVisible, setTextVisible] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const error = useFormField(
    controller,
    () => validator?.(controller.text),
    () => input.current?.focus(),
  );
  const hidden = isPassword && !isTextVisible;

  let endAdornment: ReactNode;
  if (isPassword) {
    endAdornment = (
      <InputAdornment position="end">
        <IconButton
          aria-label={isTextVisible ? 'Hide password' : 'Show password'}
          data-testid={testId === undefined ? undefined : `${testId}-toggle`}
          onClick={() => setTextVisible((visible) => !visible)}
          edge="end"
        >
          {/* An open eye while the text is hidden, a struck-through one while it shows. */}
          {isTextVisible ? (
            <VisibilityOff data-testid="icon-visibility-off" />
          ) : (
            <Visibility data-testid="icon-visibility" />
          )}
        </IconButton>
      </InputAdornment>
    );
  } else if (suffixIcon !== undefined) {
    endAdornment = <InputAdornment position="end">{suffixIcon}</InputAdornment>;
  }

  return (
    <TextField
      fullWidth
      variant="outlined"
      margin="dense"
      label={label}
      placeholder={hint.toLowerCase()}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      // A plain text input with an e-mail keyboard: type="email" would trim what was typed.
      type={hidden ? 'password' : 'text'}
      name={name}
      autoComplete={autoComplete}
      error={error !== undefined}
      helperText={error}
      inputRef={input}
      data-testid={testId}
      // Not focusable at all: the tap target around it is the one control.
      disabled={partOfTapTarget}
      aria-hidden={partOfTapTarget || undefined}
      sx={partOfTapTarget ? { ...accentOutline, ...keptLookWhenDisabled } : accentOutline}
      slotProps={{
        htmlInput: {
          inputMode: keyboardType === 'email' ? 'email' : 'text',
          autoCapitalize: capitalizeWords ? 'words' : 'none',
          autoCorrect: keyboardType === 'email' || isPassword ? 'off' : undefined,
          spellCheck: keyboardType === 'email' || isPassword ? false : undefined,
          readOnly,
          // Names and titles written from the right read from the right; addresses never do.
          dir: keyboardType === 'email' || isPassword ? undefined : 'auto',
        },
        input: endAdornment === undefined ? {} : { endAdornment },
      }}
    />
  );
});
