// Screens past the first one live in chunks of their own, fetched when first opened, so the
// first screen downloads only the splash, the gate and the login form. Each lazy screen has
// its own boundary: a short wait shows a dark page, a chunk that can't be fetched says so
// with a way to start again instead of taking the whole app down.
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

import './screen_chunks.css';

class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-chunk" role="alert">
        <p>This screen can&apos;t be loaded. Check your internet connection.</p>
        {/* The browser remembers a module that failed to arrive: only a new start fetches it again. */}
        <button type="button" className="screen-chunk-retry" onClick={() => location.reload()}>
          Retry
        </button>
      </div>
    );
  }
}

/** Runs `run` once, after the screen it sits beside has been drawn with its own content. */
function AfterShown({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

/**
 * A component loaded from its own chunk on first use; `prefetch` starts that load early.
 * `afterShown` runs once the loaded screen is in the page.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  afterShown?: () => void,
) {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = () => (pending ??= load().then((component) => (loaded = component)));
  const Lazy = lazy(async () => ({ default: await fetchChunk() }));
  function Screen(props: P) {
    // Code already fetched (ahead, while idle) draws at once: a lazy component suspends on
    // its first drawing even then, and React holds a fallback it has shown for 300 ms. Fixed
    // for the life of this screen, so its content is never mounted anew.
    const [Ready] = useState(() => loaded);
    return (
      <ChunkBoundary>
        <Suspense fallback={<div className="screen-chunk" aria-busy="true" />}>
          {Ready ? <Ready {...props} /> : <Lazy {...props} />}
          {afterShown && <AfterShown run={afterShown} />}
        </Suspense>
      </ChunkBoundary>
    );
  }
  Screen.prefetch = () => void fetchChunk().catch(() => undefined);
  return Screen;
}

export const Templator = lazyScreen(
  () => import('./templator').then((m) => m.Templator),
  () => prefetchAfterShell(),
);
export const Home = lazyScreen(() => import('./home/home').then((m) => m.Home));
export const Notifications = lazyScreen(() =>
  import('./screens/notifications').then((m) => m.Notifications),
);
export const FriendsScreen = lazyScreen(() =>
  import('./screens/friends').then((m) => m.FriendsScreen),
);
export const VoiceRecorderScreen = lazyScreen(() =>
  import('./screens/record_screen').then((m) => m.VoiceRecorderScreen),
);
export const ProfilePage = lazyScreen(() => import('./screens/profile').then((m) => m.ProfilePage));
export const SignUpScreen = lazyScreen(() =>
  import('./screens/auth/register_screen').then((m) => m.SignUpScreen),
);
export const EditProfileScreen = lazyScreen(() =>
  import('./screens/edit_profile').then((m) => m.EditProfileScreen),
);
export const AccountScreen = lazyScreen(() =>
  import('./screens/account_screen').then((m) => m.AccountScreen),
);
export const ForgotPasswordScreen = lazyScreen(() =>
  import('./screens/auth/account_link_view').then((m) => m.ForgotPasswordScreen),
);
export const AccountLinkScreen = lazyScreen(() =>
  import('./screens/auth/account_link_view').then((m) => m.AccountLinkScreen),
);
export const FollowersScreen = lazyScreen(() =>
  import('./screens/followers').then((m) => m.FollowersScreen),
);
export const FollowingScreen = lazyScreen(() =>
  import('./screens/following').then((m) => m.FollowingScreen),
);
export const BlockedUsersScreen = lazyScreen(() =>
  import('./screens/blocked_users').then((m) => m.BlockedUsersScreen),
);
export const SavedCastsScreen = lazyScreen(() =>
  import('./screens/saved_casts').then((m) => m.SavedCastsScreen),
);
export const SearchScreen = lazyScreen(() =>
  import('./screens/search').then((m) => m.SearchScreen),
);
export const ShareCastRoute = lazyScreen(() =>
  import('./screens/share_cast_screen').then((m) => m.ShareCastRoute),
);
export const UserProfileRoute = lazyScreen(() =>
  import('./screens/user_profile_route').then((m) => m.UserProfileRoute),
);

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
}

let prefetched = false;

/**
 * Once the login form is up and the browser is idle: the shell and its Home tab, the screens
 * a sign-in leads to, and the sign-up form the login screen links to.
 */
export function prefetchAfterLogin(): void {
  if (prefetched) return;
  prefetched = true;
  whenIdle(() => {
    Templator.prefetch();
    Home.prefetch();
    SignUpScreen.prefetch();
  });
}

let shellPrefetched = false;

/**
 * Once the shell is drawn and the browser is idle: the other tabs and the screens opened most
 * from them, so their first open draws at once instead of waiting for a download. Not before:
 * the first screens' download stays as it is.
 */
export function prefetchAfterShell(): void {
  if (shellPrefetched) return;
  shellPrefetched = true;
  whenIdle(() => {
    for (const screen of [
      Notifications,
      FriendsScreen,
      VoiceRecorderScreen,
      ProfilePage,
      ShareCastRoute,
      SearchScreen,
      UserProfileRoute,
    ]) {
      screen.prefetch();
    }
  });
}
