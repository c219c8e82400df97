// Page navigation for code outside React (controllers). MyApp binds the router once it exists;
// calls made before that wait for it. The URL names only the route; a page's arguments travel in the
// history entry's state (see resources/routes).
import { locationOf, resolveRouteName, type PageRoute, type RouteName, type RouteParamMap } from './routes';

export interface RouterPort {
  /** Opens `path` with `args` as a new page, even when the same route is on screen now. */
  push(path: string, args: object | undefined): void;
  replace(path: string, args: object | undefined): void;
  back(): void;
  /** Fetches the code of the page at `path` ahead of its opening, where it comes in a chunk of its own. */
  prepare?(path: string): void;
}

let port: RouterPort | undefined;
const waiting: ((p: RouterPort) => void)[] = [];
// The route of the page on top, as far as we have asked for it: several refusals of the token can
// arrive before the router has drawn the first login page.
let topRoute: string | undefined = typeof window === 'undefined' ? undefined : window.location.pathname;

export function bindRouter(router: RouterPort | undefined): void {
  port = router;
  if (!router) return;
  for (const call of waiting.splice(0)) call(router);
}

/** The router tells us where it is (also after the page was opened by its address). */
export function setTopRoute(pathname: string): void {
  topRoute = pathname;
}

/**
 * Whether `name` is the page on top, or being opened there: a navigation counts from the moment it is
 * asked for, while the new page's code may still be on its way.
 */
export function isTopRoute(name: RouteName): boolean {
  return topRoute === undefined || resolveRouteName(topRoute) === name;
}

function withRouter(call: (p: RouterPort) => void): void {
  if (port) call(port);
  else waiting.push(call);
}

type Target = RouteName | PageRoute;

function resolve(target: Target, params?: object): { path: string; args: object | undefined } {
  if (typeof target === 'string') return { path: locationOf(target), args: params };
  return { path: locationOf(target.name), args: target.params ?? params };
}

// A login page over a login page is never wanted: each refusal of the token asks for one, and a
// second one would have to be logged into twice.
function open(mode: 'push' | 'replace', target: Target, params?: object): void {
  const { path, args } = resolve(target, params);
  if (path === '/login' && topRoute === '/login') return;
  topRoute = path;
  withRouter((p) => (mode === 'push' ? p.push(path, args) : p.replace(path, args)));
}

export const navigate = {
  /** Opens a page on top of the current one. */
  push<N extends RouteName>(name: N | PageRoute<N>, params?: RouteParamMap[N]): void {
    open('push', name, params ?? undefined);
  },
  /** Replaces the current page; back will not return to it. */
  replace<N extends RouteName>(name: N | PageRoute<N>, params?: RouteParamMap[N]): void {
    open('replace', name, params ?? undefined);
  },
  back(): void {
    withRouter((p) => p.back());
  },
  /** A page about to be opened: its code is fetched now, alongside what the current page waits for. */
  prepare(name: RouteName): void {
    const path = locationOf(name);
    withRouter((p) => p.prepare?.(path));
  },
};
