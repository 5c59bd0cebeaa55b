/*
 * Shows the shared entry form with sign-up texts and confirmation field.
 */
import { AuthFormScreen } from './auth_form_view';

export function SignUpScreen() {
  return <AuthFormScreen kind="signup" />;
}
