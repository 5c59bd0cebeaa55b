/*
 * Draws the form behind both entry routes and wires it to an AuthFormController. The kind prop
 * picks the texts and decides which parts appear. Typed text goes through setField into the
 * controller's state and comes back as each input's value, next to the error of the last check, so
 * the fields keep no copy of their own. Submitting hands over to the controller, which validates,
 * calls the auth service and then uses the notice, navigation and handoff callbacks passed in
 * here.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId, type FormEvent } from 'react';

import { navigation } from '../../lib/navigation';
import { AuthService } from '../../services/auth_service';
import { AccountService } from '../../services/auth_service_account';
import { supabase } from '../../services/supabase_client';
import { showSnackCast } from '../../widgets/snack_cast';
import { useController } from '../use_controller';

import { AuthFormController, type AuthFormKind } from './auth_form_logic';
import { entryHandoff } from './entry_handoff';

import './auth_form.css';

/**
 * Wording that differs between the two kinds. Labels shared by both, and the texts of parts that
 * only one kind shows, stay inline in the JSX.
 */
interface Texts {
  headerLink: string;
  title: string;
  subtitle: string;
  passwordHint: string;
  button: string;
  footer: string;
  footerLink: string;
  /**
   * Route pushed by both the header link and the footer link: the login texts name '/signup', the
   * sign-up texts '/login'.
   */
  other: '/login' | '/signup';
}

/**
 * The Record type makes the compiler ask for an entry per AuthFormKind, so a new kind cannot be
 * added without its texts. The footer strings end in a space because JSX drops the line break
 * before the link button, and the two would run together.
 */
const texts: Record<AuthFormKind, Texts> = {
  login: {
    headerLink: 'Register',
    title: 'Welcome Back',
    subtitle: 'Sign in to your account',
    passwordHint: 'Enter your password',
    button: 'Sign In',
    footer: "Don't have an account? ",
    footerLink: 'Sign Up',
    other: '/signup',
  },
  signup: {
    headerLink: 'Login',
    title: 'Become a Caster',
    subtitle: 'Join the community and start hearing the voices of your favorite creators.',
    passwordHint: 'Create a password',
    button: 'Create Account',
    footer: 'Already have an account? ',
    footerLink: 'Sign In',
    other: '/login',
  },
};

/**
 * One labelled input under full control of its parent: it shows value and reports each edit
 * through onChange. A non-empty error adds the message below the row, marks the input invalid and
 * points aria-describedby at the message; null removes all three.
 */
export function Field(props: {
  label: string;
  hint: string;
  value: string;
  error: string | null;
  onChange: (value: string) => void;
  /**
   * Given for password inputs. shown switches the input between 'password' and 'text', and toggle
   * runs when the eye button is pressed; without secret there is no eye button and the text is
   * readable.
   */
  secret?: { shown: boolean; toggle: () => void };
  /**
   * Affects the on-screen keyboard through inputMode, not the input's type.
   */
  email?: boolean;
  autoComplete?: string;
}) {
  // Differs for each Field on the page, so the label finds its own input and the `${id}-error`
  // paragraph belongs to one field, even with three of them on the sign-up form.
  const id = useId();
  const { label, hint, value, error, onChange, secret, email, autoComplete } = props;
  return (
    <div className="auth-field">
      <label htmlFor={id} className="auth-label">
        {label}
      </label>
      <div className="auth-input-row">
        <input
          id={id}
          className="auth-input"
          // A plain text input: an e-mail input would trim what the user typed before
          // validation sees it.
          type={secret && !secret.shown ? 'password' : 'text'}
          inputMode={email ? 'email' : undefined}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <button
            type="button"
            className="icon-button auth-eye"
            aria-label={secret.shown ? 'Hide password' : 'Show password'}
            onClick={secret.toggle}
          >
            <IonIcon icon={secret.shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {error && (
        <p id={`${id}-error`} className="auth-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The login and sign-up screens: the same form, with the texts and checks of each. */
export function AuthFormScreen({ kind }: { kind: AuthFormKind }) {
  const t = texts[kind];
  // The controller gets its outside effects as callbacks, so it needs no knowledge of the Supabase
  // client or the routes. entryHandoff is one object shared by the whole app, which is how a
  // session gate elsewhere can see an entry started here.
  const [state, controller] = useController(
    () =>
      new AuthFormController(kind, {
        auth: new AuthService(supabase()),
        notify: showSnackCast,
        // submit() calls this after the success notice and before handoff.end(true), so the entry
        // still counts as pending at the moment the shell is asked for.
        openShell: () => navigation.openMainShell({ initialIndex: 3 }),
        // The gate shows the login screen while nobody is signed in, with nothing behind it.
        openLogin: () => navigation.resetToGate(),
        handoff: entryHandoff,
        // The address arrives already trimmed and checked by validateEmail. A rejection is caught
        // in the controller and shown as a notice.
        resendConfirmation: (email) => new AccountService(supabase()).resendConfirmation(email),
      }),
  );

  // Runs for the main button and for Enter in an input. Without preventDefault the browser would
  // send the form itself and reload the page. The promise can be dropped because the controller
  // turns a failed sign-in or sign-up into a notice, and a second call while busy returns at once.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.submit();
  };
  // The buttons using this are type="button"; inside a form, a button without a type would submit
  // it.
  const openOther = () => navigation.pushNamed(t.other);

  // noValidate turns off the browser's own checks, so the messages come from validateForm alone.
  // While busy, the main button is disabled and shows a spinner in place of its text, and
  // aria-label then keeps its name for screen readers. The resend link needs both the login kind
  // and state.unconfirmed, which is set when a sign-in fails with exactly unconfirmedMessage.
  return (
    <IonPage>
      <IonContent className="auth-screen">
        <form className="auth-form" noValidate onSubmit={submit}>
          <div className="auth-header">
            <img src="/assets/logo.png" alt="" width={50} height={50} />
            <span className="auth-app-title">Vokari</span>
            <button type="button" className="auth-link auth-header-link" onClick={openOther}>
              {t.headerLink}
            </button>
          </div>
          <h1 className="auth-title">{t.title}</h1>
          <p className="auth-subtitle">{t.subtitle}</p>

          <Field
            label="Email Address"
            hint="Enter your email"
            email
            autoComplete="email"
            value={state.email}
            error={state.errors.email}
            onChange={(v) => controller.setField('email', v)}
          />
          <Field
            label="Password"
            hint={t.passwordHint}
            autoComplete={kind === 'login' ? 'current-password' : 'new-password'}
            value={state.password}
            error={state.errors.password}
            onChange={(v) => controller.setField('password', v)}
            secret={{ shown: state.showPassword, toggle: () => controller.togglePassword() }}
          />
          {kind === 'login' && (
            <div className="auth-account-links">
              <button
                type="button"
                className="auth-link"
                onClick={() => navigation.pushNamed('/forgot_password')}
              >
                Forgot password?
              </button>
              {state.unconfirmed && (
                <button
                  type="button"
                  className="auth-link"
                  disabled={state.busy}
                  onClick={() => void controller.resendConfirmation()}
                >
                  Resend confirmation email
                </button>
              )}
            </div>
          )}
          {kind === 'signup' && (
            <Field
              label="Confirm Password"
              hint="Confirm your password"
              autoComplete="new-password"
              value={state.confirm}
              error={state.errors.confirm}
              onChange={(v) => controller.setField('confirm', v)}
              secret={{ shown: state.showConfirm, toggle: () => controller.toggleConfirm() }}
            />
          )}

          <button
            type="submit"
            className="auth-main-button"
            disabled={state.busy}
            aria-label={state.busy ? t.button : undefined}
            aria-busy={state.busy}
          >
            {state.busy ? <span className="auth-spinner" aria-hidden="true" /> : t.button}
          </button>

          <div className="auth-divider" aria-hidden="true">
            <span />
            or
            <span />
          </div>

          <p className="auth-footer">
            {t.footer}
            <button type="button" className="auth-link" onClick={openOther}>
              {t.footerLink}
            </button>
          </p>
        </form>
      </IonContent>
    </IonPage>
  );
}
