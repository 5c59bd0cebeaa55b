import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ReactElement } from 'react';
import { Route, useNavigate } from 'react-router-dom';

import { Home } from './home/home';
import {
  directScreenPath,
  mainShellPath,
  registerRouter,
  routeArgument,
  type DirectScreen,
  type MainShellArgs,
  type NavState,
} from './lib/navigation';
import { LoginScreen } from './screens/auth/login_screen';
import { SignUpScreen } from './screens/auth/register_screen';
import { EditProfileScreen } from './screens/edit_profile';
import { FollowersScreen } from './screens/followers';
import { FollowingScreen } from './screens/following';
import { useOwnRouteState } from './screens/own_route_state';
import { ProfilePage } from './screens/profile';
import { SavedCastsScreen } from './screens/saved_casts';
import { SearchScreen } from './screens/search';
import { ShareCastRoute } from './screens/share_cast_screen';
import { SplashScreen } from './screens/splash';
import { UserCastsScreen } from './screens/user_casts';
import { UserProfileRoute } from './screens/user_profile_route';
import { AuthState, SessionEndWatcher } from './services/auth_state';
import { Templator } from './templator';
import { SnackCastHost } from './widgets/snack_cast';

import './theme';

function RouterBridge() {
  const navigate = useNavigate();
  useEffect(() => {
    registerRouter({
      navigate: (path, { replace, state }) => navigate(path, { replace, state }),
      back: () => navigate(-1),
      reset: (path, state: NavState) => {
        // The browser keeps its history; replacing the entry and forgetting the stack
        // in the router is what "nothing behind it" means on the web.
        navigate(path, { replace: true, state });
      },
    });
    return () => registerRouter(null);
  }, [navigate]);
  return null;
}

function MainShellRoute() {
  const state = useOwnRouteState(mainShellPath);
  const args = routeArgument<MainShellArgs>(state) ?? { initialIndex: 3 };
  const key = (state as NavState | null)?.shellKey ?? 0;
  return <Templator key={key} initialIndex={args.initialIndex} castId={args.castId} />;
}

function DirectScreenRoute({
  screen,
  render,
}: {
  screen: DirectScreen;
  render: (argument: unknown) => ReactElement;
}) {
  return render(routeArgument(useOwnRouteState(directScreenPath(screen))));
}

/** The application object: title, theme, locale and the named routes. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Vokari';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge />
        <SessionEndWatcher />
        <IonRouterOutlet>
          <Route path="/" element={<SplashScreen />} />
          <Route path="/profile" element={<ProfilePage />} />
          <Route path="/userprofile" element={<UserProfileRoute />} />
          <Route path="/home" element={<Home />} />
          <Route path="/login" element={<LoginScreen />} />
          <Route path="/signup" element={<SignUpScreen />} />
          <Route path="/saved_casts" element={<SavedCastsScreen />} />
          <Route path="/auth_state" element={<AuthState />} />
          <Route path="/edit_profile" element={<EditProfileScreen />} />
          <Route path={mainShellPath} element={<MainShellRoute />} />
          <Route
            path={directScreenPath('followers')}
            element={
              <DirectScreenRoute
                screen="followers"
                render={(a) => <FollowersScreen argument={a} />}
              />
            }
          />
          <Route
            path={directScreenPath('following')}
            element={
              <DirectScreenRoute
                screen="following"
                render={(a) => <FollowingScreen argument={a} />}
              />
            }
          />
          <Route
            path={directScreenPath('search')}
            element={<DirectScreenRoute screen="search" render={() => <SearchScreen />} />}
          />
          <Route
            path={directScreenPath('user_casts')}
            element={
              <DirectScreenRoute
                screen="user_casts"
                render={(a) => <UserCastsScreen argument={a} />}
              />
            }
          />
          <Route
            path={directScreenPath('share_cast')}
            element={
              <DirectScreenRoute
                screen="share_cast"
                render={(a) => <ShareCastRoute argument={a} />}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      <SnackCastHost />
    </IonApp>
  );
}
