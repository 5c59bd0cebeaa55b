/*
 * Checks the profile editing rules at two levels. The text functions are called directly with
 * typed input and must return either the value to store or the notice to show. The controller is
 * built by `screen` around fakes that share one stored record and one event log, so a case can
 * compare both what the rows show and the order in which loads, editor openings, updates and
 * uploads happened. A fake passed as an override replaces the default one and leaves that record
 * and log alone unless it writes to them itself.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppUser } from '../models/app_user';

import {
  avatarSource,
  canSave,
  EditProfileController,
  refusalNotices,
  saveAttempt,
  type EditProfileDeps,
  type EditorKind,
} from './edit_profile_logic';

describe('saving in an editor', () => {
  // Accented letters are dropped, not turned into their base letter: "  José Luis " is lowered and
  // trimmed to "josé luis", then loses the é and the inner space, which leaves "josluis". A bio
  // skips normalising, so even its outer spaces are stored.
  it.each<[EditorKind, string, string]>([
    ['name', '  José Luis ', 'josluis'],
    ['username', 'Caster_One 99', 'casterone99'],
    ['name', 'Zoë 2', 'zo2'],
    ['bio', '  Hello, I am José!  ', '  Hello, I am José!  '],
    ['bio', '日本語', '日本語'],
  ])('%s %j is saved as %j', (kind, typed, saved) => {
    expect(saveAttempt(kind, typed)).toEqual({ ok: true, value: saved });
  });

  // These texts are within the 20 character limit, so they pass the length check and are refused
  // only because no a-z or 0-9 is left.
  it.each<[EditorKind, string, string]>([
    ['username', '!!! ???', 'Your username needs at least one letter a-z or digit 0-9.'],
    ['name', 'علي', 'Your name needs at least one letter a-z or digit 0-9.'],
    ['name', 'سارا', 'Your name needs at least one letter a-z or digit 0-9.'],
    ['username', 'はなこ', 'Your username needs at least one letter a-z or digit 0-9.'],
    ['name', '   ', 'Your name needs at least one letter a-z or digit 0-9.'],
  ])('%s %j normalises to nothing and is refused, not saved empty', (kind, typed, notice) => {
    expect(saveAttempt(kind, typed)).toEqual({ ok: false, notice });
  });

  // The limit itself is still accepted: 20 passes and 21 is refused. A run of "a" normalises to
  // itself, so length is the only possible reason for a refusal here.
  it.each<[EditorKind, number, string | null]>([
    ['name', 20, null],
    ['name', 21, 'Your name is too long!'],
    ['username', 20, null],
    ['bio', 100, null],
    ['bio', 101, 'Your bio is too long!'],
  ])('%s of %i characters → %j', (kind, length, notice) => {
    const result = saveAttempt(kind, 'a'.repeat(length));
    expect(result.ok ? null : result.notice).toBe(notice);
  });

  // The ten spaces count towards the limit of 20, although normalising would remove them.
  it('measures the text as typed, before normalising', () => {
    // 21 characters that would normalise to 11.
    expect(saveAttempt('username', 'a b c d e f g h i j k')).toEqual({
      ok: false,
      notice: 'Your username is too long!',
    });
  });

  // `canSave` looks only at the raw length. A single space therefore passes here, and for a name
  // or username it is `saveAttempt` that then refuses it with a notice.
  it('cannot save an empty input', () => {
    expect(canSave('')).toBe(false);
    expect(canSave(' ')).toBe(true);
  });
});

const record = (extra: Record<string, unknown> = {}) =>
  AppUser.fromJson({ id: 'u1', email: '', created_at: '2026-12-01T00:00:00Z', ...extra });

/**
 * Leaving out `editorAnswer` makes the editor resolve with undefined, which the controller takes
 * as cancelled.
 */
function screen(overrides: Partial<EditProfileDeps['users']> = {}, editorAnswer?: string) {
  const events: string[] = [];
  let stored = record({ name: 'old', username: 'old1', bio: null, avatar_url: null });
  const users = {
    getCurrentUser: vi.fn(async () => {
      events.push('load');
      return stored;
    }),
    updateProfile: vi.fn(async (changes: Record<string, string>) => {
      events.push(`update ${JSON.stringify(changes)}`);
      // Merging into the stored record keeps the fields that were not changed, and the next load
      // returns the new value.
      stored = record({ ...stored.toJson(), ...changes });
    }),
    uploadAvatar: vi.fn(async () => {
      events.push('upload');
      stored = record({ ...stored.toJson(), avatar_url: 'https://x/avatars/public/u1.png' });
    }),
    ...overrides,
  };
  const openEditor = vi.fn(async (kind: EditorKind, value: string) => {
    events.push(`editor ${kind} ${value}`);
    return editorAnswer;
  });
  const notices: string[] = [];
  const notify = (text: string) => notices.push(text);
  return {
    controller: new EditProfileController({ users, openEditor, notify }),
    users,
    events,
    notices,
  };
}

describe('the profile editing screen', () => {
  it('fills the rows from the record, missing values as empty text', async () => {
    const { controller } = screen();
    await controller.loadUser();
    expect(controller.state).toMatchObject({
      loaded: true,
      name: 'old',
      username: 'old1',
      bio: '',
      avatarUrl: '',
    });
  });

  // A null record returns before the state is touched, so `loaded` keeps its initial false. A
  // thrown error sets only `loaded`, which is why the name "n" from the earlier load survives.
  it('keeps what it shows without a record, and goes back to the spinner on failure', async () => {
    const none = screen({ getCurrentUser: async () => null });
    await none.controller.loadUser();
    expect(none.controller.state.loaded).toBe(false);

    let fail = false;
    const flaky = screen({
      getCurrentUser: async () => {
        if (fail) throw new Error('offline');
        return record({ name: 'n' });
      },
    });
    await flaky.controller.loadUser();
    expect(flaky.controller.state.loaded).toBe(true);
    fail = true;
    await flaky.controller.loadUser();
    expect(flaky.controller.state).toMatchObject({ loaded: false, name: 'n' });
  });

  // The second "load" must come after the update: in the other order the row would still read
  // "old".
  it('stores a saved value before reloading, so the row shows it at once', async () => {
    const { controller, events } = screen({}, 'newname');
    await controller.loadUser();
    await controller.openField('name');
    expect(events).toEqual(['load', 'editor name old', 'update {"name":"newname"}', 'load']);
    expect(controller.state.name).toBe('newname');
  });

  it('reloads without an update when the editor is cancelled, or when the update fails', async () => {
    const cancelled = screen();
    await cancelled.controller.openField('bio');
    expect(cancelled.users.updateProfile).not.toHaveBeenCalled();
    expect(cancelled.events).toEqual(['editor bio ', 'load']);

    // This error carries no `code`, so it gives no notice; the reload alone tells the user that
    // "old1" is still stored.
    const failing = screen(
      {
        updateProfile: async () => {
          throw new Error('refused');
        },
      },
      'x',
    );
    await failing.controller.openField('username');
    expect(failing.controller.state).toMatchObject({ loaded: true, username: 'old1' });
    expect(failing.notices).toEqual([]);
  });

  // An undefined notice means the failure stays silent. In these cases the reload must also bring
  // back the old value.
  it.each([
    { kind: 'username', code: '23505', notice: refusalNotices.usernameTaken },
    { kind: 'username', code: '23514', notice: refusalNotices.username },
    { kind: 'name', code: '23514', notice: refusalNotices.name },
    // Names need not be unique: a conflict there is no refusal the user can mend.
    { kind: 'name', code: '23505', notice: undefined },
    { kind: 'username', code: '42501', notice: undefined },
  ] as const)('tells why the backend refused $kind with $code', async ({ kind, code, notice }) => {
    const refused = screen(
      {
        updateProfile: async () => {
          throw Object.assign(new Error('refused'), { code });
        },
      },
      'taken1',
    );
    await refused.controller.openField(kind);
    expect(refused.notices).toEqual(notice ? [notice] : []);
    expect(refused.controller.state[kind]).toBe(kind === 'name' ? 'old' : 'old1');
  });

  // The upload leaves the address itself unchanged, so the version going from 0 to 1 is what makes
  // the shown source differ.
  it('reloads after an avatar upload and shows the new picture rather than a cached copy', async () => {
    const { controller, events } = screen();
    await controller.loadUser();
    await controller.changeAvatar();
    expect(events).toEqual(['load', 'upload', 'load']);
    expect(avatarSource(controller.state)).toBe('https://x/avatars/public/u1.png?v=1');
    expect(controller.state.uploading).toBe(false);
  });

  // `uploading` is set before the first await, so the second call returns at once. Without that
  // guard it would wait on the same unfinished promise and the test would hang.
  it('ignores a second tap while an upload runs', async () => {
    let finish: () => void = () => {};
    const uploadAvatar = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { controller } = screen({ uploadAvatar });
    const first = controller.changeAvatar();
    await controller.changeAvatar();
    expect(uploadAvatar).toHaveBeenCalledTimes(1);
    finish();
    await first;
  });
});
