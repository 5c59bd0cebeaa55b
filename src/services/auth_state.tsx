import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Session } from '@supabase/supabase-js';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';

import { navigation } from '../lib/navigation';
import { prefetchAfterLogin, Templator } from '../screen_chunks';
import { entryHandoff } from '../screens/auth/entry_handoff';
import { LoginScreen } from '../screens/auth/login_screen';
import { EmbeddedPage } from '../screens/embedded_page';
import { usePageActive, usePageShown } from '../stack_outlet_page';

import { supabase } from './supabase_client';

import './auth_state.css';

type GateSource =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'state'; session: Session | null };

const gatePath = '/auth_state';

/**
 * The session gate: follows the client's stream of auth states. Without a session it shows
 * the login screen, with one the main shell on Home. A refreshed token renders the same
 * shell in the same place, so the shell keeps its tab.
 */
export function AuthState() {
  const [source, setSource] = useState<GateSource>({ kind: 'waiting' });
  const [entriesAtStart, setEntriesAtStart] = useState(() => entryHandoff.snapshot().completed);
  const entry = useSyncExternalStore(entryHandoff.subscribe, entryHandoff.snapshot);
  // A login or sign-up screen is opening the shell itself (see entry_handoff); once the
  // user comes back to the gate, it follows the session again.
  const handedOff = entry.pending > 0 || entry.completed > entriesAtStart;
  usePageShown(() => setEntriesAtStart(entryHandoff.snapshot().completed));

  // Covered by a pushed page, the gate stops listening; the stream tells the current state
  // again as soon as it is followed anew.
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    try {
      const { data } = supabase().auth.onAuthStateChange((_event, session) => {
        setSource({ kind: 'state', session });
      });
      return () => data.subscription.unsubscribe();
    } catch {
      setSource({ kind: 'error' });
      return undefined;
    }
  }, [active]);

  const signedOut = source.kind === 'state' && !source.session;
  useEffect(() => {
    if (signedOut) prefetchAfterLogin();
  }, [signedOut]);

  let shown;
  if (source.kind === 'state') {
    shown = source.session && !handedOff ? <Templator initialIndex={3} /> : <LoginScreen />;
  } else {
    shown = (
      <IonContent>
        <div className="gate-center">
          {source.kind === 'waiting' ? (
            <IonSpinner name="circular" aria-label="Loading" />
          ) : (
            <p>Network error, please try again!</p>
          )}
        </div>
      </IonContent>
    );
  }
  // One page for the route; what it shows changes inside it.
  return (
    <IonPage>
      <EmbeddedPage>{shown}</EmbeddedPage>
    </IonPage>
  );
}

/**
 * Sends the user back to the gate when the session ends anywhere but in the gate itself
 * (a shell opened after a login has no gate underneath to react). Mounted once, inside
 * the router.
 */
export function SessionEndWatcher() {
  const location = useLocation();
  const path = useRef(location.pathname);
  useEffect(() => {
    path.current = location.pathname;
  }, [location.pathname]);

  useEffect(() => {
    const { data } = supabase().auth.onAuthStateChange((event) => {
      // The gate reacts by itself; the splash leads to it anyway.
      if (event === 'SIGNED_OUT' && path.current !== gatePath && path.current !== '/') {
        navigation.resetToGate();
      }
    });
    return () => data.subscription.unsubscribe();
  }, []);
  return null;
}
