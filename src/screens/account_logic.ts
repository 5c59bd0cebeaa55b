// The own account: a new address, a new password, the data file and leaving for good.
import {
  failureMessage,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from './auth/auth_form_logic';
import { ScreenController } from './screen_controller';

/** What deleting an account removes, as the warning names it. */
export const deletionWarning =
  'Deleting your account removes, for good: your profile and avatar, your casts and their ' +
  'audio, your comments, likes, saves and reports, who you follow and who follows you, and ' +
  'your notifications. Likes, comments and follows you gave disappear from other people’s ' +
  'casts and counts. This cannot be undone.';

export interface AccountProfile {
  email: string;
  /** The new address waiting for its link. */
  pending: string | null;
  /** What the user types to confirm deletion: the username, else the address. */
  confirmWord: string;
}

/**
 * A null profile means it has not loaded; if loading failed, loadError holds the text. The error
 * fields are written by a submit, not while typing.
 */
export interface AccountState {
  profile: AccountProfile | null;
  loadError: string | null;
  newEmail: string;
  emailError: string | null;
  current: string;
  next: string;
  confirm: string;
  passwordErrors: { current: string | null; next: string | null; confirm: string | null };
  typed: string;
  showPasswords: boolean;
  /**
   * One value for the whole screen, so a running job of one kind holds back the other kinds too.
   * Null means idle.
   */
  busy: null | 'email' | 'password' | 'download' | 'delete';
}

export interface AccountDeps {
  load(): Promise<AccountProfile>;
  changeEmail(email: string): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  /** Builds the data file and hands it to the user. */
  download(): Promise<void>;
  deleteAccount(): Promise<void>;
  notify(message: string): void;
  /** After deletion: the login screen with nothing behind it. */
  openLogin(): void;
}

/**
 * The starting value with no errors. changePassword replaces the whole object and never writes
 * into this one.
 */
const noPasswordErrors = { current: null, next: null, confirm: null };

/**
 * Trims the typed text but not the word, and case counts: ' maya ' confirms 'maya', 'Maya' does
 * not. An empty word never matches, so an empty input cannot confirm while the profile is still
 * null.
 */
export function deletionConfirmed(typed: string, word: string): boolean {
  return word !== '' && typed.trim() === word;
}

export class AccountController extends ScreenController<AccountState> {
  constructor(private readonly deps: AccountDeps) {
    super({
      profile: null,
      loadError: null,
      newEmail: '',
      emailError: null,
      current: '',
      next: '',
      confirm: '',
      passwordErrors: noPasswordErrors,
      typed: '',
      showPasswords: false,
      busy: null,
    });
  }

  /**
   * A failed load ends up in loadError instead of rejecting, so the caller can drop the promise.
   * The profile then stays as it was.
   */
  async open(): Promise<void> {
    try {
      this.update({ profile: await this.deps.load(), loadError: null });
    } catch (err) {
      this.update({ loadError: failureMessage(err) });
    }
  }

  setField(field: 'newEmail' | 'current' | 'next' | 'confirm' | 'typed', value: string): void {
    this.update({ [field]: value });
  }

  togglePasswords(): void {
    this.update({ showPasswords: !this.state.showPasswords });
  }

  /**
   * Gives true only when the work finished. False covers both a job already running and a failure,
   * which is notified here, so callers simply stop on false.
   */
  private async run(kind: NonNullable<AccountState['busy']>, work: () => Promise<void>) {
    if (this.state.busy) return false;
    // Set before the first await, so a second call made while the work is pending is turned away
    // by the check above.
    this.update({ busy: kind });
    try {
      await work();
      return true;
    } catch (err) {
      this.deps.notify(failureMessage(err));
      return false;
    } finally {
      // Clears on success and on failure, before the caller continues with its own success steps.
      this.update({ busy: null });
    }
  }

  async changeEmail(): Promise<void> {
    const email = this.state.newEmail.trim();
    let emailError = validateEmail(email);
    if (!emailError && email.toLowerCase() === this.state.profile?.email.toLowerCase()) {
      emailError = 'This is your email address already';
    }
    // Written even when null, which removes the error of an earlier attempt.
    this.update({ emailError });
    if (emailError) return;
    const done = await this.run('email', () => this.deps.changeEmail(email));
    if (!done) return;
    this.deps.notify(`Open the link we sent to ${email} to make it your address.`);
    // The profile is read again after the await and keeps its email; the new address is just
    // pending until its link is opened.
    this.update({
      newEmail: '',
      profile: this.state.profile ? { ...this.state.profile, pending: email } : null,
    });
  }

  async changePassword(): Promise<void> {
    const { current, next, confirm } = this.state;
    // All three checks run before any return, so the user sees every failing field at once.
    const passwordErrors = {
      current: current.length === 0 ? 'Please enter your current password' : null,
      next: validatePassword('signup', next),
      confirm: validateConfirmation(confirm, next),
    };
    this.update({ passwordErrors });
    if (passwordErrors.current || passwordErrors.next || passwordErrors.confirm) return;
    // Sends the values that were checked above, even if the fields are edited while the request
    // runs.
    const done = await this.run('password', () => this.deps.changePassword(current, next));
    if (!done) return;
    this.deps.notify('Your password is changed.');
    this.update({ current: '', next: '', confirm: '' });
  }

  async download(): Promise<void> {
    await this.run('download', () => this.deps.download());
  }

  /**
   * Repeats the check that enables the button, so a form submit by another way cannot skip it.
   * Without a profile the word is '' and nothing happens.
   */
  async deleteAccount(): Promise<void> {
    const word = this.state.profile?.confirmWord ?? '';
    if (!deletionConfirmed(this.state.typed, word)) return;
    const done = await this.run('delete', () => this.deps.deleteAccount());
    // After a failure the user stays on the screen with the typed word kept; the login screen
    // opens only once the deletion went through.
    if (!done) return;
    this.deps.notify('Your account was deleted.');
    this.deps.openLogin();
  }
}
