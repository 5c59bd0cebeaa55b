/*
 * Draws the voice recorder and passes each button tap to a RecorderController, keeping no
 * recording logic of its own. The controller gets its recorder, preview player, snack notices and
 * share navigation handed in when it is built. Its snapshots re-render the component, and
 * recorderDisplay turns the current snapshot into the number, texts, colours and icons drawn here.
 * Taps go back through run, which logs a rejected action, and unmounting disposes the controller.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { close, mic, pause, play, send, stop } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { log } from '../lib/logger';
import { navigation } from '../lib/navigation';
import { audioOutput } from '../platform/audio_output';
import { createRecorder } from '../platform/recorder';
import { showSnackCast } from '../widgets/snack_cast';
import { LoopAnimation } from '../widgets/visualizer';

import {
  previewPlayerFrom,
  recorderDisplay,
  RecorderController,
  type CentreIcon,
} from './record_logic';

import './record_screen.css';

/**
 * The display logic names its centre icon by key, and the key is resolved to icon data here.
 * Typing the map over CentreIcon makes a newly added key a compile error until it has an icon.
 */
const centreIcons: Record<CentreIcon, string> = { pause, play, mic };

/**
 * Called as a plain function, not mounted as a component, so a hook added here would count among
 * the screen's own hooks.
 */
function buildCircleBtn(props: {
  icon: string;
  color: string;
  label: string;
  big?: boolean;
  onTap: () => void;
}) {
  const side = props.big ? 80 : 60;
  return (
    <button
      type="button"
      className="record-screen__circle"
      aria-label={props.label}
      onClick={props.onTap}
      style={{
        width: side,
        height: side,
        background: props.color,
        boxShadow: props.big ? '0 0 20px 5px rgb(255 255 255 / 30%)' : undefined,
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: props.big ? 40 : 30 }} />
    </button>
  );
}

// Failures of the recorder or the player are not the user's to fix; they end up in the
// console and the screen keeps the state it had.
function run(action: Promise<void>): void {
  // The action is not awaited by the click handler, so without this catch a failure would surface
  // as an unhandled rejection.
  action.catch((error: unknown) => log('Recorder: ', error));
}

/** The record tab: up to 60 counted seconds from the microphone, then preview and send. */
export function VoiceRecorderScreen() {
  // The initialiser runs for the first render and its result is kept. Building the controller in
  // the function body would make a new recorder and player at each state change and lose the
  // recording in progress.
  const [controller] = useState(
    () =>
      new RecorderController({
        recorder: createRecorder(),
        player: previewPlayerFrom(audioOutput().createPlayer()),
        notify: showSnackCast,
        openShare: (args) => navigation.pushScreen('share_cast', args),
      }),
  );
  // React calls both functions without a receiver, so they must not depend on how they are called.
  // The snapshot must also stay the same object until the state changes, or React would keep
  // re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The effect does nothing on mount; the function it returns is the cleanup that disposes the
  // controller.
  useEffect(() => () => controller.dispose(), [controller]);
  const shown = recorderDisplay(state);

  return (
    <IonPage className="record-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="record-screen__bar">
          <div className="record-screen__bar-row">
            <img src="/assets/logo.png" alt="" width={50} height={50} />
            <h1>Record a cast</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="record-screen">
        <div className="record-screen__body">
          <div className="record-screen__stage">
            <LoopAnimation
              className="record-screen__stage-animation"
              src="/assets/animations/visualizer.json"
              playing={shown.animating}
              fit="cover"
            />
            <div className="record-screen__counter">
              <span
                className="record-screen__number"
                data-testid="record-count"
                style={{ color: shown.numberColor, fontSize: shown.numberSize }}
              >
                {shown.number}
              </span>
              <span className="record-screen__unit">seconds</span>
            </div>
          </div>
          <div className="record-screen__spacer" />
          <p className="record-screen__prompt">What&apos;s on your mind?</p>
          <p
            className="record-screen__status"
            data-testid="record-status"
            style={{ color: shown.status?.color }}
          >
            {shown.status?.text ?? ''}
          </p>
          <div className="record-screen__spacer" />
          <div className="record-screen__controls">
            {buildCircleBtn({
              icon: close,
              color: shown.closeColor,
              label: 'Close',
              onTap: () => run(controller.close()),
            })}
            {buildCircleBtn({
              icon: centreIcons[shown.centre.icon],
              color: shown.centre.color,
              label: shown.centre.label,
              big: true,
              onTap: () => run(controller.centre()),
            })}
            {buildCircleBtn({
              icon: shown.right.icon === 'send' ? send : stop,
              color: shown.right.color,
              label: shown.right.label,
              onTap: () => run(controller.right()),
            })}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
