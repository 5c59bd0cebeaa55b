// Profile editing: the screen's reload rule, the avatar change and the three one-field
// editors (limits, normalisation, notices).

import { log } from '../lib/logger';
import type { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';

export type EditorKind = 'name' | 'username' | 'bio';

/** One field the profile editor changes: its texts and its rules. */
export interface EditorField {
  title: string;
  counterSuffix: string;
  hint: string;
  /** The longest text "Save" accepts, measured as typed. */
  maxLength: number;
  tooLong: string;
  normalise: boolean;
  /** Shown when normalising leaves nothing, instead of saving an empty value. */
  nothingLeft?: string;
}

export const editorFields: Record<EditorKind, EditorField> = {
  name: {
    title: 'Name',
    counterSuffix: '/30',
    hint: 'Your nickname can only be changed once every 7 days.',
    maxLength: 20,
    tooLong: 'Your name is too long!',
    normalise: true,
    nothingLeft: 'Your name needs at least one letter a-z or digit 0-9.',
  },
  username: {
    title: 'Username',
    counterSuffix: '/30',
    hint: 'Your username can only be changed once every 14 days.',
    maxLength: 20,
    tooLong: 'Your username is too long!',
    normalise: true,
    nothingLeft: 'Your username needs at least one letter a-z or digit 0-9.',
  },
  bio: {
    title: 'Bio',
    counterSuffix: '/200',
    hint: 'Write a cool bio about yoursef to let get more listeners.',
    maxLength: 100,
    tooLong: 'Your bio is too long!',
    normalise: false,
  },
};

/** Lower case, trimmed, then only a to z and 0 to 9 kept. */
export function normaliseHandle(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]/g, '');
}

export function canSave(text: string): boolean {
  return text.length > 0;
}

export type SaveAttempt = { ok: true; value: string } | { ok: false; notice: string };

/** What "Save" does with the text: refuse it with the editor's notice, or the value to store. */
export function saveAttempt(kind: EditorKind, text: string): SaveAttempt {
  const field = editorFields[kind];
  if (text.length > field.maxLength) return { ok: false, notice: field.tooLong };
  if (!field.normalise) return { ok: true, value: text };
  const value = normaliseHandle(text);
  // "日本" or "علي" would otherwise be stored as an empty name without a word said.
  if (value === '' && field.nothingLeft) return { ok: false, notice: field.nothingLeft };
  return { ok: true, value };
}

/** Shown when the backend refuses a saved value: taken by another user, or not one it takes. */
export const refusalNotices = {
  usernameTaken: 'This username is already taken. Please choose another one.',
  name: 'Your name can only have the letters a-z and the digits 0-9, at most 20.',
  username: 'Your username can only have the letters a-z and the digits 0-9, at most 20.',
  bio: 'Your bio could not be saved.',
} as const;

/** The notice for an update the backend refused, or null for any other failure. */
export function refusalNotice(kind: EditorKind, error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505' && kind === 'username') return refusalNotices.usernameTaken;
  if (code === '23514') return refusalNotices[kind];
  return null;
}

export interface EditProfileState {
  avatarUrl: string;
  username: string;
  name: string;
  bio: string;
  loaded: boolean;
  uploading: boolean;
  /** Bumped after an avatar upload: the object keeps its address, the browser its copy. */
  avatarVersion: number;
}

export interface EditProfileDeps {
  users: {
    getCurrentUser(): Promise<AppUser | null>;
    updateProfile(changes: Partial<Record<EditorKind, string>>): Promise<void>;
    uploadAvatar(): Promise<void>;
  };
  /** Shows the editor with the value; resolves when it closes, with the saved value or none. */
  openEditor(kind: EditorKind, value: string): Promise<string | undefined>;
  /** A one-second notice at the bottom of the screen. */
  notify(text: string): void;
}

export class EditProfileController extends ScreenController<EditProfileState> {
  constructor(private readonly deps: EditProfileDeps) {
    super({
      avatarUrl: '',
      username: '',
      name: '',
      bio: '',
      loaded: false,
      uploading: false,
      avatarVersion: 0,
    });
  }

  async loadUser(): Promise<void> {
    try {
      const user = await this.deps.users.getCurrentUser();
      if (!user) return;
      this.update({
        avatarUrl: user.avatar_url ?? '',
        username: user.username ?? '',
        name: user.name ?? '',
        bio: user.bio ?? '',
        loaded: true,
      });
    } catch {
      this.update({ loaded: false });
    }
  }

  /** A tap on a row: the editor closes first, its update is stored, then the screen reloads. */
  async openField(kind: EditorKind): Promise<void> {
    const saved = await this.deps.openEditor(kind, this.state[kind]);
    if (saved !== undefined) {
      try {
        await this.deps.users.updateProfile({ [kind]: saved });
      } catch (error) {
        // A refusal says why; any other failure is not shown: the reload below shows what is
        // actually stored.
        const notice = refusalNotice(kind, error);
        if (notice) this.deps.notify(notice);
      }
    }
    await this.loadUser();
  }

  async changeAvatar(): Promise<void> {
    if (this.state.uploading) return;
    this.update({ uploading: true });
    try {
      await this.deps.users.uploadAvatar();
    } catch (error) {
      log('Could not pick the avatar image: ', error);
    }
    this.update({ uploading: false, avatarVersion: this.state.avatarVersion + 1 });
    await this.loadUser();
  }
}

/** The address the avatar is shown from, fresh after each upload. */
export function avatarSource(state: Pick<EditProfileState, 'avatarUrl' | 'avatarVersion'>) {
  if (!state.avatarUrl) return '';
  if (state.avatarVersion === 0) return state.avatarUrl;
  const glue = state.avatarUrl.includes('?') ? '&' : '?';
  return `${state.avatarUrl}${glue}v=${state.avatarVersion}`;
}
