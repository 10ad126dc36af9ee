/*
 * Checks how addresses turn into routes and back. One table gives placeForAddress an address and a
 * sign-in state and compares the whole result. The story tests send a route through addressOf and
 * read it back with storyIdOf or placeForAddress, and a last table asks reopenable about single
 * routes. The functions take plain values, so no navigator or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, placeForAddress, reopenable, storyIdOf } from './restore_place';

const home = { name: '/storyHome' };
const login = { name: '/login' };

describe('placeForAddress', () => {
  // The `/story/` rows with an empty result fail in storyIdOf: an empty id is too short, `a%2Fb`
  // decodes to `a/b`, whose slash the id pattern refuses, and `%E0%A4%A` is a broken escape that
  // makes decodeURIComponent throw. Each then reaches the switch's default.
  it.each([
    ['/', true, { routes: [] }],
    ['/login', false, { routes: [login] }],
    ['/login', true, { routes: [] }],
    ['/signUp', false, { routes: [login, { name: '/signUp' }] }],
    ['/forgetPassword', false, { routes: [login, { name: '/forgetPassword' }] }],
    ['/forgotPassword', false, { routes: [login, { name: '/forgetPassword' }] }],
    ['/forgotPassword', true, { routes: [] }],
    ['/storyHome?tab=read', true, { routes: [{ name: '/storyHome', args: 'read' }] }],
    ['/storyHome?tab=read', false, { routes: [login] }],
    ['/storyHome?tab=other', true, { routes: [home] }],
    ['/login?from=mail', false, { routes: [login] }],
    ['/storyHome', true, { routes: [home] }],
    ['/storyHome', false, { routes: [login] }],
    ['/storyCreate', true, { routes: [home, { name: '/storyCreate' }] }],
    ['/storyCreate', false, { routes: [login] }],
    ['/storyEdit', true, { routes: [home] }],
    ['/account', true, { routes: [home, { name: '/account' }] }],
    ['/story/AbC123', true, { routes: [home, { name: '/story', args: 'AbC123' }] }],
    ['/story/AbC123', false, { routes: [login], afterSignIn: { name: '/story', args: 'AbC123' } }],
    ['/story/', true, { routes: [] }],
    ['/story/a%2Fb', true, { routes: [] }],
    ['/story/%E0%A4%A', true, { routes: [] }],
    ['/nowhere', true, { routes: [] }],
    ['/storyHome/../login', true, { routes: [] }],
  ] as const)('%s (signed in: %s)', (path, signedIn, place) => {
    expect(placeForAddress(path, signedIn)).toEqual(place);
  });
});

describe('story addresses', () => {
  it('a story view carries its id in the address, and reads it back', () => {
    expect(addressOf('/story', 'AbC123')).toBe('/story/AbC123');
    expect(storyIdOf(addressOf('/story', 'AbC123'))).toBe('AbC123');
    expect(addressOf('/storyHome', undefined)).toBe('/storyHome');
    expect(placeForAddress(addressOf('/storyHome', 'read'), true).routes).toEqual([
      { name: '/storyHome', args: 'read' },
    ]);
  });

  it.each([
    ['/storyHome', true, true],
    ['/storyHome', false, false],
    ['/story', true, true],
    ['/story', false, false],
    ['/login', false, true],
    ['/login', true, false],
    ['/storyCreate', true, false],
    ['/storyEdit', true, false],
    ['/communityRules', false, true],
  ] as const)('forward may reopen %s (signed in: %s): %s', (name, signedIn, expected) => {
    // The id goes in only for `/story`, since reopenable wants a string argument there; with
    // undefined the signed-in row would give false.
    expect(reopenable(name, name === '/story' ? 'AbC123' : undefined, signedIn)).toBe(expected);
  });
});
