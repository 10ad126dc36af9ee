/**
 * Entry of the Firebase build's `/delete-account` page: draws the page and
 * wires its form to the Firebase backend, made here as this page's own
 * composition root (the page shares nothing with the app's).
 */
import { createCloudBackend } from '../cloud/cloud_root';
import { accountPageStyle } from '../formats/account_page_style';
import {
  deleteAccountBody,
  deleteAccountLook,
  deleteAccountStyle,
  deleteAccountTitle,
} from '../formats/delete_account_page';
import { wireDeleteAccountForm, type AccountDeleter } from './delete_account_form';

const style = document.createElement('style');
style.textContent = accountPageStyle(deleteAccountLook) + deleteAccountStyle;
document.head.append(style);
document.title = deleteAccountTitle;

const main = document.createElement('main');
const heading = document.createElement('h1');
heading.textContent = deleteAccountTitle;
main.append(heading);
// The body is this page's own fixed markup, no user input.
main.insertAdjacentHTML('beforeend', deleteAccountBody);
document.body.replaceChildren(main);

let backend: Promise<AccountDeleter> | undefined;
wireDeleteAccountForm(document, () => {
  backend ??= createCloudBackend().then(async (cloud) => {
    await cloud.init();
    return {
      signIn: (email: string, password: string) => cloud.auth.signIn(email, password),
      deleteAccount: (password: string) => cloud.safety.deleteAccount(password),
    };
  });
  return backend;
});
