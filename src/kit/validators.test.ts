/*
 * Checks isEmail against two tables, one of addresses it must accept and one of texts it must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './validators';

describe('isEmail', () => {
  // The bracketed form is matched by digit count, one to three per group, so 999 passes.
  it.each([
    'a@b.co',
    'Ann.Lee@Example.COM',
    'first.middle.last@mail.server.example.org',
    'user+tag@sub-domain.example.io',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'x@[192.168.0.1]',
    'x@[999.1.22.333]',
    "o'brien@example.ie",
    'zoë@example.de',
    '1@2.ab',
  ])('accepts %j', (address) => {
    expect(isEmail(address)).toBe(true);
  });

  it.each([
    '',
    undefined,
    'a@b.co ',
    ' a@b.co',
    'a b@c.co',
    'plain',
    'a@b',
    'a@b.c',
    'a@b.c0',
    'a@@b.co',
    'a@b@c.co',
    '.a@b.co',
    'a.@b.co',
    'a..b@c.co',
    'a,b@c.co',
    'a(b)@c.co',
    '""@example.com',
    'a@[1.2.3]',
    'a@[1234.1.1.1]',
    'a@-',
    'a@exa_mple.com',
    'a@exämple.com',
    'a@example.com.',
  ])('refuses %j', (address) => {
    expect(isEmail(address)).toBe(false);
  });
});
