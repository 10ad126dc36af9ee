import type { AccountControllerDeps } from './account_controller';

/**
 * What every AccountController is made with, registered app-wide at start-up:
 * the controller's code loads only when the account screen opens.
 */
export class AccountServices {
  constructor(readonly deps: AccountControllerDeps) {}
}
