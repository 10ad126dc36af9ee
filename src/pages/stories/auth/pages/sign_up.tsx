/*
 * Shows the form for a new account and provides the route that opens it. Name, e-mail, password
 * and picture path are held by the shared LoginController, so the e-mail typed on the login screen
 * appears here as well. A valid submit runs the controller's signUp. The picture is chosen outside
 * the form's checks, so an account can be submitted without one.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { CommonTextField } from '../../../../core/common_widgets/common_text_field';
import type { RouteBuilder } from '../../../../kit/navigator';
import { isEmail } from '../../../../kit/validators';
import { useServices } from '../../../root_context';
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
import { ProfileAvatar } from './profile_avatar';

/** A new account: profile picture, name, e-mail and password. */
const SignUpScreen = observer(function SignUpScreen(): ReactNode {
  const controller = useLoginController();
  const navigation = useScreenNavigation();
  // The picture path may name a picked local file rather than a web address, and the avatar needs
  // localFiles to turn such a path into something an img can show.
  const { platform } = useServices();
  // The validators lower-case their messages, so a wrong e-mail reads "please enter valid email"
  // here but "Please enter valid email" on the login screen; the tests check both spellings. The
  // Login button at the bottom goes back instead of pushing "/login", which would stack a second
  // login screen over the first.
  return (
    <AccountForm
      testId="sign-up-screen"
      formKey={controller.signUpFormKey}
      onSubmit={() => controller.signUp()}
    >
      <ProfileAvatar
        path={controller.profilePicPath}
        localFiles={platform.localFiles}
        onPress={() => {
          // Nothing awaits the pick, so a failure must be caught here or it would become an
          // unhandled rejection.
          controller.pickProfilePic().catch((error: unknown) => {
            // The failure is only logged; this handler shows the user nothing. String copes with
            // thrown values that are not Error objects, and new Error("x") is logged as "Error :
            // Error: x".
            Utils.debug(`Error : ${String(error)}`);
          });
        }}
      />
      <AccountTitle>Sign Up</AccountTitle>
      <CommonTextField
        label="Name"
        hint={pleaseEnter('Name')}
        controller={controller.nameController}
        validator={(value) =>
          (value ?? '') === '' ? pleaseEnter('Name').toLowerCase() : undefined
        }
        name="name"
        autoComplete="name"
        testId="sign-up-name"
      />
      <CommonTextField
        label="Email"
        hint={pleaseEnter('Email')}
        keyboardType="email"
        controller={controller.emailController}
        validator={(value) =>
          isEmail(value) ? undefined : 'Please enter valid email'.toLowerCase()
        }
        name="email"
        autoComplete="email"
        testId="sign-up-email"
      />
      <CommonTextField
        label="Password"
        hint={pleaseEnter('Password')}
        isPassword
        controller={controller.passwordController}
        validator={(value) =>
          (value ?? '') === '' ? pleaseEnter('Password').toLowerCase() : undefined
        }
        name="new-password"
        autoComplete="new-password"
        testId="sign-up-password"
      />
      <Centred>
        <Button type="submit" variant="contained" data-testid="sign-up-submit" sx={{ mt: 2 }}>
          Sign Up
        </Button>
      </Centred>
      <Typography
        component="p"
        data-testid="sign-up-terms"
        sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 13, mt: 1.5 }}
      >
        By signing up you accept the{' '}
        <Link
          component="button"
          type="button"
          data-testid="community-rules-link"
          onClick={() => navigation.push('/communityRules')}
          sx={{ fontSize: 'inherit', verticalAlign: 'baseline' }}
        >
          community rules
        </Link>
      </Typography>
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
          Already have an account?
        </Typography>
        <Button
          type="button"
          variant="text"
          data-testid="back-to-login"
          onClick={() => navigation.back()}
        >
          Login
        </Button>
      </Box>
    </AccountForm>
  );
});

/** The route "/signUp". */
export const signUpRoute: RouteBuilder = (_args, registry) => {
  // Runs before SignUpScreen renders, whose lookup needs a registered controller. Opened from the
  // login screen, it keeps that screen's controller and thus the typed e-mail.
  registerLoginController(registry);
  return <SignUpScreen />;
};
