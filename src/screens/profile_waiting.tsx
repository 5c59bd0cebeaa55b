/*
 * Lists the casts still waiting on the upload service and lets each be cancelled. The session's
 * user id is looked up after mounting; until it arrives the list is empty and nothing is drawn.
 * From then on the service acts as an external store: it signals a change through subscribe and
 * the rows are read again through view, while a separate subscription tells the parent about
 * finished uploads.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { waitingUploads, type WaitingView } from '../services/waiting_uploads';

import './profile_waiting.css';

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh [] on
 * each read would look like a change every time.
 */
const none: WaitingView[] = [];

/**
 * The own profile's casts shared offline, each with its state and a way to cancel it. Shown
 * also while the profile itself cannot be read (offline), so it needs only the session.
 */
export function WaitingToUpload({ onUploaded }: { onUploaded: () => void }) {
  const service = waitingUploads();
  const [userId, setUserId] = useState('');
  useEffect(() => {
    // Turned off by the cleanup, so an id that arrives after unmounting is dropped.
    let live = true;
    void signedInUserId(supabase()).then((id) => {
      if (live) setUserId(id ?? '');
    });
    return () => {
      live = false;
    };
  }, []);
  const items = useSyncExternalStore(
    (listener) => service?.subscribe(listener) ?? (() => undefined),
    () => (service && userId ? service.view(userId) : none),
  );
  // Id of the row last asked to cancel, which disables its button meanwhile; it is cleared on
  // failure as well as on success.
  const [cancelling, setCancelling] = useState<string | null>(null);
  useEffect(() => service?.onUploaded(() => onUploaded()), [service, onUploaded]);
  if (!service || items.length === 0) return null;
  return (
    <section className="profile-waiting" aria-labelledby="profile-waiting-heading">
      <h2 id="profile-waiting-heading" className="profile-waiting__heading">
        Waiting to upload
      </h2>
      <ul className="profile-waiting__list">
        {items.map((item) => (
          <li key={item.id} className="profile-waiting__item">
            <div className="profile-waiting__text">
              <span className="profile-waiting__title">{item.title}</span>
              <span className="profile-waiting__state">
                {item.status === 'uploading'
                  ? 'Uploading…'
                  : (item.problem ?? 'Uploads when you are back online')}
              </span>
            </div>
            <button
              type="button"
              className="profile-waiting__cancel"
              disabled={item.status === 'uploading' || cancelling === item.id}
              aria-label={`Cancel "${item.title}"`}
              onClick={() => {
                setCancelling(item.id);
                void service.cancel(item.id).finally(() => setCancelling(null));
              }}
            >
              Cancel
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
