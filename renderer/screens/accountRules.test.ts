/*
 * Pins down the account rules with tables of inputs and expected outcomes, one test per row. The
 * patterns are checked first on their own, then through the two functions that turn them into
 * messages for the sign-in and sign-up screens. Nothing is mocked and no state is shared, so rows
 * can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  isSignInEmail,
  isSignUpEmail,
  NAME,
  PASSWORD,
  signInFieldErrors,
  signupDetailsError,
} from './accountRules.ts';

describe('e-mail rules', () => {
  it.each([
    { email: 'a@b.co', signIn: true, signUp: true },
    { email: 'first.last@mail.example.in', signIn: true, signUp: true },
    { email: 'a b@c.de', signIn: false, signUp: false },
    { email: 'ab@c.de ', signIn: false, signUp: false },
    { email: '@b.co', signIn: false, signUp: false },
    { email: 'a@.co', signIn: false, signUp: false },
    { email: 'a@b.', signIn: false, signUp: false },
    { email: 'a@bco', signIn: false, signUp: false },
    { email: 'ab.co', signIn: false, signUp: false },
    { email: 'a@b@c.de', signIn: false, signUp: true },
    { email: 'a@x.b.', signIn: true, signUp: true },
  ])('$email', ({ email, signIn, signUp }) => {
    expect([isSignInEmail(email), isSignUpEmail(email)]).toEqual([signIn, signUp]);
  });
});

describe('sign-in field checks', () => {
  // Both fields are checked independently, so one call can return two messages. A single blank
  // passes as a password because only the empty string is refused at sign-in.
  it.each([
    { email: '', password: '', errors: { email: 'Enter your email', password: 'Enter your password' } },
    { email: 'a b@c.de', password: 'x', errors: { email: 'Enter a valid email address' } },
    { email: 'a@b.co', password: '', errors: { password: 'Enter your password' } },
    { email: 'a@b.co', password: ' ', errors: {} },
  ])('$email / "$password"', ({ email, password, errors }) => {
    expect(signInFieldErrors(email, password)).toEqual(errors);
  });
});

describe('NAME', () => {
  it.each([
    ['Asha', true],
    ['a', true],
    ['R.K_2', true],
    ['2pac', false],
    ['Asha Rao', false],
    ['Jean-Luc', false],
    ['José', false],
    ['_x', false],
    ['', false],
  ])('%j is %s', (name, ok) => {
    // The pattern has no global flag, so test() keeps no position from one row to the next.
    expect(NAME.test(name)).toBe(ok);
  });
});

describe('PASSWORD', () => {
  // Apart from the short one, each refused row breaks a single rule, so a failing row points at
  // the part of the pattern that changed.
  it.each([
    ['Secret@1', true],
    ['Abcdefg#9', true],
    ['Abcdefg9', false], // no symbol
    ['Abcdef-9x', false], // a symbol outside the list
    ['abcdef@9', false], // no upper case
    ['ABCDEF@9', false], // no lower case
    ['Abcdefg@', false], // no digit
    ['Ab@1', false], // too short
    ['Abc def@1', false], // a blank
  ])('%j is %s', (password, ok) => {
    expect(PASSWORD.test(password)).toBe(ok);
  });
});

describe('sign-up details', () => {
  // The messages are written out here rather than taken from the rules, so a change of wording
  // fails the tests.
  const NAME_MESSAGE = "Names must start with a letter and use only letters, numbers, '.' or '_'";
  const EMAIL_MESSAGE = 'Please enter a valid email address';
  const PASSWORD_MESSAGE =
    'Password needs 8+ characters with an uppercase, a lowercase, a number and a symbol (@$!%*?&#)';
  // The first row shows that names and e-mail are trimmed before checking and that the last name
  // may be empty. Rows with several bad values fix the order: names win over e-mail, and e-mail
  // wins over password.
  it.each([
    { first: ' Asha ', last: '', email: ' a@b.co ', password: 'Secret@1', message: null },
    { first: '1Asha', last: '', email: 'a@b.co', password: 'Secret@1', message: NAME_MESSAGE },
    { first: 'Asha', last: 'Van Rao', email: 'a@b.co', password: 'Secret@1', message: NAME_MESSAGE },
    { first: 'Asha', last: '', email: 'a@b', password: 'x', message: EMAIL_MESSAGE },
    { first: 'Asha', last: 'Rao', email: 'a@b.co', password: 'Secret-1', message: PASSWORD_MESSAGE },
    { first: '', last: '', email: 'bad', password: 'x', message: NAME_MESSAGE },
  ])('$first $last <$email>', ({ first, last, email, password, message }) => {
    expect(signupDetailsError(first, last, email, password)).toBe(message);
  });
});
