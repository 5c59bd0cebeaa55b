import { IonAlert, useIonToast } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';

import type { Cast } from '../models/cast';
import { ReportService } from '../services/report_service';
import { supabase } from '../services/supabase_client';

import { currentOpener, returnFocus } from './focus_return';
import { ReportFlow, reportReasons, type ReportReason } from './report_dialog_logic';
import { showSnackCast } from './snack_cast';

import './report_dialog.css';

export interface ReportDialogProps {
  /** The cast to report; the dialog is open while one is given. */
  cast: Cast | null;
  /** The dialog has closed (reported, cancelled or dismissed); `sent` settles with the report. */
  onClose: (sent?: Promise<unknown>) => void;
}

/** "Report Cast?": one of seven reasons, then the report is sent and the user thanked. */
export function ReportDialog({ cast, onClose }: ReportDialogProps) {
  const [presentToast] = useIonToast();
  const toast = useRef(presentToast);
  useEffect(() => {
    toast.current = presentToast;
  }, [presentToast]);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const flow = useMemo(
    () =>
      new ReportFlow({
        reports: () => new ReportService(supabase()),
        notify: showSnackCast,
        snackBar: (message, duration) =>
          void toast.current({ message, duration, position: 'bottom', cssClass: 'report-toast' }),
      }),
    [],
  );
  const chosen = useRef<ReportReason | null>(null);
  // Made anew for each opening (none chosen), and kept while open, so a redraw of the feed
  // behind the dialog keeps the chosen reason.
  const inputs = useMemo(
    () =>
      reportReasons.map((reason) => ({
        type: 'radio' as const,
        label: reason,
        value: reason,
        checked: false,
      })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cast],
  );
  const buttons = useMemo(
    () => [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Report',
        role: 'confirm',
        handler: (value: unknown) => {
          if (!flow.confirm(value)) return false;
          chosen.current = value;
          return true;
        },
      },
    ],
    [flow],
  );
  // The cast being reported, kept while the dialog animates out.
  const reporting = useRef<Cast | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  if (cast) reporting.current = cast;

  return (
    <IonAlert
      isOpen={cast !== null}
      header="Report Cast?"
      cssClass="report-dialog"
      inputs={inputs}
      buttons={buttons}
      onWillPresent={() => {
        chosen.current = null;
        opener.current = currentOpener();
      }}
      onDidDismiss={() => {
        returnFocus(opener.current);
        opener.current = null;
        const reason = chosen.current;
        const target = reporting.current;
        chosen.current = null;
        reporting.current = null;
        const sent = reason && target && shown.current ? flow.send(target, reason) : null;
        onClose(sent ?? undefined);
      }}
    />
  );
}
