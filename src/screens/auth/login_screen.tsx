/*
 * Shows the shared entry form with the login texts and checks.
 */
import { AuthFormScreen } from './auth_form_view';

export function LoginScreen() {
  return <AuthFormScreen kind="login" />;
}
