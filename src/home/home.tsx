/*
 * Draws the home feed and connects it to a HomeController, which holds the state. State comes down
 * through useController and picks the view to draw; taps, keys, page visibility and pager
 * movements go back as controller calls. Feed positions (pages) and Swiper's slide numbers differ
 * by windowStart, and FeedPager converts between the two. The controller moves the pager through a
 * handle that FeedPager attaches when Swiper is created and takes away when it unmounts.
 */
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';

import { navigation } from '../lib/navigation';
import { networkStatus } from '../lib/network_status';
import { screenWidth } from '../lib/screen';
import { userCastBox } from '../platform/box';
import { fileStore } from '../platform/file_store';
import { AudioService, seekStepMs } from '../services/audio_player';
import { CastService } from '../services/cast_service';
import { FetchCategory } from '../services/fetch_category';
import { FollowService } from '../services/follow_service';
import { LikeService } from '../services/like_service';
import { offlineQueue } from '../services/offline_queue';
import { SaveService } from '../services/save_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { useBackCloses } from '../stack_outlet_back';
import { usePageActive, usePageHidden, usePageShown } from '../stack_outlet_page';
import { CastWidget } from '../widgets/cast_widget';
import { CommentsSheet } from '../widgets/comments';
import { LottieView } from '../widgets/lottie_view';
import { ReportDialog } from '../widgets/report_dialog';
import { showSnackCast } from '../widgets/snack_cast';
import { useController } from '../widgets/use_controller';

import { CategoryStrip } from './category_strip';
import { FeedTopBar } from './feed_top_bar';
import { FeedMode, HomeController, type HomeDeps, type HomeState } from './home_logic';

import 'swiper/css';
import './home.css';

function homeDeps(): HomeDeps {
  // One client is shared by the services built here, while the player is the single AudioService
  // instance. Feeds stacked on one another therefore drive the same player, which is why a covered
  // feed has to let go of it.
  const client = supabase();
  return {
    casts: new CastService(client),
    categories: new FetchCategory(client, userCastBox()),
    likes: new LikeService(client),
    saves: new SaveService(client),
    follows: new FollowService(client),
    audio: AudioService.instance,
    box: userCastBox(),
    currentUserId: async () => (await signedInUserId(client)) ?? '',
    notify: showSnackCast,
    openFriendsTab: () => navigation.openMainShell({ initialIndex: 1 }),
    // Resolves in the next animation frame, which gives React the chance to draw a new list and
    // attach its pager before the controller goes on.
    afterFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    network: networkStatus,
    isCached: (url) => fileStore().exists(AudioService.instance._getCachedFilePath(url)),
    // Entries whose action has no castId concern no card and are skipped. Without a queue there is
    // nothing to listen to, so the caller still gets a function to unsubscribe with, one that does
    // nothing.
    onRefused: (listener) =>
      offlineQueue()?.onRefused((_user, entry) => {
        if ('castId' in entry.action) listener(entry.action.castId);
      }) ?? (() => undefined),
  };
}

/**
 * Keys that drive the feed: up and down arrows and Page Up/Down move a page, left and right
 * arrows move the cast 5 s, space plays or pauses.
 */
function useFeedKeys(
  controller: HomeController,
  active: boolean,
  root: RefObject<HTMLDivElement | null>,
): void {
  // The listener sits on the document, so the feed answers keys without having focus. That is also
  // why the handler must check for itself that the feed is in view and that the key wasn't meant
  // for something else.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Keys already handled elsewhere and shortcuts with Alt, Ctrl or Meta are left alone.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // A tab hidden inside the shell, or the feed behind an overlay.
      const feed = root.current;
      if (!feed || !feed.checkVisibility() || feed.closest('[aria-hidden="true"]')) return;
      const target = event.target as HTMLElement | null;
      // Arrows and space have a meaning of their own in text fields, menus and dialogs, so a key
      // pressed there must not move the feed.
      if (
        target?.closest(
          'input, textarea, select, [contenteditable], ion-modal, ion-alert, [role="menu"]',
        )
      ) {
        return;
      }
      switch (event.key) {
        case 'ArrowDown':
        case 'PageDown':
          event.preventDefault();
          controller.nextPage();
          break;
        case 'ArrowUp':
        case 'PageUp':
          event.preventDefault();
          controller.previousPage();
          break;
        case 'ArrowLeft':
        case 'ArrowRight':
          event.preventDefault();
          controller.seekBy(event.key === 'ArrowLeft' ? -seekStepMs : seekStepMs);
          break;
        // The return below comes before preventDefault, because preventing the default would also
        // stop the browser from turning space into a click on the button.
        case ' ':
          // A focused button answers space itself.
          if (target?.closest('button, a, [role="button"]')) return;
          event.preventDefault();
          controller.togglePlayback();
          break;
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller, active, root]);
}

/** The Home tab: casts as a full-screen vertical swipe feed, with its filters over it. */
export function Home({ castId }: { castId?: number }) {
  const [state, controller] = useController(
    () => new HomeController(homeDeps(), castId),
    (c) => c.open(),
  );
  // Runs after mounting too, with the id the controller was built with, and again when the prop
  // changes while the page stays mounted.
  useEffect(() => controller.receiveCastId(castId), [controller, castId]);
  // Covered by another page, the feed lets go of the player, its keys and its timers.
  usePageShown((first) => {
    // The first showing is skipped because open() starts the feed; later ones take the player back
    // after a cover.
    if (!first) controller.pageShown();
  });
  usePageHidden(() => controller.pageHidden());
  const active = usePageActive();
  // Keys are bound only while there are pages to move: not during loading, on the error view or
  // over an empty list.
  const showsPages = state.view === 'pages' && state.casts.length > 0;
  const root = useRef<HTMLDivElement>(null);
  useFeedKeys(controller, active && showsPages, root);
  // Back closes the comments (the cast resumes) or the report dialog before anything else.
  useBackCloses(state.comments !== null, () => controller.commentsClosed());
  useBackCloses(state.reporting !== null, () => controller.reportClosed());
  // Keeps its identity for as long as the controller is the same, so a render does not hand the
  // strip a new registration function.
  const registerScroller = useCallback(
    (scroller: ((name: string) => void) | null) => controller.setChipScroller(scroller),
    [controller],
  );

  // Shared by two of the branches below. An empty Following list needs it as much as the pages do,
  // since it is the way back to Trending.
  const topBar = (
    <FeedTopBar
      feedMode={state.feedMode}
      selectedLanguage={state.selectedLanguage}
      onLanguage={(code) => void controller.selectLanguage(code)}
      onTrending={() => void controller.selectTrending()}
      onFollowing={() => void controller.selectFollowing()}
      onSearch={() => navigation.pushScreen('search')}
    />
  );

  let body;
  // The view is checked before the casts, so an empty list counts as an empty feed only when the
  // view is neither loading nor error.
  if (state.view === 'loading') {
    body = (
      <div className="home-center" role="status" aria-label="Loading casts">
        <LottieView
          src="/assets/animations/loading.json"
          loop
          size={{ width: screenWidth, height: screenWidth }}
        />
      </div>
    );
  } else if (state.view === 'error') {
    body = <ErrorView text={state.errorText} onRetry={() => controller.retryLoad()} />;
  } else if (state.casts.length === 0 && state.feedMode === FeedMode.Trending) {
    body = <div className="home-empty" data-testid="empty-feed" />;
  } else if (state.casts.length === 0) {
    body = (
      <>
        <div className="home-center">
          <p className="home-follow-hint">Follow to see casts...</p>
        </div>
        {topBar}
      </>
    );
  } else {
    body = (
      <>
        <FeedPager state={state} controller={controller} />
        {topBar}
        <CategoryStrip
          categories={state.categories}
          selected={state.selectedCategory}
          onChoose={(name) => void controller.selectCategory(name)}
          registerScroller={registerScroller}
        />
        {state.blocked && (
          <button type="button" className="home-tap-to-play" onClick={() => controller.tapToPlay()}>
            Tap to play
          </button>
        )}
        <CommentsSheet
          isOpen={state.comments !== null}
          castId={state.comments?.castId ?? 0}
          castOwnerId={state.comments?.castOwnerId ?? ''}
          onDismiss={({ openedProfile }) => controller.commentsClosed(openedProfile)}
        />
        <ReportDialog
          cast={state.reporting?.cast ?? null}
          onClose={(sent) => controller.reportClosed(sent)}
        />
      </>
    );
  }

  return (
    <IonPage>
      <div className="home" role="region" aria-label="Home feed" ref={root}>
        {body}
      </div>
    </IonPage>
  );
}

function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The refresher is completed at once instead of waiting for the load, whose progress is shown by
  // the view the controller switches to.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    onRetry();
    void event.detail.complete();
  };
  return (
    <IonContent className="home-error">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-center" role="alert">
        <p className="home-error__text">{text}</p>
        <button type="button" className="home-error__retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    </IonContent>
  );
}

/** Pages are cards only around the current page; farther ones are empty boxes. */
const cardReach = 1;

/**
 * Draws one slide for each held cast, not for the whole list. The key on Swiper is the list's id,
 * so a new list gets a new pager at its own initialSlide, while a window that grows or moves
 * within one list keeps the pager and is corrected by the layout effect.
 */
function FeedPager({ state, controller }: { state: HomeState; controller: HomeController }) {
  const swiper = useRef<SwiperInstance | null>(null);
  // True while the layout effect moves the pager itself, so that settled doesn't report that move
  // as a swipe. A ref is used because the value must be seen at once and needs no render.
  const syncing = useRef(false);
  const { casts, windowStart, currentPage, startPage, listId, cardVersions, needsNetwork } = state;

  const attach = (instance: SwiperInstance) => {
    swiper.current = instance;
    controller.attachPager({
      slideTo: (slide, ms) => {
        // The controller can still hold this handle when its Swiper has been destroyed, for
        // example while a new list replaces the pager, so a late call is dropped.
        if (!instance.destroyed) instance.slideTo(slide, ms);
      },
    });
  };
  useEffect(() => () => controller.attachPager(null), [controller]);

  // When casts are added or dropped before the current page, the same page keeps its place.
  useLayoutEffect(() => {
    // Being a layout effect, this runs before the browser paints, so the user doesn't see the
    // wrong cast for a frame. If page 55 is current and the window start moves from 0 to 20, the
    // same cast goes from slide 55 to slide 35.
    const instance = swiper.current;
    if (!instance || instance.destroyed) return;
    const slide = currentPage - windowStart;
    if (instance.activeIndex !== slide) {
      syncing.current = true;
      // Duration 0 makes the move a jump and false turns off Swiper's callbacks for it. Without
      // this, the correction could be taken for a page the user chose.
      instance.slideTo(slide, 0, false);
      syncing.current = false;
    }
  }, [windowStart, casts, currentPage]);

  const settled = (instance: SwiperInstance) => {
    if (syncing.current) return;
    // The page is read from the slide element, so it does not depend on the windowStart of the
    // render this handler came from. A missing slide gives NaN, which the integer check rejects.
    const page = Number(instance.slides[instance.activeIndex]?.dataset.page);
    if (Number.isInteger(page)) controller.pageSettled(page);
  };

  return (
    <Swiper
      key={listId}
      className="feed-pager"
      direction="vertical"
      initialSlide={startPage - windowStart}
      speed={300}
      threshold={8}
      onSwiper={attach}
      onSlideChange={settled}
      role="group"
      aria-label="Casts"
    >
      {casts.map((item, k) => {
        const page = windowStart + k;
        // At page 40, pages 39 to 41 get cards. The other slides stay as empty boxes because
        // Swiper counts them, and removing them would shift the slide numbers.
        const near = Math.abs(page - currentPage) <= cardReach;
        const { cast } = item;
        // Keyed by the cast's id, the slide survives a change of its number when casts before it
        // are dropped. The card inside adds its version to the key, so raising that version mounts
        // a fresh card for the same cast.
        return (
          <SwiperSlide
            key={cast.id}
            data-page={page}
            className="feed-page"
            // Tab stays in the current card: a focused neighbour would scroll the pager to it.
            inert={page !== currentPage}
          >
            {near ? (
              <CastWidget
                key={`${cast.id}:${cardVersions[cast.id] ?? 0}`}
                castId={cast.id}
                cast={cast}
                index={page}
                onLike={(liked: boolean) => void controller.handleUpvote(page, liked)}
                onComment={() => controller.handleComment(page)}
                onSave={() => void controller.handleSave(page)}
                onReport={() => controller.handleReport(page)}
                onMenu={(open) => controller.menuChanged(open)}
                onAuthorBlocked={() => controller.listChanged()}
              />
            ) : null}
            {near && needsNetwork.includes(cast.id) ? (
              <p className="feed-needs-network">This cast needs the network to play.</p>
            ) : null}
          </SwiperSlide>
        );
      })}
    </Swiper>
  );
}
