import type { SupabaseClient } from '@supabase/supabase-js';

import { waitingAbout } from './offline_queue';
import { signedInUserId } from './session_user';

/** What a cast card shows beyond the cast itself, read in one call. */
export interface CardState {
  likeCount: number;
  commentCount: number;
  authorUsername: string;
  authorAvatarUrl: string;
  liked: boolean;
  saved: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

export class CardService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * The counts, the author's name and picture, and the signed-in user's like and save. A cast
   * the user cannot see answers zero counts and neither like nor save. Errors reach the caller.
   */
  async getCardState(castId: number, authorId: string): Promise<CardState> {
    const { data } = await this.client
      .rpc('cast_card', { card_cast_id: castId, author_id: authorId })
      .maybeSingle()
      .throwOnError();
    const row = (data ?? {}) as Record<string, unknown>;
    const state = {
      likeCount: count(row.like_count),
      commentCount: count(row.comment_count),
      authorUsername: text(row.username),
      authorAvatarUrl: text(row.avatar_url),
      liked: row.liked === true,
      saved: row.saved === true,
    };
    // A like or save still waiting on the device counts as done.
    const me = (await signedInUserId(this.client)) ?? '';
    const liked = waitingAbout(me, 'like', castId);
    if (liked !== null && liked !== state.liked) {
      state.likeCount = Math.max(0, state.likeCount + (liked ? 1 : -1));
      state.liked = liked;
    }
    state.saved = waitingAbout(me, 'save', castId) ?? state.saved;
    return state;
  }
}
