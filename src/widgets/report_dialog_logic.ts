// The report flow the feed runs when a card's "Report" is chosen: the reasons, the check
// that one was chosen, and the report sent without waiting for it.

import type { Cast } from '../models/cast';

export const reportReasons = [
  'Spam',
  'Hate Speech',
  'Harassment',
  'Sexual Speech',
  'This is my cast',
  'False Information',
  'Other',
] as const;
export type ReportReason = (typeof reportReasons)[number];

export const noReasonMessage = 'Please select a reason for reporting.';
export const reportThanks = 'Cast reported. Thank you for your feedback.';
export const reportFailed = 'Something went wrong! Try again!';

export interface ReportFlowDeps {
  /** Made when a report is sent; a failure to make it counts as a report not started. */
  reports(): {
    reportCast(castId: number, castUrl: string, reason: string, reportedId: string): Promise<void>;
  };
  /** A short notice (SnackCast). */
  notify(message: string): void;
  /** An ordinary snack bar shown for the given time. */
  snackBar(message: string, durationMs: number): void;
}

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (reportReasons as readonly string[]).includes(value);
}

export class ReportFlow {
  constructor(private readonly deps: ReportFlowDeps) {}

  /** "Report" in the dialog: true closes it; without a reason it stays open and says why. */
  confirm(reason: unknown): reason is ReportReason {
    if (isReportReason(reason)) return true;
    this.deps.snackBar(noReasonMessage, 4000);
    return false;
  }

  /** The dialog closed with a reason: the report goes out and the user is thanked at once. */
  send(cast: Cast, reason: ReportReason): Promise<void> | null {
    try {
      const pending = this.deps.reports().reportCast(cast.id, cast.url, reason, cast.userId);
      // The service logs its own failures; the thanks do not wait for it.
      const settled = pending.catch(() => undefined);
      this.deps.notify(reportThanks);
      return settled;
    } catch {
      this.deps.notify(reportFailed);
      return null;
    }
  }
}
