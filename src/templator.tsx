/*
 * Draws the tab shell from the state of a TemplatorController: currentIndex picks both the screen
 * and the selected bar item, and hasNewNotifications colours the first icon. A tap goes to
 * selectTab, and the changed state leads to the next drawing. Tabs are known by position, so the
 * tabs list, the cases of tabScreen and the controller's homeTab and tabCount have to agree.
 * Notifications are read through loadNotifications, and while the shell is shown startLive asks
 * for further reads.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { home, mic, notifications, notificationsOutline, people, person } from 'ionicons/icons';
import { useEffect, type ReactElement } from 'react';

import { openTypedAddress, takeTypedAddress } from './lib/navigation';
import { userCastBox } from './platform/box';
import {
  FriendsScreen,
  Home,
  Notifications,
  ProfilePage,
  VoiceRecorderScreen,
} from './screen_chunks';
import { EmbeddedPage } from './screens/embedded_page';
import { useController } from './screens/use_controller';
import { LiveService } from './services/live_service';
import { NotificationsService } from './services/notifications_service';
import { signedInUserId } from './services/session_user';
import { supabase } from './services/supabase_client';
import { TemplatorController } from './templator_logic';
import { OfflineMark } from './widgets/offline_mark';
import { useWhileShown } from './widgets/use_while_shown';

import './templator.css';

interface Tab {
  /** The bar shows no labels; each icon-only item is named for assistive technology. */
  name: string;
  /**
   * Without a size the bar draws the icon at 24 pixels. The red flag sets both the colour and the
   * data-marked attribute.
   */
  icon: (marked: boolean) => { icon: string; size?: number; red?: boolean };
}

/**
 * The position here is the tab index: Home is fourth, matching homeTab 3. A sixth entry would also
 * need a higher tabCount, or a shell opened at index 5 would fall back to Home.
 */
const tabs: Tab[] = [
  {
    name: 'Notifications',
    icon: (marked) =>
      marked ? { icon: notifications, red: true } : { icon: notificationsOutline },
  },
  { name: 'Friends', icon: () => ({ icon: people }) },
  { name: 'Record', icon: () => ({ icon: mic, size: 40 }) },
  { name: 'Home', icon: () => ({ icon: home }) },
  { name: 'Profile', icon: () => ({ icon: person }) },
];

/**
 * Home is the default case, so index 3 lands there along with any index that has no case. It is
 * also the one screen that receives castId.
 */
function tabScreen(index: number, castId: number | undefined): ReactElement {
  switch (index) {
    case 0:
      return <Notifications />;
    case 1:
      return <FriendsScreen />;
    case 2:
      return <VoiceRecorderScreen />;
    case 4:
      return <ProfilePage />;
    default:
      return <Home castId={castId} />;
  }
}

/** The main shell: one tab screen at a time above a bar of five tabs. */
export function Templator({ initialIndex, castId }: { initialIndex: number; castId?: number }) {
  const [state, controller] = useController(
    () =>
      new TemplatorController(initialIndex, {
        notifications: new NotificationsService(supabase()),
        box: userCastBox(),
        // Passed as a function, so each read and each live start asks again who is signed in, and
        // rows are matched to that user.
        userId: () => signedInUserId(supabase()),
        live: (userId, onNew, onResync) =>
          new LiveService(supabase()).notificationsFor(userId, onNew, onResync),
      }),
    (c) => void c.loadNotifications(),
  );
  // The address the app was opened at opens over the first signed-in shell.
  useEffect(() => {
    // Done in an effect so that the navigation happens after the shell has rendered, not during
    // it; the empty dependency list makes it once per mount.
    const typed = takeTypedAddress();
    if (typed) openTypedAddress(typed);
  }, []);
  // The callback hands back startLive's stop function. From the second start on, the controller
  // also rereads at once, to catch what came while the shell was covered.
  useWhileShown(() => controller.startLive());

  // The tab's div is keyed by currentIndex, so choosing another tab unmounts the old screen with
  // its local state and mounts a new one.
  return (
    <IonPage>
      <div className="templator">
        <div className="templator-tab" key={state.currentIndex}>
          <EmbeddedPage>{tabScreen(state.currentIndex, castId)}</EmbeddedPage>
        </div>
        <OfflineMark />
        <nav className="templator-bar" aria-label="Tabs" data-snack-above>
          {tabs.map((tab, index) => {
            // The mark is passed for index 0 alone; the other icon functions ignore their
            // argument.
            const look = tab.icon(index === 0 && state.hasNewNotifications);
            const selected = index === state.currentIndex;
            return (
              <button
                key={tab.name}
                type="button"
                className={selected ? 'templator-item selected' : 'templator-item'}
                aria-label={tab.name}
                aria-current={selected ? 'page' : undefined}
                data-marked={look.red ? 'true' : undefined}
                onClick={() => controller.selectTab(index)}
              >
                <IonIcon
                  icon={look.icon}
                  aria-hidden="true"
                  style={{
                    fontSize: look.size ?? 24,
                    color: look.red ? '#F44336' : undefined,
                  }}
                />
              </button>
            );
          })}
        </nav>
      </div>
    </IonPage>
  );
}
