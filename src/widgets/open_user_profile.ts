// Opening another user's profile from a tapped row (a card, a comment, a notification, a
// search result, a list): the user's row is read first, because "/userprofile" shows a
// row. When it cannot be read, the tapping screen stays and says so.

import { navigation } from '../lib/navigation';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';

import { showSnackCast } from './snack_cast';

export const userNotFoundText = 'This user could not be found.';

export interface OpenUserProfileDeps {
  users: { getUserById(id: string): Promise<Record<string, unknown> | null> };
  pushProfile(row: Record<string, unknown>): void;
  notify(text: string): void;
}

function defaultDeps(): OpenUserProfileDeps {
  return {
    users: new UserService(supabase()),
    pushProfile: (row) => navigation.pushNamed('/userprofile', row),
    notify: showSnackCast,
  };
}

// A second tap on the same user while the first lookup runs opens nothing more.
const opening = new Set<string>();

/**
 * Reads the user's row and pushes "/userprofile" with it; without a row (no id, no such
 * user, or the read failed) shows "This user could not be found." and stays. Resolves to
 * whether the profile was opened.
 */
export async function openUserProfile(
  userId: string | null | undefined,
  deps: OpenUserProfileDeps = defaultDeps(),
): Promise<boolean> {
  const id = userId ?? '';
  if (!id) {
    deps.notify(userNotFoundText);
    return false;
  }
  if (opening.has(id)) return false;
  opening.add(id);
  try {
    let row: Record<string, unknown> | null = null;
    try {
      row = await deps.users.getUserById(id);
    } catch {
      row = null;
    }
    if (!row || typeof row.id !== 'string') {
      deps.notify(userNotFoundText);
      return false;
    }
    deps.pushProfile(row);
    return true;
  } finally {
    opening.delete(id);
  }
}
