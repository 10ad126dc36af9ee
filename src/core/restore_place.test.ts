import { describe, expect, it } from 'vitest';
import { routesForAddress } from './restore_place';

describe('routesForAddress', () => {
  it.each([
    ['/', true, []],
    ['/login', false, ['/login']],
    ['/signUp', false, ['/login', '/signUp']],
    ['/forgetPassword', true, ['/login', '/forgetPassword']],
    ['/storyHome', true, ['/storyHome']],
    ['/storyHome', false, ['/login']],
    ['/storyCreate', true, ['/storyHome', '/storyCreate']],
    ['/storyCreate', false, ['/login']],
    ['/storyEdit', true, ['/storyHome']],
    ['/nowhere', true, []],
    ['/storyHome/../login', true, []],
  ] as const)('%s (signed in: %s) opens %j', (path, signedIn, routes) => {
    expect(routesForAddress(path, signedIn)).toEqual(routes);
  });
});
