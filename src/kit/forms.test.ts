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
    expect(form.validate()).toBe(true);
  });
});
