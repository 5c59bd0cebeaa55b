/*
 * Draws the splash intro and leaves its timing to a SplashController built when the screen mounts.
 * Two streams feed the drawing: sampled animation values that change with the clock, and the
 * controller's state, from which only the unreachable flag is read. The sequence runs on its own
 * once started and ends by replacing the route with the auth gate. Nothing here decides when to
 * leave; this component supplies the backend query and the navigation call.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';

import { navigation } from '../lib/navigation';
import { networkStatus } from '../lib/network_status';
import { screenSize } from '../lib/screen';
import { CastService } from '../services/cast_service';
import { supabase } from '../services/supabase_client';

import { SplashController, type SplashValues } from './splash_logic';
import { useController } from './use_controller';

import './splash.css';

const particleCount = 20;

/**
 * Copies the controller's values into React state once per animation frame. Each sample is a new
 * object, so the component renders again on every frame, even while nothing is moving.
 */
function useFrameValues(controller: SplashController): SplashValues {
  const [values, setValues] = useState(() => controller.values());
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      setValues(controller.values());
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick stores the id of the frame it requested, so this cancels the pending one. Without
    // it the loop would keep requesting frames after unmount.
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return values;
}

export function SplashScreen() {
  const [state, controller] = useController(
    () => {
      const casts = new CastService(supabase());
      return new SplashController({
        // Offline there is nothing to wait for: the gate opens on the kept session, if any.
        checkBackend: async () => {
          // The flag is read again on each retry, so losing the network during the wait also ends
          // it. Only a rejection counts as a failure; the query's result is ignored.
          if (networkStatus.online) await casts.fetchNewestCast();
        },
        leave: () => navigation.replaceNamed('/auth_state'),
      });
    },
    (c) => void c._startAnimations(),
  );
  const v = useFrameValues(controller);

  useEffect(() => {
    // In a browser there is no native status bar to style. On a device a failed call is swallowed,
    // so the intro carries on regardless.
    if (!Capacitor.isNativePlatform()) return;
    void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
    void StatusBar.setStyle({ style: Style.Dark }).catch(() => {});
  }, []);

  const { width, height } = screenSize();
  // The pulse runs from 1 to 1.1, so particles scale only between 0.8 and 0.83.
  const particleScale = 0.5 + 0.3 * v.pulseScale;

  return (
    <IonPage>
      <IonContent className="splash" scrollY={false}>
        <div className="splash-body" style={{ opacity: v.fadeOpacity }} data-testid="splash">
          <div className="splash-gradient" />
          {Array.from({ length: particleCount }, (_, i) => (
            <span
              key={i}
              className="splash-particle"
              style={{
                left: (50 * i) % width,
                top: (80 * i) % height,
                transform: `scale(${particleScale})`,
                opacity: 0.1 * v.logoOpacity,
              }}
            />
          ))}
          <div className="splash-column">
            <div
              className="splash-logo"
              style={{
                transform: `scale(${v.logoScale * v.pulseScale})`,
                opacity: v.logoOpacity,
              }}
            >
              <img src="/assets/logo.png" alt="" />
            </div>
            <h1
              className="splash-name"
              style={{ transform: `translateY(${v.textSlide}px)`, opacity: v.textOpacity }}
            >
              Vokari
            </h1>
            <p
              className="splash-tagline"
              style={{ transform: `translateY(${v.textSlide}px)`, opacity: 0.8 * v.textOpacity }}
            >
              Hear • Share • Connect
            </p>
            {state.unreachable && (
              <p className="splash-unreachable" role="status">
                Can&apos;t reach Vokari. Retrying…
              </p>
            )}
          </div>
          <p className="splash-footer" style={{ opacity: 0.6 * v.textOpacity }}>
            Made with ❤️ for casters
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
