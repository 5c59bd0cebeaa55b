// The screens of account mails: asking for a password link, and opening a mailed link.
import type { LinkKind } from '../../services/auth_service_account';
import { ScreenController } from '../screen_controller';

import {
  failureMessage,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from './auth_form_logic';

/**
 * The error belongs to the address check; a refused request is notified instead and leaves it
 * null.
 */
export interface ForgotPasswordState {
  email: string;
  error: string | null;
  busy: boolean;
  /** The address the request was sent for, once it was. */
  sentTo: string | null;
}

export interface ForgotPasswordDeps {
  requestPasswordReset(email: string): Promise<void>;
  notify(message: string): void;
}

export class ForgotPasswordController extends ScreenController<ForgotPasswordState> {
  constructor(
    private readonly deps: ForgotPasswordDeps,
    email = '',
  ) {
    super({ email, error: null, busy: false, sentTo: null });
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  async submit(): Promise<void> {
    // One request at a time: a second submit during the first does nothing, so no second mail is
    // asked for.
    if (this.state.busy) return;
    const email = this.state.email.trim();
    const error = validateEmail(email);
    this.update({ error });
    if (error) return;
    this.update({ busy: true });
    try {
      await this.deps.requestPasswordReset(email);
      // Keeps the trimmed address that was sent, not the raw input. Setting it is what switches
      // the view from the form to the confirmation.
      this.update({ sentTo: email });
    } catch (err) {
      this.deps.notify(failureMessage(err));
    } finally {
      // Runs after both outcomes, so the form can be sent again after a refusal.
      this.update({ busy: false });
    }
  }
}

/**
 * Each step carries just the data its page needs. On a failure, kind is null if there was no link
 * at all; otherwise it tells the view where a new link can be requested.
 */
export type LinkStep =
  | { step: 'opening' }
  | { step: 'failed'; message: string; kind: LinkKind | null }
  | { step: 'new_password' };

export interface AccountLinkState {
  link: LinkStep;
  password: string;
  confirm: string;
  errors: { password: string | null; confirm: string | null };
  showPassword: boolean;
  busy: boolean;
}

export interface AccountLinkDeps {
  /** The link the app was opened with; taken once, when the screen opens. */
  takeLink(): { tokenHash: string; kind: LinkKind } | null;
  openLink(tokenHash: string, kind: LinkKind): Promise<void>;
  setNewPassword(password: string): Promise<void>;
  notify(message: string): void;
  openShell(): void;
}

/**
 * Recovery is left out because it leads to the password form instead of a notice. A kind added to
 * LinkKind needs an entry here before this compiles.
 */
export const linkNotices: Record<Exclude<LinkKind, 'recovery'>, string> = {
  signup: 'Your email address is confirmed.',
  email_change: 'Your new email address is confirmed.',
};

export class AccountLinkController extends ScreenController<AccountLinkState> {
  constructor(private readonly deps: AccountLinkDeps) {
    super({
      link: { step: 'opening' },
      password: '',
      confirm: '',
      errors: { password: null, confirm: null },
      showPassword: false,
      busy: false,
    });
  }

  async open(): Promise<void> {
    const link = this.deps.takeLink();
    if (!link) {
      // The empty message tells the view to use its own text, since no error exists to quote.
      this.update({ link: { step: 'failed', message: '', kind: null } });
      return;
    }
    try {
      // The link is opened before the kind is looked at, so a refused recovery link never reaches
      // the password form.
      await this.deps.openLink(link.tokenHash, link.kind);
    } catch (err) {
      this.update({ link: { step: 'failed', message: failureMessage(err), kind: link.kind } });
      return;
    }
    // Returns without opening the shell; submitPassword does that later. The return also narrows
    // the kind, so the lookup in linkNotices below cannot meet 'recovery'.
    if (link.kind === 'recovery') {
      this.update({ link: { step: 'new_password' } });
      return;
    }
    this.deps.notify(linkNotices[link.kind]);
    this.deps.openShell();
  }

  setField(field: 'password' | 'confirm', value: string): void {
    this.update({ [field]: value });
  }

  togglePassword(): void {
    this.update({ showPassword: !this.state.showPassword });
  }

  /** The same checks as a sign-up's password. */
  async submitPassword(): Promise<void> {
    // Keeps a second submit from sending the password twice while the first is pending.
    if (this.state.busy) return;
    const { password, confirm } = this.state;
    const errors = {
      password: validatePassword('signup', password),
      confirm: validateConfirmation(confirm, password),
    };
    // Replaces both errors on each attempt, so a corrected field loses its old message.
    this.update({ errors });
    if (errors.password || errors.confirm) return;
    this.update({ busy: true });
    try {
      await this.deps.setNewPassword(password);
    } catch (err) {
      this.deps.notify(failureMessage(err));
      // Frees the form and keeps the step and both inputs, so the user can try again with the same
      // link already opened.
      this.update({ busy: false });
      return;
    }
    this.deps.notify('Your new password is set.');
    this.update({ busy: false });
    this.deps.openShell();
  }
}
