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

/** An overlay's history entry being taken away; moves asked for meanwhile come after it. */
let dropping: Promise<void> | null = null;

/** Runs `back` (which drops an overlay's entry) and holds navigations until it is done. */
export function afterOverlayEntryDropped(back: () => void): void {
  const previous = dropping;
  const done = new Promise<void>((resolve) => {
    const start = () => {
      const onPop = () => {
        window.removeEventListener('popstate', onPop);
        resolve();
      };
      window.addEventListener('popstate', onPop);
      back();
    };
    if (previous) void previous.then(start);
    else start();
  });
  dropping = done;
  void done.then(() => {
    if (dropping === done) dropping = null;
  });
}

/** The router, once no overlay entry is being dropped. */
function whenSettled(step: (r: RouterAdapter) => void): void {
  if (dropping) void dropping.then(() => step(current()));
  else step(current());
}

export function directScreenPath(screen: DirectScreen): string {
  return `/screen/${screen}`;
}

export const navigation = {
  pushNamed(route: NamedRoute, argument?: unknown): void {
    whenSettled((r) => r.navigate(route, { replace: false, state: { argument } }));
  },
  replaceNamed(route: NamedRoute, argument?: unknown): void {
    whenSettled((r) => r.navigate(route, { replace: true, state: { argument } }));
  },
  pushScreen(screen: DirectScreen, argument?: unknown): void {
    whenSettled((r) =>
      r.navigate(directScreenPath(screen), { replace: false, state: { argument } }),
    );
  },
  /** Opens a new main shell in place of the current route (on top of it with `push`). */
  openMainShell({ push = false, ...args }: MainShellArgs): void {
    whenSettled((r) => r.navigate(mainShellPath, { replace: !push, state: { argument: args } }));
  },
  pop(): void {
    whenSettled((r) => r.back());
  },
  /** Back to the session gate with nothing behind it (used when the session ends). */
  resetToGate(): void {
    whenSettled((r) => r.reset('/auth_state', { reset: true }));
  },
};

/** Addresses the shell itself answers: typed, they open the app as usual. */
const startAddresses = new Set([
  '',
  '/',
  '/auth_state',
  '/login',
  '/signup',
  '/home',
  mainShellPath,
]);

let typedAddress: string | null = null;

/**
 * The address the page was opened at, kept while the app starts at its splash: once the
 * signed-in shell is up it opens on top of it (a screen, or "not found").
 */
export function keepTypedAddress(path: string): void {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  typedAddress = startAddresses.has(trimmed) ? null : trimmed;
}

/** The kept address, once. */
export function takeTypedAddress(): string | null {
  const path = typedAddress;
  typedAddress = null;
  return path;
}

/** Opens a typed address on top of the current screen, with no argument. */
export function openTypedAddress(path: string): void {
  current().navigate(path, { replace: false, state: {} });
}

/** Reads the argument a route was opened with from a router location's state. */
export function routeArgument<T>(state: unknown): T | undefined {
  if (state && typeof state === 'object' && 'argument' in state) {
    return (state as NavState).argument as T;
  }
  return undefined;
}
