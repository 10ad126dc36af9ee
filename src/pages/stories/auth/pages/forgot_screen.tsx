/*
 * Shows the form that asks for a password reset and provides the route that opens it. The e-mail
 * text and the form key live on the shared LoginController, so an address typed on the login
 * screen is already filled in here. A valid submit runs the controller's forgetPassword, and the
 * arrow in the top bar goes back through useScreenNavigation.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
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

/** Asks for a password-reset e-mail. */
const ForgotPasswordScreen = observer(function ForgotPasswordScreen(): ReactNode {
  const controller = useLoginController();
  const navigation = useScreenNavigation();
  return (
    <AccountForm
      testId="forgot-password-screen"
      formKey={controller.forgotPasswordFormKey}
      onSubmit={() => controller.forgetPassword()}
      topBar={
        <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
          <Toolbar>
            <IconButton
              edge="start"
              aria-label="Back"
              data-testid="forgot-back"
              onClick={() => navigation.back()}
            >
              <ArrowBack />
            </IconButton>
          </Toolbar>
        </AppBar>
      }
    >
      <Centred>{Utils.appLogoWidget()}</Centred>
      <AccountTitle>Forgot Password?</AccountTitle>
      <CommonTextField
        label="Email"
        hint={pleaseEnter('Email')}
        keyboardType="text"
        controller={controller.emailController}
        validator={(value) => (isEmail(value) ? undefined : pleaseEnter('Email'))}
        name="email"
        autoComplete="email"
        testId="forgot-email"
      />
      <Centred>
        <Button type="submit" variant="contained" data-testid="reset-submit" sx={{ mt: 2 }}>
          Reset Password
        </Button>
      </Centred>
    </AccountForm>
  );
});

/** The route "/forgetPassword". */
export const forgotPasswordRoute: RouteBuilder = (_args, registry) => {
  // Must come before the screen renders, because useLoginController only looks the controller up.
  // Over "/login" this keeps the existing one; with none registered it makes a new one.
  registerLoginController(registry);
  return <ForgotPasswordScreen />;
};
