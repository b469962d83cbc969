/** The checks that the sign-in and sign-up screens make before they ask the agent. */

/** Sign-in: one at sign with something before it, and a dot after it with a character on each side. */
const SIGN_IN_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-up: no blank, an at sign that is not first, and after it a dot neither right after it nor last. */
const SIGN_UP_EMAIL = /^\S+@\S+\.\S+$/;

/** A letter, then letters, digits, "." and "_" only. */
export const NAME = /^[A-Za-z][A-Za-z0-9._]*$/;

/** 8 or more of letters, digits and @$!%*?&#, with an upper-case and a lower-case letter, a digit and a symbol. */
export const PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&#])[A-Za-z\d@$!%*?&#]{8,}$/;

export function isSignInEmail(text: string): boolean {
  return SIGN_IN_EMAIL.test(text);
}

export function isSignUpEmail(text: string): boolean {
  return SIGN_UP_EMAIL.test(text);
}

export interface SignInFieldErrors {
  email?: string;
  password?: string;
}

/** The messages shown under the sign-in fields; empty when both fields may be sent. */
export function signInFieldErrors(email: string, password: string): SignInFieldErrors {
  const errors: SignInFieldErrors = {};
  if (email === '') errors.email = 'Enter your email';
  else if (!isSignInEmail(email)) errors.email = 'Enter a valid email address';
  if (password === '') errors.password = 'Enter your password';
  return errors;
}

/** The first problem with the sign-up details, or null when they may be sent. */
export function signupDetailsError(firstName: string, lastName: string, email: string, password: string) {
  const first = firstName.trim();
  const last = lastName.trim();
  if (!NAME.test(first) || (last !== '' && !NAME.test(last))) {
    return "Names must start with a letter and use only letters, numbers, '.' or '_'";
  }
  if (!isSignUpEmail(email.trim())) return 'Please enter a valid email address';
  if (!PASSWORD.test(password)) {
    return 'Password needs 8+ characters with an uppercase, a lowercase, a number and a symbol (@$!%*?&#)';
  }
  return null;
}
