/*
 * Drives the report flow without the dialog, through fakes for the service, the notice and the
 * snack bar. Choosing and sending are tested apart because the flow keeps no chosen reason between
 * confirm and send. The send tests separate a report that fails before it starts from one that
 * fails later.
 */
import { describe, expect, it, vi } from 'vitest';

import { Cast } from '../models/cast';

import {
  noReasonMessage,
  ReportFlow,
  reportFailed,
  reportReasons,
  reportThanks,
  type ReportFlowDeps,
} from './report_dialog_logic';

const cast = new Cast(5, 'author', 'https://x/cast_5', 'A cast', '5', 'Music', 'en');

function flow(reportCast: ReturnType<ReportFlowDeps['reports']>['reportCast']) {
  const deps = {
    reports: vi.fn(() => ({ reportCast })),
    notify: vi.fn(),
    snackBar: vi.fn(),
  };
  return { flow: new ReportFlow(deps), deps };
}

describe('the report flow', () => {
  it('has the seven reasons in order', () => {
    expect(reportReasons).toEqual([
      'Spam',
      'Hate Speech',
      'Harassment',
      'Sexual Speech',
      'This is my cast',
      'False Information',
      'Other',
    ]);
  });

  // Both missing values and a string outside the list are refused by the same check.
  it.each([undefined, null, '', 'Boring'])(
    '"Report" with %j keeps the dialog open and asks for a reason for 4 s',
    (value) => {
      const { flow: f, deps } = flow(vi.fn());
      expect(f.confirm(value)).toBe(false);
      expect(deps.snackBar).toHaveBeenCalledWith(noReasonMessage, 4000);
    },
  );

  it('sends the cast, its address, the reason and the author, thanking without waiting', () => {
    // This promise never settles, so the thanks can only appear if send does not wait for it.
    const pending = new Promise<void>(() => {});
    const reportCast = vi.fn(() => pending);
    const { flow: f, deps } = flow(reportCast);
    expect(f.confirm('Spam')).toBe(true);
    f.send(cast, 'Harassment');
    expect(reportCast).toHaveBeenCalledWith(5, 'https://x/cast_5', 'Harassment', 'author');
    expect(deps.notify).toHaveBeenCalledWith(reportThanks);
  });

  // The error is thrown while the service is being made, before any promise exists, so send's own
  // catch turns it into the failure notice.
  it('a report that cannot be started says "Something went wrong! Try again!"', () => {
    const deps = {
      reports: () => {
        throw new Error('no client');
      },
      notify: vi.fn(),
      snackBar: vi.fn(),
    };
    new ReportFlow(deps).send(cast, 'Spam');
    expect(deps.notify).toHaveBeenCalledWith(reportFailed);
  });

  it('a report that fails later still thanks, and the failure is not left unhandled', async () => {
    const { flow: f, deps } = flow(async () => {
      throw new Error('offline');
    });
    f.send(cast, 'Other');
    // Lets the rejection pass through its handlers before the test ends.
    await new Promise((done) => setImmediate(done));
    expect(deps.notify).toHaveBeenCalledWith(reportThanks);
  });
});
