// Which requests the service worker answers, and how: pure rules of the worker, kept apart so that
// they can be tested without a worker. Everything no rule names goes to the network untouched: the
// game requests, the message stream, error reports, the admin pages and the worker itself.

export const SHELL_CACHE = 'volbrik-shell';
/** Marks an answer the worker gave from its copies, so the page does not take it for the server's. */
export const KEPT_HEADER = 'X-Volbrik-Kept';
export const PAGES_CACHE = 'volbrik-pages';

const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/i;
const GAME_FILE = /\.(json|js|php|html)$/i;

const scopePath = (scope: string): string => new URL(scope).pathname;
const inScope = (scope: string, url: URL): boolean => url.origin === new URL(scope).origin && url.pathname.startsWith(scopePath(scope));

/** The hosting page rendered without a user: it stands in for the hosting page when no server answers. */
export function shellUrl(scope: string): string {
  return new URL('shell.html', scope).href;
}

/** The page that is kept besides the shell, so that the lobby draws with no server. */
export function shellPages(scope: string): string[] {
  return [new URL('gameList.html', scope).href];
}

/** A visit of the hosting page, with any query, or of a join address that leads to it. */
export function hostPageRule(scope: string, url: URL, mode: string): boolean {
  if (mode !== 'navigate' || !inScope(scope, url)) return false;
  const rest = url.pathname.slice(scopePath(scope).length);
  return rest === '' || rest === 'index.php' || /^j\/[^/]+$/.test(rest);
}

export function shellPageRule(scope: string, url: URL): boolean {
  return inScope(scope, url) && shellPages(scope).includes(url.origin + url.pathname);
}

/** Files the build did not list (data loaded when first needed): kept after their first use. */
export function staticFileRule(scope: string, url: URL): boolean {
  if (!inScope(scope, url)) return false;
  const rest = url.pathname.slice(scopePath(scope).length);
  return rest.startsWith('static/') && !rest.endsWith('.map') && rest !== 'static/sw.js';
}

/** The game type's pictures: they change rarely, so the kept copy is shown and refreshed behind it. */
export function gamePictureRule(scope: string, url: URL): boolean {
  return inScope(scope, url) && url.pathname.slice(scopePath(scope).length).startsWith('games/') && PICTURE.test(url.pathname);
}

/** The game type's texts, rules and card fragments: the server's copy first, the kept one offline. */
export function gameFileRule(scope: string, url: URL): boolean {
  return inScope(scope, url) && url.pathname.slice(scopePath(scope).length).startsWith('games/') && GAME_FILE.test(url.pathname);
}
