// Page navigation for code outside React (controllers). MyApp binds the router once it exists;
// calls made before that wait for it.
import { locationOf, type PageRoute, type RouteName, type RouteParamMap } from './routes';

export interface RouterPort {
  push(location: string): void;
  replace(location: string): void;
  back(): void;
}

let port: RouterPort | undefined;
const waiting: ((p: RouterPort) => void)[] = [];

export function bindRouter(router: RouterPort | undefined): void {
  port = router;
  if (!router) return;
  for (const call of waiting.splice(0)) call(router);
}

function withRouter(call: (p: RouterPort) => void): void {
  if (port) call(port);
  else waiting.push(call);
}

type Target = RouteName | string | PageRoute;

function toLocation(target: Target, params?: object): string {
  if (typeof target === 'string') return locationOf(target, params);
  return locationOf(target.name, target.params ?? undefined);
}

export const navigate = {
  /** Opens a page on top of the current one. */
  push<N extends RouteName>(name: N | PageRoute<N> | string, params?: RouteParamMap[N]): void {
    const location = toLocation(name, params ?? undefined);
    withRouter((p) => p.push(location));
  },
  /** Replaces the current page; back will not return to it. */
  replace<N extends RouteName>(name: N | PageRoute<N> | string, params?: RouteParamMap[N]): void {
    const location = toLocation(name, params ?? undefined);
    withRouter((p) => p.replace(location));
  },
  back(): void {
    withRouter((p) => p.back());
  },
};
