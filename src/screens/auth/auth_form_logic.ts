// The entry forms: validation (run only when the main button is pressed) and the submit
// steps shared by the login and sign-up screens.

import { AuthException, type SignUpResult } from '../../services/auth_service';
import { ScreenController } from '../screen_controller';

export type AuthFormKind = 'login' | 'signup';

/** Whole-text match; \w is ASCII letters, digits and "_". */
export const emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function validateEmail(text: string): string | null {
  if (text.length === 0) return 'Please enter your email';
  if (!emailPattern.test(text)) return 'Please enter a valid email';
  return null;
}

export function validatePassword(kind: AuthFormKind, text: string): string | null {
  if (kind === 'login') return text.length === 0 ? 'Please enter your password' : null;
  if (text.length === 0) return 'Please enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateConfirmation(text: string, password: string): string | null {
  if (text.length === 0) return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return null;
}

export interface AuthFormFields {
  email: string;
  password: string;
  confirm: string;
}

export interface AuthFormErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

export function validateForm(kind: AuthFormKind, fields: AuthFormFields): AuthFormErrors {
  return {
    email: validateEmail(fields.email),
    password: validatePassword(kind, fields.password),
    confirm: kind === 'signup' ? validateConfirmation(fields.confirm, fields.password) : null,
  };
}

export interface AuthFormState extends AuthFormFields {
  errors: AuthFormErrors;
  showPassword: boolean;
  showConfirm: boolean;
  busy: boolean;
  /** The last sign-in was refused until the address is confirmed: offer a new link. */
  unconfirmed: boolean;
}

export interface AuthFormDeps {
  auth: {
    signIn(email: string, password: string): Promise<void>;
    signUp(email: string, password: string): Promise<SignUpResult>;
  };
  notify: (message: string) => void;
  openShell: () => void;
  /** The login screen, for an account that must confirm its address before signing in. */
  openLogin: () => void;
  /** Tells a session gate underneath that this screen opens the shell itself. */
  handoff?: { begin(): void; end(succeeded: boolean): void };
  /** Sends the address a new confirmation link. */
  resendConfirmation?: (email: string) => Promise<void>;
}

export const unconfirmedMessage = 'Please confirm your email address';

const noErrors: AuthFormErrors = { email: null, password: null, confirm: null };

/** The message a failed attempt shows: an error's own message (no class name), else its text. */
export const confirmEmailNotice = 'Check your email to confirm your account, then sign in.';

export function failureMessage(error: unknown): string {
  if (error instanceof AuthException) return error.message;
  return error instanceof Error && error.message ? error.message : String(error);
}

export class AuthFormController extends ScreenController<AuthFormState> {
  constructor(
    readonly kind: AuthFormKind,
    private readonly deps: AuthFormDeps,
  ) {
    super({
      email: '',
      password: '',
      confirm: '',
      errors: noErrors,
      showPassword: false,
      showConfirm: false,
      busy: false,
      unconfirmed: false,
    });
  }

  setField(field: keyof AuthFormFields, value: string): void {
    this.update({ [field]: value });
  }

  togglePassword(): void {
    this.update({ showPassword: !this.state.showPassword });
  }

  toggleConfirm(): void {
    this.update({ showConfirm: !this.state.showConfirm });
  }

  /** `_handleLogin` on the login screen, `_handleSignUp` on the sign-up screen. */
  async submit(): Promise<void> {
    if (this.state.busy) return;
    const { email, password } = this.state;
    const errors = validateForm(this.kind, this.state);
    this.update({ errors });
    if (errors.email || errors.password || errors.confirm) return;

    this.update({ busy: true });
    let succeeded = false;
    this.deps.handoff?.begin();
    try {
      if (this.kind === 'login') {
        await this.deps.auth.signIn(email.trim(), password);
        this.deps.notify('Logged In.');
      } else {
        const { signedIn } = await this.deps.auth.signUp(email.trim(), password);
        // No session yet: the shell would wait for a user nobody is signed in as.
        if (!signedIn) {
          this.deps.notify(confirmEmailNotice);
          this.deps.openLogin();
          return;
        }
        this.deps.notify('You are now a CASTER.');
      }
      succeeded = true;
      this.deps.openShell();
    } catch (error) {
      const message = failureMessage(error);
      this.update({ unconfirmed: this.kind === 'login' && message === unconfirmedMessage });
      this.deps.notify(message);
    } finally {
      this.deps.handoff?.end(succeeded);
      this.update({ busy: false });
    }
  }

  async resendConfirmation(): Promise<void> {
    const email = this.state.email.trim();
    const error = validateEmail(email);
    this.update({ errors: { ...this.state.errors, email: error } });
    if (error || !this.deps.resendConfirmation || this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.deps.resendConfirmation(email);
      this.deps.notify(`A new confirmation link is on its way to ${email}.`);
    } catch (err) {
      this.deps.notify(failureMessage(err));
    } finally {
      this.update({ busy: false });
    }
  }
}
