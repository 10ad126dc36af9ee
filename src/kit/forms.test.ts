/*
 * Exercises a form's submit cycle without any view: fields join with a check and perhaps a focus
 * callback, and only a submit runs the checks. Each test builds its own form, so messages and
 * field order do not carry over. Checks that read a text controller do so when they run, so they
 * see the text as it stands at submit time.
 */
import { describe, expect, it } from 'vitest';
import { FormKey, TextController } from './forms';

describe('FormKey', () => {
  it('checks fields only on validate, keeps messages until the next submit', () => {
    const form = new FormKey();
    const email = new TextController();
    const password = new TextController('secret');
    form.register(email, () => (email.text.includes('@') ? undefined : 'Please enter valid email'));
    form.register(password, () =>
      password.text === '' ? 'Please enter your Password' : undefined,
    );
    email.setText('x');
    expect(form.errorOf(email)).toBeUndefined();
    expect(form.validate()).toBe(false);
    expect(form.errorOf(email)).toBe('Please enter valid email');
    expect(form.errorOf(password)).toBeUndefined();
    email.setText('a@b.co');
    // The text is now valid, but the old message stays until the next submit runs the check again.
    expect(form.errorOf(email)).toBe('Please enter valid email');
    expect(form.validate()).toBe(true);
    expect(form.errorOf(email)).toBeUndefined();
  });

  it('forgets a field once it unregisters', () => {
    const form = new FormKey();
    const field = new TextController();
    const unregister = form.register(field, () => 'always wrong');
    expect(form.validate()).toBe(false);
    unregister();
    expect(form.errorOf(field)).toBeUndefined();
    // With no fields left there is nothing to fail, so an empty form passes.
    expect(form.validate()).toBe(true);
  });

  it('a failed submit focuses the first failed field, in the order the fields joined', () => {
    const form = new FormKey();
    const [name, email, password] = [
      new TextController('Ann'),
      new TextController(),
      new TextController(),
    ];
    const focused: string[] = [];
    form.register(
      name,
      () => (name.text === '' ? 'name' : undefined),
      () => focused.push('name'),
    );
    form.register(
      email,
      () => (email.text === '' ? 'email' : undefined),
      () => focused.push('email'),
    );
    form.register(
      password,
      () => (password.text === '' ? 'pw' : undefined),
      () => focused.push('pw'),
    );
    expect(form.validate()).toBe(false);
    // Email and password both fail, yet only the first in joining order gets the focus.
    expect(focused).toEqual(['email']);
    email.setText('a@b.co');
    password.setText('x');
    expect(form.validate()).toBe(true);
    expect(focused).toEqual(['email']);
  });
});
