import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { safeAreaPadding } from '../../../../core/safe_area';
import type { FormKey } from '../../../../kit/forms';
import { FormScope } from '../../../../kit/react/forms';
import type { Registry } from '../../../../kit/registry';
import { useRegistry } from '../../../root_context';
import { useNavigator, useRouteEntry } from '../../../../kit/react/contexts';
import { LoginController } from '../controller/auth_controller';
import { LoginServices } from '../controller/login_services';
import { backgroundColor } from '../../../../theme';

/**
 * Each account route registers a LoginController while it builds; the kit
 * keeps one that is already there, so screens opened over one another share it.
 */
export function registerLoginController(registry: Registry): LoginController {
  return registry.put(
    LoginController,
    () => new LoginController(registry.find(LoginServices).deps),
  );
}

/** The one LoginController of the account screens, which their routes registered. */
export function useLoginController(): LoginController {
  return useRegistry().find(LoginController);
}

/**
 * An account screen's body: content centred in a vertical scroll view, inside
 * a form that is checked only when submitted (a button or Enter).
 */
export function AccountForm(props: {
  testId: string;
  formKey: FormKey;
  onSubmit: () => void;
  /** Drawn above the scroll view (the reset screen's top bar). */
  topBar?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: backgroundColor,
        ...safeAreaPadding,
      }}
    >
      {props.topBar}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          // "safe center": centred while it fits, scrollable from the top when it does not.
          justifyContent: 'safe center',
        }}
      >
        <FormScope formKey={props.formKey}>
          <Box
            component="form"
            noValidate
            onSubmit={submit}
            sx={{
              width: '100%',
              maxWidth: 480,
              mx: 'auto',
              px: 2.5,
              py: 2,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
            }}
          >
            {props.children}
          </Box>
        </FormScope>
      </Box>
    </Box>
  );
}

/** A screen's title, shown in capitals, large and bold. */
export function AccountTitle({ children }: { children: string }): ReactNode {
  return (
    <Typography
      component="h1"
      sx={{
        textTransform: 'uppercase',
        fontSize: 32,
        fontWeight: 700,
        color: '#FFFFFF',
        textAlign: 'center',
        my: 1.5,
      }}
    >
      {children}
    </Typography>
  );
}

/** Puts a view in the middle of the form's width. */
export function Centred({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', justifyContent: 'center' }}>{children}</Box>;
}

/** "Please enter your " + the field's name: the hint and, on some screens, the message. */
export const pleaseEnter = (field: string): string => 'Please enter your ' + field;

/**
 * Navigation from this screen that acts only while the screen is on top, so a
 * quick double tap opens (or closes) one screen, not two.
 */
export function useScreenNavigation(): { push(route: string): void; back(): void } {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const onTop = (): boolean => navigator.top?.id === entry.id;
  return {
    push: (route) => {
      if (onTop()) void navigator.pushNamed(route);
    },
    back: () => {
      if (onTop()) navigator.back();
    },
  };
}
