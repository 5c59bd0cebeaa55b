// The one way screens open each other. It wraps whatever router the app mounts:
// app.tsx registers the router's navigate function at start-up, tests register a fake.
// Arguments travel in history state, never in the URL.

export const namedRoutes = [
  '/profile',
  '/userprofile',
  '/home',
  '/login',
  '/signup',
  '/saved_casts',
  '/auth_state',
  '/edit_profile',
  '/forgot_password',
  '/account',
  '/account_link',
  '/blocked_users',
] as const;
export type NamedRoute = (typeof namedRoutes)[number];

/** Screens that are opened directly rather than by a named route. */
export const directScreens = ['followers', 'following', 'search', 'share_cast'] as const;
export type DirectScreen = (typeof directScreens)[number];

/** The path of the main shell; every opening is a history entry, so a new shell. */
export const mainShellPath = '/main';

export interface MainShellArgs {
  initialIndex: number;
  castId?: number;
  /** Open the new shell on top of the current screen, so back returns to it. */
  push?: boolean;
}

export interface NavState {
  argument?: unknown;
  /** Set on the entry that forgets every screen under it. */
  reset?: true;
}

export interface RouterAdapter {
  navigate(path: string, options: { replace: boolean; state: NavState }): void;
  back(): void;
  /** Clears the history and shows the path as the only entry. */
  reset(path: string, state: NavState): void;
}

let router: RouterAdapter | null = null;

export function registerRouter(adapter: RouterAdapter | null): void {
  router = adapter;
}

function current(): RouterAdapter {
  if (!router) throw new Error('Navigation used before the router was mounted');
  return router;
}

export function directScreenPath(screen: DirectScreen): string {
  return `/screen/${screen}`;
}

export const navigation = {
  pushNamed(route: NamedRoute, argument?: unknown): void {
    current().navigate(route, { replace: false, state: { argument } });
  },
  replaceNamed(route: NamedRoute, argument?: unknown): void {
    current().navigate(route, { replace: true, state: { argument } });
  },
  pushScreen(screen: DirectScreen, argument?: unknown): void {
    current().navigate(directScreenPath(screen), { replace: false, state: { argument } });
  },
  /** Opens a new main shell in place of the current route (on top of it with `push`). */
  openMainShell({ push = false, ...args }: MainShellArgs): void {
    current().navigate(mainShellPath, { replace: !push, state: { argument: args } });
  },
  pop(): void {
    current().back();
  },
  /** Back to the session gate with nothing behind it (used when the session ends). */
  resetToGate(): void {
    current().reset('/auth_state', { reset: true });
  },
};

/** Reads the argument a route was opened with from a router location's state. */
export function routeArgument<T>(state: unknown): T | undefined {
  if (state && typeof state === 'object' && 'argument' in state) {
    return (state as NavState).argument as T;
  }
  return undefined;
}
