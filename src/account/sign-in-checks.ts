/**
 * The sign-in form's own checks. They run on every submit, so they hold on a
 * television too, where the text fields are read-only until opened and the
 * browser's own checks skip them.
 */

export const EMAIL_MISSING = 'Informe o e-mail.';
export const EMAIL_MALFORMED = 'Confira o e-mail: ele precisa ter o formato nome@exemplo.com.';
export const PASSWORD_MISSING = 'Informe a senha.';
export const PASSWORD_SHORT = 'A senha precisa ter pelo menos 8 caracteres.';
export const MIN_PASSWORD = 8;

// The e-mail form that browsers accept in an e-mail field.
const EMAIL_FORM =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface SignInCheck {
  message: string;
  field: 'email' | 'password';
}

/** The first thing wrong with what was typed, or null; the e-mail counts without surrounding blanks. */
export function checkSignIn(email: string, password: string, creating: boolean): SignInCheck | null {
  const address = email.trim();
  if (!address) return { message: EMAIL_MISSING, field: 'email' };
  if (!EMAIL_FORM.test(address)) return { message: EMAIL_MALFORMED, field: 'email' };
  if (!password) return { message: PASSWORD_MISSING, field: 'password' };
  if (creating && password.length < MIN_PASSWORD) return { message: PASSWORD_SHORT, field: 'password' };
  return null;
}
