/*
 * Draws the own account as four sections, for the address, the password, the data file and
 * deletion, all driven by one AccountController. The controller gets its work as functions that
 * reach the account service, the export and the navigation, and its open call loads the profile
 * through loadProfile. Inputs write to the controller with setField, and the page is drawn from
 * its state. The single busy value disables all four action buttons, while the one whose job runs
 * shows a spinner.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useId, type FormEvent, type ReactNode } from 'react';

import { navigation } from '../lib/navigation';
import { AccountService } from '../services/auth_service_account';
import { DataExport } from '../services/auth_service_export';
import { supabase } from '../services/supabase_client';
import { showSnackCast } from '../widgets/snack_cast';

import { AccountController, deletionConfirmed, deletionWarning } from './account_logic';
import { Field } from './auth/auth_form_view';
import { useController } from './use_controller';

import './auth/auth_form.css';
import './account_screen.css';

/**
 * Joins three sources: the addresses from the account service, the id from the signed-in user, and
 * the username from the users table. A rejection here reaches the controller's open, which shows
 * it as the load error.
 */
async function loadProfile() {
  const client = supabase();
  const account = new AccountService(client);
  const { email, pending } = await account.addresses();
  const { data } = await client.auth.getUser();
  // maybeSingle gives null data when no row matches, where single would report an error, so an
  // account without a row goes on to the fallback below.
  const { data: row } = await client
    .from('users')
    .select('username')
    .eq('id', data.user?.id ?? '')
    .maybeSingle();
  // Trimmed because deletionConfirmed trims what the user types: a stored ' maya ' could otherwise
  // never be matched.
  const username = (row as { username?: string | null } | null)?.username?.trim();
  // Uses || and not ??, so a username of blanks alone, which trims to '', also falls back to the
  // address. An empty confirmWord would make deletion impossible to confirm.
  return { email, pending, confirmWord: username || email };
}

/** Hands the bytes to the user as a file download. */
function saveFile(bytes: Uint8Array<ArrayBuffer>, name: string): void {
  // The URL keeps the blob in memory until it is revoked, which is why the last step of this
  // function releases it.
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link sits in the page just for the click: its download attribute makes the browser save
  // the blob under the given name instead of navigating to it.
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The heading names the section for screen readers. useId gives each instance its own id, so
 * several sections on one page do not point at the same heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="account-section" aria-labelledby={id}>
      <h2 id={id} className="account-section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

export function AccountScreen() {
  const [state, controller] = useController(
    () => {
      // One client and one account service are made along with the controller and shared by the
      // functions below.
      const client = supabase();
      const account = new AccountService(client);
      return new AccountController({
        load: loadProfile,
        // Wrapped in an arrow so the method is called on account; handing over the bare method
        // would lose its this.
        changeEmail: (email) => account.changeEmail(email),
        changePassword: (current, next) => account.changePassword(current, next),
        download: async () => {
          // The whole file is built in memory before anything is saved. If building fails,
          // saveFile is not reached and the rejection goes to the controller, which notifies it.
          // The first ten characters of the ISO string are year, month and day in UTC, so near
          // midnight the name can differ from the local day.
          const bytes = await new DataExport(client).build();
          saveFile(
            bytes as Uint8Array<ArrayBuffer>,
            `vokari-data-${new Date().toISOString().slice(0, 10)}.zip`,
          );
        },
        deleteAccount: () => account.deleteAccount(),
        notify: showSnackCast,
        // Reached only after a successful deletion, and after its notice.
        openLogin: () => navigation.resetToGate(),
      });
    },
    (c) => void c.open(),
  );
  // Turns a controller action into a submit handler. Without preventDefault the browser would
  // submit the form itself and reload the page, losing the state. The promise can be dropped
  // because the controller turns failures of its requests into notices.
  const form = (run: () => Promise<void>) => (event: FormEvent) => {
    event.preventDefault();
    void run();
  };
  // Null until the load succeeds. Until then the text shows a loading line, and the delete button
  // stays disabled because the fallback word '' confirms nothing.
  const profile = state.profile;
  const busy = state.busy;
  // The same object goes to the three password fields, so one toggle shows or hides them together.
  const secret = { shown: state.showPasswords, toggle: () => controller.togglePasswords() };
  const spinner = <span className="auth-spinner" aria-hidden="true" />;

  return (
    <IonPage>
      <header className="account-bar">
        <button
          type="button"
          className="icon-button account-back"
          aria-label="Back"
          onClick={() => navigation.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="account-title">Account</h1>
      </header>
      <IonContent className="auth-screen account-screen">
        <div className="auth-form account-body">
          {state.loadError && (
            <p className="auth-error" role="alert">
              {state.loadError}
            </p>
          )}
          <Section title="Email address">
            <p className="auth-subtitle">
              {profile ? `You sign in with ${profile.email}.` : 'Loading…'}
              {profile?.pending && ` ${profile.pending} waits for its link to be opened.`}
            </p>
            <form noValidate onSubmit={form(() => controller.changeEmail())}>
              <Field
                label="New Email Address"
                hint="Enter the new address"
                email
                autoComplete="email"
                value={state.newEmail}
                error={state.emailError}
                onChange={(v) => controller.setField('newEmail', v)}
              />
              <button type="submit" className="auth-main-button" disabled={busy !== null}>
                {busy === 'email' ? spinner : 'Change Email'}
              </button>
            </form>
          </Section>

          <Section title="Password">
            <form noValidate onSubmit={form(() => controller.changePassword())}>
              <Field
                label="Current Password"
                hint="Enter your current password"
                autoComplete="current-password"
                value={state.current}
                error={state.passwordErrors.current}
                onChange={(v) => controller.setField('current', v)}
                secret={secret}
              />
              <Field
                label="New Password"
                hint="Create a password"
                autoComplete="new-password"
                value={state.next}
                error={state.passwordErrors.next}
                onChange={(v) => controller.setField('next', v)}
                secret={secret}
              />
              <Field
                label="Confirm New Password"
                hint="Confirm your password"
                autoComplete="new-password"
                value={state.confirm}
                error={state.passwordErrors.confirm}
                onChange={(v) => controller.setField('confirm', v)}
                secret={secret}
              />
              <button type="submit" className="auth-main-button" disabled={busy !== null}>
                {busy === 'password' ? spinner : 'Change Password'}
              </button>
            </form>
          </Section>

          <Section title="Your data">
            <p className="auth-subtitle">
              A zip file with your profile, your casts and their audio, your comments, likes, saves,
              follows and notifications.
            </p>
            <button
              type="button"
              className="auth-main-button"
              disabled={busy !== null}
              onClick={() => void controller.download()}
            >
              {busy === 'download' ? spinner : 'Download My Data'}
            </button>
          </Section>

          <Section title="Delete account">
            <p className="auth-subtitle account-warning">{deletionWarning}</p>
            <form noValidate onSubmit={form(() => controller.deleteAccount())}>
              <Field
                label={`Type ${profile?.confirmWord ?? 'your username'} to confirm`}
                hint={profile?.confirmWord ?? ''}
                value={state.typed}
                error={null}
                onChange={(v) => controller.setField('typed', v)}
              />
              <button
                type="submit"
                className="auth-main-button account-delete"
                disabled={
                  busy !== null || !deletionConfirmed(state.typed, profile?.confirmWord ?? '')
                }
              >
                {busy === 'delete' ? spinner : 'Delete My Account'}
              </button>
            </form>
          </Section>
        </div>
      </IonContent>
    </IonPage>
  );
}
