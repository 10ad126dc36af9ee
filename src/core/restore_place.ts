/**
 * The routes to open over the start page so that a reload (or a shared
 * address) lands where the address says, within the app's own paths: the
 * account screens open over the login screen; the story screens need a
 * signed-in user, else the login screen opens instead; the editor of an
 * existing story cannot be rebuilt without its story, so the story home opens.
 */
export function routesForAddress(path: string, signedIn: boolean): string[] {
  const stories = (...routes: string[]): string[] => (signedIn ? routes : ['/login']);
  switch (path) {
    case '/login':
      return ['/login'];
    case '/signUp':
      return ['/login', '/signUp'];
    case '/forgetPassword':
      return ['/login', '/forgetPassword'];
    case '/storyHome':
    case '/storyEdit':
      return stories('/storyHome');
    case '/storyCreate':
      return stories('/storyHome', '/storyCreate');
    default:
      return [];
  }
}
