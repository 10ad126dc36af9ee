/** A named route with its navigation argument, as the navigator opens it. */
interface Place {
  name: string;
  args?: string;
}

/** Where an address leads: the routes to open over the start page, and what waits for a sign-in. */
export interface PlaceForAddress {
  routes: Place[];
  /** Opened over the story home once the user has signed in (a shared story's link). */
  afterSignIn?: Place;
}

/** The story view's route; its argument is the story's id. */
export const storyViewRoute = '/story';

/** The story home's route; the argument `readStoryTab` says "Read Story" is the tab shown. */
const storyHomeRoute = '/storyHome';
export const readStoryTab = 'read';
const readStoryAddress = `${storyHomeRoute}?tab=${readStoryTab}`;

const storyIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** The screens that need a signed-in user. */
const signedInRoutes = new Set([
  '/storyHome',
  '/storyCreate',
  '/storyEdit',
  storyViewRoute,
  '/account',
  '/activity',
]);
/** The account screens, which make sense only while nobody is signed in. */
const signedOutRoutes = new Set(['/login', '/signUp', '/forgetPassword']);

/** The address shown for a named page: its route name; a story's view carries its id. */
export function addressOf(name: string, args: unknown): string {
  if (name === storyViewRoute && typeof args === 'string') {
    return `${storyViewRoute}/${encodeURIComponent(args)}`;
  }
  if (name === storyHomeRoute && args === readStoryTab) return readStoryAddress;
  return name;
}

/** The story id in a story view's address, or undefined. */
export function storyIdOf(path: string): string | undefined {
  const prefix = `${storyViewRoute}/`;
  if (!path.startsWith(prefix)) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return undefined;
  }
  return storyIdPattern.test(id) ? id : undefined;
}

/**
 * Whether the browser's forward step may open a page again that a back
 * closed: the story screens for a signed-in user, the account screens for
 * nobody signed in. The editors are never opened that way: the screen that
 * opened them waits for what they hand back.
 */
export function reopenable(name: string, args: unknown, signedIn: boolean): boolean {
  if (name === '/storyCreate' || name === '/storyEdit') return false;
  if (name === storyViewRoute) return signedIn && typeof args === 'string';
  if (signedInRoutes.has(name)) return signedIn;
  if (signedOutRoutes.has(name)) return !signedIn;
  return name === '/communityRules';
}

/**
 * The routes to open over the start page so that a reload (or a shared
 * link) lands where the address says, within the app's own paths: the
 * account screens open over the login screen; the story screens need a
 * signed-in user, else the login screen opens instead (and a story's view
 * waits for the sign-in); the editor of an existing story cannot be rebuilt
 * without its story, so the story home opens.
 */
export function placeForAddress(address: string, signedIn: boolean): PlaceForAddress {
  const queryAt = address.indexOf('?');
  const path = queryAt < 0 ? address : address.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : address.slice(queryAt + 1));
  const stories = (...names: string[]): PlaceForAddress => ({
    routes: signedIn ? names.map((name) => ({ name })) : [{ name: '/login' }],
  });
  const storyId = storyIdOf(path);
  if (storyId !== undefined) {
    const story: Place = { name: storyViewRoute, args: storyId };
    return signedIn
      ? { routes: [{ name: '/storyHome' }, story] }
      : { routes: [{ name: '/login' }], afterSignIn: story };
  }
  switch (path) {
    case '/login':
      return { routes: signedIn ? [] : [{ name: '/login' }] };
    case '/signUp':
    case '/forgetPassword':
      return { routes: signedIn ? [] : [{ name: '/login' }, { name: path }] };
    // The reset screen by the name people type.
    case '/forgotPassword':
      return { routes: signedIn ? [] : [{ name: '/login' }, { name: '/forgetPassword' }] };
    case storyHomeRoute:
      if (query.get('tab') !== readStoryTab) return stories(storyHomeRoute);
      return {
        routes: signedIn ? [{ name: storyHomeRoute, args: readStoryTab }] : [{ name: '/login' }],
      };
    case '/storyEdit':
      return stories(storyHomeRoute);
    case '/storyCreate':
    case '/account':
    case '/activity':
      return stories('/storyHome', path);
    default:
      return { routes: [] };
  }
}
