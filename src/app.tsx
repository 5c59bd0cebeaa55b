/*
 * Starts the app's routing and hands it to code outside React. The route table maps each path to a
 * function that builds its screen, and the stack outlet receives that table. Screens that need an
 * argument get it from their own route state through small wrappers, while a bridge component
 * lends the router's navigate function to the navigation module for as long as it is mounted.
 */
import { IonApp } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { BrowserRouter, useNavigate } from 'react-router-dom';

import {
  directScreenPath,
  mainShellPath,
  registerRouter,
  routeArgument,
  type MainShellArgs,
  type NavState,
} from './lib/navigation';
import {
  AccountLinkScreen,
  AccountScreen,
  EditProfileScreen,
  FollowersScreen,
  FollowingScreen,
  ForgotPasswordScreen,
  Home,
  ProfilePage,
  SavedCastsScreen,
  BlockedUsersScreen,
  SearchScreen,
  ShareCastRoute,
  SignUpScreen,
  Templator,
  UserProfileRoute,
} from './screen_chunks';
import { LoginScreen } from './screens/auth/login_screen';
import { useOwnRouteState } from './screens/own_route_state';
import { SplashScreen } from './screens/splash';
import { AuthState, SessionEndWatcher } from './services/auth_state';
import { StackOutlet, type RouteTable } from './stack_outlet';
import { SnackCastHost } from './widgets/snack_cast';

import './theme';

function RouterBridge() {
  const navigate = useNavigate();
  // Registration waits for the effect because it changes state outside React; a new navigate
  // function makes the cleanup run and the bridge register again.
  useEffect(() => {
    registerRouter({
      navigate: (path, { replace, state }) => navigate(path, { replace, state }),
      back: () => navigate(-1),
      // The browser keeps its history; the stack forgets every screen under this one.
      reset: (path, state: NavState) => navigate(path, { replace: true, state }),
    });
    // Clears the registration, so the navigation module does not keep a navigate function from an
    // unmounted router.
    return () => registerRouter(null);
  }, [navigate]);
  return null;
}

function MainShellRoute() {
  // Without an argument in the route state, the shell opens at index 3 with castId undefined.
  const args = routeArgument<MainShellArgs>(useOwnRouteState()) ?? { initialIndex: 3 };
  return <Templator initialIndex={args.initialIndex} castId={args.castId} />;
}

/** A screen opened with an argument, read from its own history entry. */
function WithArgument({ render }: { render: (argument: unknown) => ReactElement }) {
  return render(routeArgument(useOwnRouteState()));
}

/**
 * Built once at module level, so the outlet gets the same table on every render of MyApp.
 */
const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/profile': () => <ProfilePage />,
  '/userprofile': () => <UserProfileRoute />,
  '/home': () => <Home />,
  '/login': () => <LoginScreen />,
  '/signup': () => <SignUpScreen />,
  '/saved_casts': () => <SavedCastsScreen />,
  '/auth_state': () => <AuthState />,
  '/edit_profile': () => <EditProfileScreen />,
  '/forgot_password': () => <ForgotPasswordScreen />,
  '/account': () => <AccountScreen />,
  '/account_link': () => <AccountLinkScreen />,
  '/blocked_users': () => <BlockedUsersScreen />,
  [mainShellPath]: () => <MainShellRoute />,
  [directScreenPath('followers')]: () => (
    <WithArgument render={(a) => <FollowersScreen argument={a} />} />
  ),
  [directScreenPath('following')]: () => (
    <WithArgument render={(a) => <FollowingScreen argument={a} />} />
  ),
  [directScreenPath('search')]: () => <SearchScreen />,
  [directScreenPath('share_cast')]: () => (
    <WithArgument render={(a) => <ShareCastRoute argument={a} />} />
  ),
};

/** The application object: title, theme, locale and the named routes. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Vokari';
    document.documentElement.lang = 'en-US';
  }, []);
  // RouterBridge must stay inside BrowserRouter, since useNavigate throws without a router around
  // it. It comes before the outlet, so on the first mount its effect registers the router before
  // the effects of the screens run.
  return (
    <IonApp>
      <BrowserRouter>
        <RouterBridge />
        <SessionEndWatcher />
        <StackOutlet routes={routes} />
      </BrowserRouter>
      <SnackCastHost />
    </IonApp>
  );
}
