/*
 * Renders the two screens for account mails: the form that asks for a password link, and the page
 * a mailed link opens. Each creates its controller through useController with functions that reach
 * the account service and the navigation, and then picks what to draw from the controller's state.
 * The forgot-password screen switches on sentTo, the link screen on the current step. Both share
 * the page frame and the submit button defined here.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { FormEvent, ReactNode } from 'react';

import { navigation } from '../../lib/navigation';
import {
  AccountService,
  linkFailedMessage,
  takePendingLink,
} from '../../services/auth_service_account';
import { supabase } from '../../services/supabase_client';
import { showSnackCast } from '../../widgets/snack_cast';
import { useController } from '../use_controller';

import { AccountLinkController, ForgotPasswordController } from './account_link_logic';
import { Field } from './auth_form_view';

import './auth_form.css';

/**
 * The common frame with logo and title. The image has an empty alt because the app's name stands
 * beside it as text.
 */
function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonContent className="auth-screen">
        <div className="auth-form">
          <div className="auth-header">
            <img src="/assets/logo.png" alt="" width={50} height={50} />
            <span className="auth-app-title">Vokari</span>
          </div>
          <h1 className="auth-title">{title}</h1>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * While busy the spinner replaces the text and is hidden from screen readers, so the label moves
 * to aria-label; otherwise the button would have no name. Being disabled, it also blocks a second
 * click.
 */
function BusyButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <button
      type="submit"
      className="auth-main-button"
      disabled={busy}
      aria-label={busy ? label : undefined}
      aria-busy={busy}
    >
      {busy ? <span className="auth-spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/** Asks for the address; says the same whether or not it has an account. */
export function ForgotPasswordScreen() {
  const [state, controller] = useController(
    () =>
      new ForgotPasswordController({
        // The service is made when a request is sent, not when the screen opens.
        requestPasswordReset: (email) => new AccountService(supabase()).requestPasswordReset(email),
        notify: showSnackCast,
      }),
  );
  // Stops the browser's own form submit, which would reload the page. The promise can be dropped
  // because submit turns a failed request into a notice.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.submit();
  };
  return (
    <Page title="Forgot password?">
      {state.sentTo ? (
        <>
          <p className="auth-subtitle" role="status">
            If an account uses {state.sentTo}, a link to set a new password is on its way. It works
            once, within an hour.
          </p>
          <button type="button" className="auth-main-button" onClick={() => navigation.pop()}>
            Back to Sign In
          </button>
        </>
      ) : (
        <form noValidate onSubmit={submit}>
          <p className="auth-subtitle">
            Enter the email address of your account and we will send you a link to set a new
            password.
          </p>
          <Field
            label="Email Address"
            hint="Enter your email"
            email
            autoComplete="email"
            value={state.email}
            error={state.error}
            onChange={(v) => controller.setEmail(v)}
          />
          <BusyButton busy={state.busy} label="Send Link" />
          <p className="auth-footer">
            <button type="button" className="auth-link" onClick={() => navigation.pop()}>
              Back to Sign In
            </button>
          </p>
        </form>
      )}
    </Page>
  );
}

/** Opens a mailed link: a new password after a recovery link, else straight into the app. */
export function AccountLinkScreen() {
  // The controller is handed the pending link through takePendingLink, and the second function
  // starts open, which takes that link and leads to one of the steps drawn below.
  const [state, controller] = useController(
    () => {
      const account = new AccountService(supabase());
      return new AccountLinkController({
        takeLink: takePendingLink,
        // Arrows keep the call on account, so its methods do not lose their this.
        openLink: (token, kind) => account.openLink(token, kind),
        setNewPassword: (password) => account.setNewPassword(password),
        notify: showSnackCast,
        openShell: () => navigation.openMainShell({ initialIndex: 3 }),
      });
    },
    (c) => void c.open(),
  );
  const link = state.link;

  // The first step, drawn until open has an answer. After a signup or email_change link the step
  // never changes: this page stays until the shell replaces it.
  if (link.step === 'opening') {
    return (
      <Page title="Opening your link">
        <p className="auth-subtitle" role="status" aria-busy="true">
          One moment…
        </p>
      </Page>
    );
  }
  // A missing link has an empty message, so linkFailedMessage is shown in its place; a refused one
  // shows its own error.
  if (link.step === 'failed') {
    // A failed recovery link leads to the form that sends another. The other kinds, and a missing
    // link with kind null, go back to the gate, just like the button below.
    const again = () =>
      link.kind === 'recovery'
        ? navigation.replaceNamed('/forgot_password')
        : navigation.resetToGate();
    return (
      <Page title="This link can't be used">
        <p className="auth-subtitle" role="alert">
          {link.message || linkFailedMessage} Links work once, within an hour.
        </p>
        <button type="button" className="auth-main-button" onClick={again}>
          Request a New Link
        </button>
        <p className="auth-footer">
          <button type="button" className="auth-link" onClick={() => navigation.resetToGate()}>
            Back to Sign In
          </button>
        </p>
      </Page>
    );
  }
  // With the two steps above returned, only new_password is left, so the rest of this function is
  // the password form.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.submitPassword();
  };
  // Both fields get the same toggle, so they are shown or hidden together and can be compared by
  // eye.
  const secret = { shown: state.showPassword, toggle: () => controller.togglePassword() };
  return (
    <Page title="Set a new password">
      <form noValidate onSubmit={submit}>
        <p className="auth-subtitle">Choose the password you will sign in with from now on.</p>
        <Field
          label="New Password"
          hint="Create a password"
          autoComplete="new-password"
          value={state.password}
          error={state.errors.password}
          onChange={(v) => controller.setField('password', v)}
          secret={secret}
        />
        <Field
          label="Confirm Password"
          hint="Confirm your password"
          autoComplete="new-password"
          value={state.confirm}
          error={state.errors.confirm}
          onChange={(v) => controller.setField('confirm', v)}
          secret={secret}
        />
        <BusyButton busy={state.busy} label="Set Password" />
      </form>
    </Page>
  );
}
