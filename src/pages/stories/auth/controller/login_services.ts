import type { LoginControllerDeps } from './auth_controller';

/**
 * What every LoginController is made with, registered app-wide at start-up: the
 * account screens make their controller only when one of them opens.
 */
export class LoginServices {
  constructor(readonly deps: LoginControllerDeps) {}
}
