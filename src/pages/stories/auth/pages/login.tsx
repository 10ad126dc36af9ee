/*
 * Shows the sign-in form and provides the route that opens it. Text and form key come from the
 * shared LoginController, and a valid submit runs its login method. The links to "/forgetPassword"
 * and "/signUp" push those screens over this one, so the controller and the typed e-mail stay
 * alive beneath them.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CommonTextField } from '../../../../core/common_widgets/common_text_field';
import type { RouteBuilder } from '../../../../kit/navigator';
import { isEmail } from '../../../../kit/validators';
import { Utils } from '../../../../utils';
import {
  AccountForm,
  AccountTitle,
  Centred,
  useLoginController,
  pleaseEnter,
  registerLoginController,
  useScreenNavigation,
} from './account_layout';

/** Sign-in: e-mail and password, with the ways to a new account and a forgotten password. */
const LoginScreen = observer(function LoginScreen(): ReactNode {
  // The screen is an observer, so it renders again when observable values it reads here, such as
  // the signed-out notice, change.
  const controller = useLoginController();
  // Both links go through this, so a second tap does nothing once another screen is on top.
  const navigation = useScreenNavigation();
  // The notice takes up no room while it is undefined. The password check only refuses an empty or
  // absent value: "" gives "Please enter your Password", but a single blank passes, since nothing
  // is trimmed. The two links have type "button" so that they open their screens without
  // submitting the form; only the Login button and Enter do that.
  return (
    <AccountForm
      testId="login-screen"
      formKey={controller.loginFormKey}
      onSubmit={() => controller.login()}
    >
      <Centred>{Utils.appLogoWidget()}</Centred>
      <AccountTitle>Login</AccountTitle>
      {controller.signedOutNotice !== undefined && (
        <Typography
          role="status"
          data-testid="signed-out-notice"
          sx={{ color: '#FFFFFF', fontSize: 14, textAlign: 'center', mb: 1 }}
        >
          {controller.signedOutNotice}
        </Typography>
      )}
      <CommonTextField
        label="Email"
        hint={pleaseEnter('Email')}
        keyboardType="email"
        controller={controller.emailController}
        validator={(value) => (isEmail(value) ? undefined : 'Please enter valid email')}
        name="email"
        autoComplete="email"
        testId="login-email"
      />
      <CommonTextField
        label="Password"
        hint={pleaseEnter('Password')}
        isPassword
        controller={controller.passwordController}
        validator={(value) => ((value ?? '') === '' ? pleaseEnter('Password') : undefined)}
        name="password"
        autoComplete="current-password"
        testId="login-password"
      />
      {/* Far enough above Login for its whole tap area to be its own. */}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: '6px' }}>
        <Button
          type="button"
          variant="text"
          data-testid="forgot-password-link"
          onClick={() => navigation.push('/forgetPassword')}
        >
          Forgot Password?
        </Button>
      </Box>
      <Centred>
        <Button type="submit" variant="contained" data-testid="login-submit">
          Login
        </Button>
      </Centred>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          flexWrap: 'wrap',
          mt: 1,
        }}
      >
        <Typography component="span" sx={{ color: '#FFFFFF' }}>
          Don&apos;t have an account?
        </Typography>
        <Button
          type="button"
          variant="text"
          data-testid="sign-up-link"
          onClick={() => navigation.push('/signUp')}
        >
          Sign Up
        </Button>
      </Box>
    </AccountForm>
  );
});

/** The route "/login". */
export const loginRoute: RouteBuilder = (_args, registry) => {
  // The controller has to be registered before LoginScreen looks it up. When the previous one went
  // away with its last screen, this makes a new one with empty fields.
  registerLoginController(registry);
  return <LoginScreen />;
};
