/*
 * Stores the signed-in user's report of a cast, after checking that they have not reported it
 * before. Without a signed-in user nothing is written. Failures are logged and not thrown, so the
 * promise resolves the same way whether the report was stored, skipped or failed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

import { signedInUserId } from './session_user';

export class ReportService {
  constructor(private readonly client: SupabaseClient) {}

  async reportCast(
    castId: number,
    castUrl: string,
    reason: string,
    reportedId: string,
  ): Promise<void> {
    try {
      const reporterId = await signedInUserId(this.client);
      if (!reporterId) return;
      // No row gives null here, which is the normal case and not an error.
      const { data: earlier } = await this.client
        .from('cast_reports')
        .select('id')
        .eq('reporter_id', reporterId)
        .eq('cast_id', castId)
        .maybeSingle()
        .throwOnError();
      if (earlier) {
        log('User has already reported this cast.');
        return;
      }
      await this.client
        .from('cast_reports')
        .insert({
          reporter_id: reporterId,
          reported_id: reportedId,
          cast_id: castId,
          cast_url: castUrl,
          report_reason: reason,
        })
        .throwOnError();
      log('Cast reported successfully.');
    } catch (error) {
      log('Error reporting cast: ', error);
    }
  }
}
