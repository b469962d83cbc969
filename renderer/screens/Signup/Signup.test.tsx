/*
 * Checks the business choice lists, then walks the sign-up screen from details through the
 * e-mailed code to the business form, with a fake agent answering each step. The helpers fill one
 * step each, and the tests read both what the screen shows and the exact arguments the agent
 * received. A Google user enters at the business step, so those tests skip the first helper. The
 * agent's answers have to be set before the click that triggers the call.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { renderScreen } from '../../test/renderScreen.tsx';
import { orgSizes, sectorIndustryMapping } from './businessChoices.ts';
import { Signup } from './Signup.tsx';

let agent: FakeAgent;
beforeEach(() => {
  agent = installFakeAgent();
  agent.answer('getUserProfile', { body: { firstName: 'Asha' } });
});

/**
 * With google set, the route carries the same state that the login screen passes after an
 * 'onboarding' answer; otherwise it carries none.
 */
const open = (google = false) => renderScreen('/signup', <Signup />, google ? { google: true } : undefined);
/**
 * Found by id, not by role or text, because some checks need the line while it is empty.
 */
const errorLine = () => document.getElementById('signup-error');
/**
 * Matches from the start of the name only, so text following the label does not matter. The name
 * goes into the pattern unescaped and must hold no special pattern characters.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * The default e-mail has blanks around it and mixed case on purpose, so a plain call also
 * exercises the clean-up before sending. The last click toggles the agreement box, so a second
 * call on the same form would untick it again.
 */
async function fillDetails(first = 'Asha', email = '  Asha@Acme.IN ', password = 'Secret@123') {
  if (first !== '') await userEvent.type(screen.getByLabelText('First name'), first);
  await userEvent.type(screen.getByLabelText('Work email'), email);
  await userEvent.type(screen.getByLabelText('Password'), password);
  await userEvent.click(screen.getByLabelText(/I agree to the/));
}

/**
 * The order matters: the industry field does not exist until a sector is chosen, and Grocery is
 * offered under Retail. The blanks around the name and the role should be gone from what is sent.
 */
async function fillBusiness() {
  await userEvent.type(screen.getByLabelText('Business name'), ' Acme Traders ');
  await userEvent.type(screen.getByLabelText('Your role'), ' Owner ');
  await userEvent.selectOptions(screen.getByLabelText('Company size'), '11-50 employees');
  await userEvent.selectOptions(screen.getByLabelText('Sector'), 'Retail');
  await userEvent.selectOptions(screen.getByLabelText('Industry'), 'Grocery');
}

describe('choices', () => {
  it('has ten sectors and 97 industries, each list ending with Other', () => {
    const lists = Object.values(sectorIndustryMapping);
    expect(Object.keys(sectorIndustryMapping)).toEqual([
      'Technology',
      'Healthcare',
      'Finance',
      'Education',
      'Retail',
      'Manufacturing',
      'Real Estate',
      'Media',
      'Transportation',
      'Other',
    ]);
    // The total includes the closing Other of each list, and an industry that stands in two
    // sectors counts twice.
    expect(lists.flat()).toHaveLength(97);
    expect(lists.every((list) => list.at(-1) === 'Other')).toBe(true);
    expect(orgSizes).toHaveLength(5);
  });
});

describe('Signup', () => {
  it('walks the three steps, sending the e-mail trimmed and in lower case every time', async () => {
    agent.answer('signup', { ok: true });
    agent.answer('verifyOtp', { ok: true });
    agent.answer('resendOtp', { ok: true });
    agent.answer('onboarding', { ok: true });
    open();
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
    // Nothing has been filled in yet, so the first step can't be left.
    expect(button('Continue')).toBeDisabled();
    await fillDetails();
    await userEvent.click(button('Continue'));
    expect(await screen.findByText('Check your email')).toBeInTheDocument();
    expect(screen.getByText('Enter the 4-digit code we sent to asha@acme.in')).toBeInTheDocument();
    expect(await screen.findByText('We sent a code to your email')).toBeInTheDocument();
    expect(agent.callsOf('signup')).toEqual([['Asha', '', 'asha@acme.in', 'Secret@123']]);

    await userEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByText('Code sent again')).toBeInTheDocument();
    expect(agent.callsOf('resendOtp')).toEqual([['asha@acme.in']]);

    const code = screen.getByLabelText('Verification code, 4 characters');
    // The letter is dropped, leaving 123: three of the four digits, so Verify stays disabled. The
    // 4 typed next completes 1234, and Enter submits it without a click.
    await userEvent.type(code, '12a3');
    expect(button('Verify')).toBeDisabled();
    await userEvent.type(code, '4{Enter}');
    expect(await screen.findByText('About your business')).toBeInTheDocument();
    expect(agent.callsOf('verifyOtp')).toEqual([['asha@acme.in', '1234']]);

    // Absent, not just disabled, until a sector gives it a list to offer.
    expect(screen.queryByLabelText('Industry')).toBeNull();
    await fillBusiness();
    await userEvent.click(button('Create account'));
    expect((await screen.findByTestId('route')).textContent).toBe('/organization');
    // The e-mail and password from the first step are sent again here, so they must survive the
    // two steps in between.
    expect(agent.callsOf('onboarding')).toEqual([
      [
        {
          email: 'asha@acme.in',
          password: 'Secret@123',
          businessName: 'Acme Traders',
          orgSize: '11-50 employees',
          designation: 'Owner',
          sector: 'Retail',
          industry: 'Grocery',
        },
      ],
    ]);
    expect(await screen.findByText('Your Trelvix account is ready')).toBeInTheDocument();
  });

  const NAME_MESSAGE = "Names must start with a letter and use only letters, numbers, '.' or '_'";
  const PASSWORD_MESSAGE =
    'Password needs 8+ characters with an uppercase, a lowercase, a number and a symbol (@$!%*?&#)';
  // Each row breaks one rule and leaves the rest valid, so the message can only come from that
  // rule. 'Secret123' has the length, both cases and a digit but no symbol; 'Secret-123' has a
  // symbol, but the hyphen is not among those listed.
  it.each([
    { name: 'a first name starting with a digit', first: '1Asha', email: 'a@b.co', message: NAME_MESSAGE },
    { name: 'a first name with a blank', first: 'As ha', email: 'a@b.co', message: NAME_MESSAGE },
    {
      name: 'an e-mail without a dot',
      first: 'Asha',
      email: 'a@bco',
      message: 'Please enter a valid email address',
    },
    {
      name: 'a password without a listed symbol',
      first: 'Asha',
      password: 'Secret123',
      message: PASSWORD_MESSAGE,
    },
    { name: 'a password with a hyphen', first: 'Asha', password: 'Secret-123', message: PASSWORD_MESSAGE },
  ])('refuses $name without sending anything', async ({ first, email, password, message }) => {
    open();
    // Rows that leave out the e-mail or the password get a valid one here, not the helper's untidy
    // default.
    await fillDetails(first, email ?? 'a@b.co', password ?? 'Secret@123');
    await userEvent.click(button('Continue'));
    // Read without waiting, since the refusal comes from the form itself and not from an answer of
    // the agent.
    expect(errorLine()).toHaveTextContent(message);
    expect(agent.callsOf('signup')).toEqual([]);
    expect(screen.getByText('Step 1 of 3')).toBeInTheDocument();
  });

  // Three shapes of refusal: with a message, which is shown as it is; without one; and a bare
  // false. The last two fall back to the same general text.
  it.each([
    { answer: { ok: false, message: 'Email already registered' }, shown: 'Email already registered' },
    { answer: { ok: false }, shown: 'Could not create your account' },
    { answer: false, shown: 'Could not create your account' },
  ] as const)('stays on the details with "$shown"', async ({ answer, shown }) => {
    agent.answer('signup', answer);
    open();
    await fillDetails();
    await userEvent.click(button('Continue'));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.getByText('Create your Trelvix account')).toBeInTheDocument();
  });

  it('shows a refused code and the resend failure, and goes back with the fields kept', async () => {
    agent.answer('signup', { ok: true });
    agent.answer('verifyOtp', { ok: false });
    agent.answer('resendOtp', { ok: false });
    open();
    await fillDetails();
    await userEvent.click(button('Continue'));
    // Four digits are enough to submit, so the refusal comes from the agent's answer and not from
    // the length check.
    await userEvent.type(await screen.findByLabelText('Verification code, 4 characters'), '9999{Enter}');
    expect(await screen.findByText('That code is incorrect or expired')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByText('Could not resend the code')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // The capitals are still there: lower case applies to what is sent, not to what the field
    // holds.
    expect(screen.getByLabelText('Work email')).toHaveValue('Asha@Acme.IN');
    // The anchored pattern matches only empty text, so the resend failure must not follow the user
    // back to the details.
    expect(errorLine()).toHaveTextContent(/^$/);
    await userEvent.click(button('Continue'));
    // The refused 9999 must not be waiting in the field when a new code is requested.
    expect(await screen.findByLabelText('Verification code, 4 characters')).toHaveValue('');
  });

  it('starts at the business step for a Google user and sends no password', async () => {
    agent.answer('onboarding', { ok: true });
    open(true);
    expect(screen.getByText('About your business')).toBeInTheDocument();
    // The step counter speaks of three steps, and a Google user sees just this one, so it is left
    // out.
    expect(screen.queryByText(/Step \d of 3/)).toBeNull();
    await fillBusiness();
    await userEvent.click(button('Create account'));
    expect((await screen.findByTestId('route')).textContent).toBe('/organization');
    // Takes the first argument of the first call, which is the details object.
    const [[details]] = agent.callsOf('onboarding') as [[Record<string, unknown>]];
    expect(details).toEqual({
      email: '',
      businessName: 'Acme Traders',
      orgSize: '11-50 employees',
      designation: 'Owner',
      sector: 'Retail',
      industry: 'Grocery',
    });
    // Needed besides toEqual, which treats a key holding undefined as equal to a missing one. This
    // check demands that the key is not there at all.
    expect('password' in details).toBe(false);
  });

  it('empties the industry when the sector changes, disabling Create account until one is chosen', async () => {
    agent.answer('onboarding', {
      ok: false,
      message: 'Your Google sign-in expired. Please sign in with Google again.',
    });
    open(true);
    await fillBusiness();
    expect(button('Create account')).toBeEnabled();
    // Grocery belongs to Retail, so keeping it under Finance would send a pair that the lists do
    // not offer.
    await userEvent.selectOptions(screen.getByLabelText('Sector'), 'Finance');
    const industry = screen.getByLabelText('Industry');
    expect(industry).toHaveValue('');
    // Banking stands at index 1 because one option comes before the industries. It shows that the
    // list itself was replaced, not only the value.
    expect(within(industry).getAllByRole('option')[1]).toHaveTextContent('Banking');
    expect(button('Create account')).toBeDisabled();
    // Choosing from the new list enables the button again; the agent then refuses, and its own
    // message is shown.
    await userEvent.selectOptions(industry, 'Payments');
    await userEvent.click(button('Create account'));
    expect(
      await screen.findByText('Your Google sign-in expired. Please sign in with Google again.'),
    ).toBeInTheDocument();
    // The route marker appears only after leaving the screen, so its absence shows that the
    // refusal kept the user here.
    expect(screen.queryByTestId('route')).toBeNull();
  });
});
