/*
 * Drives the sign-in screen through its three ways in: password, setup code and Google. A fake
 * agent supplies the answers and records the calls, so a test can check both what was sent and
 * what the user sees. A sign-in that succeeds is recognised by the route reached, a refused one by
 * its message. Where timing matters, the answer is a promise that the test settles itself.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_KEY } from '../../shell/profile.ts';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { renderScreen } from '../../test/renderScreen.tsx';
import { Login } from './Login.tsx';

/**
 * Replaced before each test, so answers and recorded calls do not carry over from one to the next.
 */
let agent: FakeAgent;
beforeEach(() => {
  agent = installFakeAgent();
  agent.answer('getUserProfile', { body: { firstName: 'Asha', userEmail: 'asha@acme.in' } });
});

const open = () => renderScreen('/login', <Login />);
/**
 * Waits for the route element to appear, so it can be called right after the click that starts the
 * navigation.
 */
const route = async () => (await screen.findByTestId('route')).textContent;

describe('password sign-in', () => {
  it('signs in with the fields as typed and moves to the organization choice', async () => {
    agent.answer('login', true);
    open();
    await userEvent.type(screen.getByLabelText('Email'), 'Asha@Acme.in');
    await userEvent.type(screen.getByLabelText('Password'), 'Secret@123');
    await userEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(await route()).toBe('/organization');
    // The capitals in the address must reach the agent unchanged; the screen may not lower-case
    // what was typed.
    expect(agent.callsOf('login')).toEqual([['Asha@Acme.in', 'Secret@123']]);
    expect(await screen.findByText('Login successful')).toBeInTheDocument();
  });

  it('forgets the cached profile before it asks', async () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Previous' }));
    // A starting value other than null, so the check at the end fails if `login` was never called,
    // and not only if the profile was still stored.
    let seen: string | null = 'unset';
    agent.answer('login', () => {
      // Looks at the storage at the moment of the call. Checking after the sign-in would not show
      // that the clearing came first.
      seen = localStorage.getItem(PROFILE_KEY);
      return false;
    });
    open();
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'x{Enter}');
    await waitFor(() => expect(seen).toBeNull());
  });

  it('shows the wrong-password message under the password field', async () => {
    agent.answer('login', false);
    open();
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'nope{Enter}');
    // The id ties the message to the password field, as the input component builds it from the
    // field's id plus "-error".
    expect(await screen.findByText('Incorrect email or password')).toHaveAttribute('id', 'password-error');
    expect(screen.queryByTestId('route')).toBeNull();
  });

  it.each([
    { email: '', typed: '{Enter}', message: 'Enter your email', field: 'email-error' },
    { email: 'a b@c.de', typed: 'pw{Enter}', message: 'Enter a valid email address', field: 'email-error' },
    { email: 'a@b.co', typed: '{Enter}', message: 'Enter your password', field: 'password-error' },
  ])('"$message" and nothing sent', async ({ email, typed, message, field }) => {
    open();
    // The empty case leaves the email field untouched instead of typing nothing into it.
    if (email !== '') await userEvent.type(screen.getByLabelText('Email'), email);
    await userEvent.type(screen.getByLabelText('Password'), typed);
    expect(screen.getByText(message)).toHaveAttribute('id', field);
    // Validation has to stop the attempt before the agent is asked.
    expect(agent.callsOf('login')).toEqual([]);
  });

  it('clears the field messages as soon as the user types', async () => {
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByText('Enter your email')).toBeInTheDocument();
    // Typing in the password field must clear the email message too, not just its own.
    await userEvent.type(screen.getByLabelText('Password'), 'p');
    expect(screen.queryByText('Enter your email')).toBeNull();
    expect(screen.queryByText('Enter your password')).toBeNull();
  });

  it('says the service is down when the call itself fails', async () => {
    // A rejected call differs from an answer of false: false means wrong credentials and is shown
    // at the field, while a rejection is shown as a general alert.
    agent.answer('login', () => Promise.reject(new Error('socket closed')));
    open();
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'x{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Login service is down. Please try again later',
    );
    // The button must work again after the failure, so the user can retry.
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
  });

  it('sends one sign-in for a burst of Enter presses', async () => {
    let release: (v: boolean) => void = () => {};
    // Left unanswered, so the second and third Enter arrive while the first sign-in is still
    // running.
    agent.answer('login', () => new Promise((resolve) => (release = resolve)));
    open();
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.co');
    await userEvent.type(screen.getByLabelText('Password'), 'x{Enter}{Enter}{Enter}');
    expect(agent.callsOf('login')).toHaveLength(1);
    // Ending the pending call shows that the screen still handles the answer normally after the
    // ignored presses.
    release(false);
    expect(await screen.findByText('Incorrect email or password')).toBeInTheDocument();
  });
});

describe('setup code', () => {
  const toCodeMode = () => userEvent.click(screen.getByRole('button', { name: 'Have a setup code?' }));

  it('cleans a pasted code, enables Connect, and goes to Connect on success', async () => {
    agent.answer('pair', true);
    open();
    await toCodeMode();
    const field = screen.getByLabelText('Setup code, 8 characters');
    const connect = screen.getByRole('button', { name: 'Connect' });
    await userEvent.click(field);
    // Without the dash this is seven characters, one short, so Connect must stay disabled until
    // the "h" makes it eight.
    await userEvent.paste('abc-defg');
    expect(field).toHaveValue('ABCDEFG');
    expect(connect).toBeDisabled();
    await userEvent.type(field, 'h');
    expect(connect).toBeEnabled();
    await userEvent.click(connect);
    expect(await route()).toBe('/connect');
    expect(agent.callsOf('pair')).toEqual([['ABCDEFGH']]);
    expect(await screen.findByText('Connected to your Trelvix account')).toBeInTheDocument();
  });

  it('pastes a lower-case code with a dash in the middle as its eight characters', async () => {
    open();
    await toCodeMode();
    await userEvent.click(screen.getByLabelText('Setup code, 8 characters'));
    // Nine characters with the dash. It must be removed before the cut to eight, or the final 4
    // would be lost.
    await userEvent.paste('ab12-cd34');
    expect(screen.getByLabelText('Setup code, 8 characters')).toHaveValue('AB12CD34');
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  it('shows the refusal, clears it on typing, and switching back clears it too', async () => {
    agent.answer('pair', false);
    open();
    await toCodeMode();
    const field = screen.getByLabelText('Setup code, 8 characters');
    await userEvent.type(field, 'ABCD1234{Enter}');
    const refusal = 'This code is invalid, used or expired. Create a new one in the Trelvix app.';
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    // Deleting a character counts as typing, so the old refusal disappears at once.
    await userEvent.type(field, '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
    // Restores the eighth character, as an incomplete code would not be sent and the refusal could
    // not come back.
    await userEvent.type(field, '4{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    await userEvent.click(screen.getByRole('button', { name: 'Use email instead' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Email')).toBeInTheDocument();
  });
});

describe('Google sign-in', () => {
  // A promise that the test settles by hand. Its callback runs at once during construction, so the
  // `resolve` returned is already the real one.
  const deferred = () => {
    let resolve: (v: 'signed-in' | 'onboarding' | false) => void = () => {};
    const promise = new Promise<'signed-in' | 'onboarding' | false>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('waits in the browser view, then signs in', async () => {
    const pending = deferred();
    agent.answer('loginGoogle', () => pending.promise);
    agent.answer('reopenLoginGoogle', true);
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(screen.getByText('Finish signing in in your browser')).toBeInTheDocument();
    // The waiting view takes the form's place rather than appearing beside it.
    expect(screen.queryByLabelText('Email')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: "Didn't open? Open it again" }));
    expect(agent.callsOf('reopenLoginGoogle')).toHaveLength(1);
    pending.resolve('signed-in');
    expect(await route()).toBe('/organization');
  });

  it('returns to the form without a message after Cancel', async () => {
    const pending = deferred();
    agent.answer('loginGoogle', () => pending.promise);
    // Cancelling ends the waiting sign-in with false, the same answer a failed one gives. The
    // screen must therefore remember the cancel itself in order to stay silent.
    agent.answer('cancelLoginGoogle', () => {
      pending.resolve(false);
      return true;
    });
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByLabelText('Email')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says it did not finish when it ends without a cancel', async () => {
    // The same false, but with no cancel before it, so this time the user must be told.
    agent.answer('loginGoogle', false);
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Google sign-in didn't finish. Please try again.",
    );
  });

  it('opens the business step of sign-up for an unknown account', async () => {
    // A separate answer from 'signed-in': it leads to /signup instead of the organization choice.
    agent.answer('loginGoogle', 'onboarding');
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await route()).toBe('/signup');
  });
});
