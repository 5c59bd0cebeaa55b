import { IonContent, IonFooter, IonHeader, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useEffect, useRef } from 'react';

import { navigation } from '../lib/navigation';
import { CommentService, type CommentRow } from '../services/comment_service';
import { LiveService } from '../services/live_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';

import { AvatarImage } from './avatar_image';
import { commentView, CommentsController, type CommentsDeps } from './comments_logic';
import { useKeyboardInset } from './keyboard_inset';
import { NearEnd } from './near_end';
import { showSnackCast } from './snack_cast';
import { useController } from './use_controller';
import { useWhileShown } from './use_while_shown';

import './comments.css';

// The feed gives the sheet at most 9/16 of the screen; within that it is dragged between
// 30 % and 90 % and opens at half. Ionic's breakpoints are fractions of the whole screen.
const share = 9 / 16;
const breakpoints = [0, 0.3 * share, 0.5 * share, 0.9 * share];
const initialBreakpoint = breakpoints[2];

export interface CommentsDismissal {
  /** The sheet closed to show a commenter's profile: the cast should stay paused. */
  openedProfile: boolean;
}

export interface CommentsSheetProps {
  isOpen: boolean;
  castId: number;
  /** The cast's author, who is notified of a new comment. */
  castOwnerId: string;
  /** The sheet has closed, by any means. */
  onDismiss: (dismissal: CommentsDismissal) => void;
}

/** A cast's comments in a sheet from the bottom, with one line to add a comment. */
export function CommentsSheet({ isOpen, castId, castOwnerId, onDismiss }: CommentsSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const openedProfile = useRef(false);
  const profileToOpen = useRef<Record<string, unknown> | null>(null);
  const inset = useKeyboardInset(isOpen);

  const openProfile = (row: Record<string, unknown>) => {
    // An overlay stays over pushed pages, so the sheet goes first.
    openedProfile.current = true;
    profileToOpen.current = row;
    void modal.current?.dismiss(undefined, 'profile');
  };

  // Pushed only once the sheet is closed: its history entry is being taken away by then (passive
  // effects clean up before they run), so the navigation waits for it and Back later returns
  // straight to the feed instead of to the sheet's stale entry.
  useEffect(() => {
    if (isOpen || !profileToOpen.current) return;
    const row = profileToOpen.current;
    profileToOpen.current = null;
    navigation.pushNamed('/userprofile', row);
  }, [isOpen]);

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="comments-sheet"
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      expandToScroll={false}
      handle={false}
      aria-label="Comments"
      style={{ bottom: `${inset}px` }}
      onWillPresent={() => {
        openedProfile.current = false;
      }}
      onDidDismiss={() => onDismiss({ openedProfile: openedProfile.current })}
    >
      {isOpen && (
        <CommentsContent
          key={castId}
          castId={castId}
          castOwnerId={castOwnerId}
          openUserProfile={openProfile}
        />
      )}
    </IonModal>
  );
}

function CommentsContent({
  castId,
  castOwnerId,
  openUserProfile,
}: {
  castId: number;
  castOwnerId: string;
  openUserProfile: (row: Record<string, unknown>) => void;
}) {
  const [state, controller] = useController(
    () => {
      const client = supabase();
      const deps: CommentsDeps = {
        comments: new CommentService(client),
        users: new UserService(client),
        signedInUserId: () => signedInUserId(client),
        notify: showSnackCast,
        openUserProfile,
        live: (id, onRow, onResync) => new LiveService(client).commentsOn(id, onRow, onResync),
      };
      return new CommentsController(deps, castId, castOwnerId);
    },
    (c) => void c.loadComments(),
  );
  useWhileShown(() => controller.startLive());

  // The new comment is the last row: bring it into sight.
  const body = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (state.added > 0) void body.current?.scrollToBottom(300);
  }, [state.added]);

  return (
    <>
      <IonHeader className="comments-sheet__header ion-no-border">
        <div className="comments-sheet__handle" aria-hidden="true" />
        <h2 className="comments-sheet__title">Comments</h2>
      </IonHeader>
      <IonContent ref={body} className="comments-sheet__body">
        {state.loading ? (
          <div className="comments-sheet__centre">
            <IonSpinner name="crescent" aria-label="Loading comments" />
          </div>
        ) : state.comments.length === 0 ? (
          <div className="comments-sheet__centre comments-sheet__empty">No comments yet...</div>
        ) : (
          <>
            <ul className="comments-sheet__list" aria-label="Comments">
              {state.comments.map((row, i) => (
                <CommentItem
                  key={String(row.id ?? i)}
                  row={row}
                  onAvatar={() => void controller.openCommenter(row)}
                />
              ))}
            </ul>
            <NearEnd
              active={state.hasMore}
              rowCount={state.comments.length}
              onNearEnd={() => void controller.loadMore()}
            />
          </>
        )}
      </IonContent>
      <IonFooter className="comments-sheet__footer ion-no-border">
        <form
          className="comments-sheet__form"
          data-snack-above
          onSubmit={(event) => {
            event.preventDefault();
            void controller._addComment();
          }}
        >
          <input
            className="comments-sheet__input"
            type="text"
            placeholder="Add a comment..."
            aria-label="Add a comment"
            enterKeyHint="send"
            value={state.input}
            onChange={(event) => controller.setInput(event.target.value)}
          />
          <button type="submit" className="comments-sheet__send" aria-label="Send">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </IonFooter>
    </>
  );
}

function CommentItem({ row, onAvatar }: { row: CommentRow; onAvatar: () => void }) {
  const view = commentView(row);
  return (
    <li className="comments-sheet__row">
      <button
        type="button"
        className="comments-sheet__avatar"
        aria-label={`Profile of ${view.username}`}
        onClick={onAvatar}
      >
        <span className="comments-sheet__avatar-circle">
          <AvatarImage url={view.avatarUrl} />
        </span>
      </button>
      <div className="comments-sheet__text">
        <span className="comments-sheet__username">{view.username}</span>
        <span className="comments-sheet__content">{view.content}</span>
      </div>
    </li>
  );
}
