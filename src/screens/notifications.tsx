/*
 * Shows the signed-in user's notifications and connects the screen to its controller, the data
 * services and the navigation. The controller owns the state; rendering picks from it one of three
 * views: the loading animation, the list or the empty message. Taps, pull-downs and nearing the
 * end of the list go back to the controller, whose state updates redraw the page. Live rows arrive
 * over a watch that runs while the screen is shown and stops through the function startLive
 * returns.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  chatbubble,
  chevronForward,
  heart,
  notifications,
  notificationsOutline,
  personAdd,
} from 'ionicons/icons';

import { navigation } from '../lib/navigation';
import { screenWidth } from '../lib/screen';
import { LiveService } from '../services/live_service';
import { NotificationsService } from '../services/notifications_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { LottieView } from '../widgets/lottie_view';
import { NearEnd } from '../widgets/near_end';
import { openUserProfile } from '../widgets/open_user_profile';
import { useWhileShown } from '../widgets/use_while_shown';

import {
  _buildNotificationIcon,
  notificationText,
  notificationType,
  NotificationsController,
  type NotificationIcon,
} from './notifications_logic';
import { useController } from './use_controller';

import './notifications.css';

/**
 * The Record type asks for an entry per kind, so a kind added to NotificationIcon does not compile
 * until it has an icon here.
 */
const icons: Record<NotificationIcon, string> = {
  follow: personAdd,
  like: heart,
  comment: chatbubble,
  other: notifications,
};

/**
 * The raw type is narrowed before it indexes the icons: "wave" becomes "other" and still finds
 * one. The kind also ends up in a CSS class, as in notifications__icon--like, so renaming a kind
 * means changing the stylesheet too.
 */
function NotificationIconView({ type }: { type: string }) {
  const kind = _buildNotificationIcon(type);
  return (
    <span className={`notifications__icon notifications__icon--${kind}`} aria-hidden="true">
      <IonIcon icon={icons[kind]} />
    </span>
  );
}

/** The Notifications tab: the signed-in user's notifications, newest first. */
export function Notifications() {
  // The controller starts with loading set, so a render before the first answer draws the
  // animation and not the empty view. The load catches a failed read itself, which is why its
  // promise can be dropped.
  const [state, controller] = useController(
    () =>
      new NotificationsController({
        notifications: new NotificationsService(supabase()),
        openUser: (id) => openUserProfile(id),
        // castId is undefined when the row holds no usable integer; the shell is opened all the
        // same, without a cast to start at.
        openCast: (castId) => navigation.openMainShell({ initialIndex: 3, castId, push: true }),
        live: {
          // Asked again at each start of the live updates. Without a user id no watch is opened.
          userId: () => signedInUserId(supabase()),
          // A row passed to onRow goes on top unless its id is already listed. onResync reads the
          // first page again, because rows made while the connection was down were not delivered
          // one by one.
          watch: (userId, onRow, onResync) =>
            new LiveService(supabase()).notificationsFor(userId, onRow, onResync),
        },
      }),
    (c) => void c.loadNotifications(),
  );
  // The arrow hands on the stop function that startLive returns; a body in braces without a return
  // would lose it, and with it the means of closing the watch. From the second start on, startLive
  // also reloads the first page, to pick up what came in while the screen was hidden.
  useWhileShown(() => controller.startLive());

  const pulled = (event: CustomEvent<RefresherEventDetail>) => {
    // No spinner: the loading animation shows until the new list is in.
    event.detail.complete();
    // Setting loading takes the refresher out of the page together with the list, so the pull has
    // to be completed before this call.
    void controller.loadNotifications();
  };

  // A failed load leaves no rows and therefore ends in the same empty view as a user without
  // notifications. The refresher sits outside the list, so both of those views can be pulled down
  // to try again. NearEnd is active while hasMore holds, and loadMore checks the same flag before
  // it queries.
  return (
    <IonPage className="notifications">
      <IonHeader className="ion-no-border">
        <IonToolbar className="notifications__bar">
          <div className="notifications__title">
            <img src="/assets/logo.png" alt="" width={50} height={50} />
            <h1>Notifications</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notifications__content" scrollY={!state.loading}>
        {state.loading ? (
          <div className="notifications__loading">
            <LottieView
              src="/assets/animations/loading.json"
              loop
              size={{ width: '100%', height: screenWidth }}
              label="Loading"
            />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" className="notifications__refresher" onIonRefresh={pulled}>
              <IonRefresherContent />
            </IonRefresher>
            {state.rows.length > 0 ? (
              <>
                <ul className="notifications__list">
                  {state.rows.map((row, index) => (
                    <li key={String(row['id'] ?? index)}>
                      <button
                        type="button"
                        className="notifications__row"
                        onClick={() => controller.open(row)}
                      >
                        <NotificationIconView type={notificationType(row)} />
                        <span className="notifications__text">{notificationText(row)}</span>
                        <IonIcon
                          className="notifications__arrow"
                          icon={chevronForward}
                          aria-hidden="true"
                        />
                      </button>
                    </li>
                  ))}
                </ul>
                <NearEnd
                  active={state.hasMore}
                  rowCount={state.rows.length}
                  onNearEnd={() => void controller.loadMore()}
                />
              </>
            ) : (
              <div className="notifications__empty">
                <IonIcon icon={notificationsOutline} aria-hidden="true" />
                <h2>No notifications yet</h2>
                <p>
                  When someone interacts with your content,
                  <br />
                  you&apos;ll see it here.
                </p>
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
