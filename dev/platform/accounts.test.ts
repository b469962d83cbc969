/*
 * Drives the account routes of a test platform over HTTP: sign-up, login, organizations, Google
 * sign-in, setup codes and phone codes. The tests share one platform, started before the first and
 * closed after the last, so accounts, mail and clock changes carry over from test to test. They
 * stay independent by creating fresh accounts with unique addresses instead of resetting state.
 * Expiry is tested by moving the platform's clock forward, not by waiting. Successful sign-ins are
 * usually confirmed by a follow-up call with the token they returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutes } from './api.ts';
import { accountWithSession, call, startTestPlatform, uniqueEmail, type TestPlatform } from './test-kit.ts';

/**
 * Set only in `beforeAll`. Code that runs while tests are being collected, such as the `it.each`
 * tables, must not read it; rows that need run-time data hold functions instead.
 */
let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});

/**
 * A valid set of onboarding fields. Tests spread it into the body and put their own change after
 * it, so that the change wins.
 */
const business = {
  businessName: 'Acme Traders Pvt Ltd',
  orgSize: '11-50 employees',
  designation: 'Owner',
  sector: 'Retail',
  industry: 'Grocery',
};

/**
 * Leaves the account at its first stage: signed up, but neither verified nor onboarded. The result
 * is the code from the captured mail, which the caller needs for `/users/verify-otp`.
 */
async function signUp(email: string, password = 'Secret@123') {
  const answer = await call(platform, 'POST', '/users/signup', {
    body: { firstName: 'Asha', lastName: 'Rao', email, password },
  });
  expect(answer.status).toBe(200);
  // The lookup gets the address exactly as the caller wrote it; the first test passes it in upper
  // case with blanks around it and still expects a code back.
  return platform.lastEmailedCode(email)!;
}

describe('sign-up, verification and onboarding', () => {
  // The steps depend on each other's order: each refusal is tried while the account is in the
  // stage that causes it, and must leave the account able to go on to the next step.
  it('takes an account from sign-up to a signed-in session with its new organization', async () => {
    const email = uniqueEmail('signup');
    // Upper case and outer blanks on purpose: the mail must go to the trimmed, lower-case address,
    // and the later steps use that form for the same account.
    const first = await signUp(` ${email.toUpperCase()} `);
    expect(first).toMatch(/^\d{4}$/);
    expect(platform.outbox.at(-1)).toMatchObject({ to: email, subject: 'Your Trelvix verification code' });

    // Picks a four-digit code sure to differ from the real one: "4821" gives "0000", and "0000"
    // gives "1111".
    const wrong = first === '0000' ? '1111' : '0000';
    expect((await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: wrong } })).status).toBe(
      400,
    );

    expect((await call(platform, 'POST', '/users/resend-otp', { body: { email } })).body).toEqual({
      message: 'Verification code sent',
    });
    const second = platform.lastEmailedCode(email)!;
    // Two random four-digit codes can be equal. Without this check the old code would then be the
    // valid one, would verify the address here, and the 403 expected below would not come.
    if (second !== first) {
      // The resent code replaces the first one.
      expect(
        (await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: first } })).status,
      ).toBe(400);
    }
    // The password is right, so the 403 can only come from the address not being verified yet.
    const early = await call(platform, 'POST', '/users/onboarding', {
      body: { email, password: 'Secret@123', ...business },
    });
    expect(early).toMatchObject({ status: 403, body: { message: 'Verify your email first' } });

    const verified = await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: second } });
    expect(verified).toMatchObject({ status: 200, body: { message: 'Email verified' } });
    // The same correct code a second time gives 409, not the 400 of a wrong code: the address is
    // already verified.
    expect((await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: second } })).status).toBe(
      409,
    );

    // A wrong password is refused without using up the verified state, as the same request with
    // the right password succeeds next.
    const badPassword = await call(platform, 'POST', '/users/onboarding', {
      body: { email, password: 'Wrong@123', ...business },
    });
    expect(badPassword.status).toBe(401);

    const onboarded = await call(platform, 'POST', '/users/onboarding', {
      body: { email, password: 'Secret@123', ...business },
    });
    expect(onboarded.status).toBe(200);
    // The outer `body` is the parsed answer and the inner one is the platform's own field, hence
    // `body.body` in the lines below.
    expect(onboarded.body).toEqual({ message: 'Success', body: { token: expect.any(String), email } });

    // Token and e-mail together make a session, because the Authorization header carries both.
    const session = onboarded.body.body as { token: string; email: string };
    const profile = await call(platform, 'GET', '/users/profile', { session });
    // `toEqual` also fails on unexpected extra fields, so this pins the whole shape of the
    // profile, including the single organization created by onboarding.
    expect(profile.body).toEqual({
      message: 'Success',
      body: {
        userEmail: email,
        firstName: 'Asha',
        lastName: 'Rao',
        userId: expect.any(Number),
        orgInfo: {
          currentOrgId: expect.stringMatching(/^org_/),
          orgInfo: [
            {
              orgId: expect.stringMatching(/^org_/),
              orgName: business.businessName,
              orgImageUrl: expect.any(String),
            },
          ],
        },
      },
    });
    // Fetched without a session, so the image must load with no Authorization header. "AT" are the
    // initials of "Acme Traders", the first two words of the business name.
    const logo = await fetch(profile.body.body.orgInfo.orgInfo[0].orgImageUrl as string);
    expect([logo.status, logo.headers.get('content-type'), (await logo.text()).includes('>AT<')]).toEqual([
      200,
      'image/svg+xml',
      true,
    ]);

    // Onboarding works once per account; repeating it is a conflict, and so is a new sign-up with
    // the same address.
    const again = await call(platform, 'POST', '/users/onboarding', {
      body: { email, password: 'Secret@123', ...business },
    });
    expect(again.status).toBe(409);
    const signupAgain = await call(platform, 'POST', '/users/signup', {
      body: { firstName: 'A', lastName: '', email, password: 'Secret@123' },
    });
    expect(signupAgain).toMatchObject({
      status: 409,
      body: { message: 'An account with this email already exists' },
    });
  });

  it('lets a code die after five wrong guesses', async () => {
    const email = uniqueEmail('guess');
    const code = await signUp(email);
    // Never equal to the real code: "9999" is tried unless that is the code, in which case "0000"
    // is.
    const wrong = code === '9999' ? '0000' : '9999';
    // Sent one after another so that five failures are on record before the right code is tried.
    // That sixth attempt must fail although its code is correct.
    for (let i = 0; i < 5; i++)
      await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: wrong } });
    expect((await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: code } })).status).toBe(
      400,
    );
  });

  it('refuses an expired code', async () => {
    const email = uniqueEmail('late');
    const code = await signUp(email);
    // Moves the shared platform's clock by eleven minutes, and it stays moved for later tests.
    // They are unaffected because they create their sessions and codes afterwards.
    platform.advance(11 * 60_000);
    expect((await call(platform, 'POST', '/users/verify-otp', { body: { email, otp: code } })).status).toBe(
      400,
    );
  });

  // No row may create an account, which is why several can reuse one fixed address: had an earlier
  // row been accepted, the next would meet a taken address.
  it.each([
    ['a bad e-mail', { firstName: 'A', lastName: '', email: 'no-at-sign', password: 'Secret@123' }],
    ['a short password', { firstName: 'A', lastName: '', email: 'x@example.test', password: 'short' }],
    ['a missing field', { firstName: 'A', email: 'x@example.test', password: 'Secret@123' }],
    [
      'a field of the wrong type',
      { firstName: 'A', lastName: 1, email: 'x@example.test', password: 'Secret@123' },
    ],
    [
      'an unknown field',
      { firstName: 'A', lastName: '', email: 'x@example.test', password: 'Secret@123', x: 1 },
    ],
  ])('sign-up refuses %s with 400 and a message', async (_name, body) => {
    const answer = await call(platform, 'POST', '/users/signup', { body });
    expect(answer.status).toBe(400);
    // Requires some message text without fixing its wording.
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // Each row is laid over the valid business fields, so `orgSize: '7 people'` replaces the good
  // size and leaves the rest intact.
  it.each([
    ['both password and token', { password: 'Secret@123', token: 'x' }],
    ['an unknown company size', { password: 'Secret@123', orgSize: '7 people' }],
    ['an unknown sector', { password: 'Secret@123', sector: 'Piracy' }],
    ['an empty business name', { password: 'Secret@123', businessName: ' ' }],
  ])('onboarding refuses %s', async (_name, change) => {
    // Nobody signed up with this address. The expected 400 therefore means that the body is
    // checked before the account is looked up.
    const email = uniqueEmail('onb');
    const answer = await call(platform, 'POST', '/users/onboarding', {
      body: { email, ...business, ...change },
    });
    expect(answer.status).toBe(400);
  });

  it('answers a resend for an unknown address with 404', async () => {
    const answer = await call(platform, 'POST', '/users/resend-otp', {
      body: { email: uniqueEmail('none') },
    });
    expect(answer).toMatchObject({ status: 404, body: { message: 'No pending sign-up for this email' } });
  });
});

describe('login, sessions and the 401 rule', () => {
  it('signs in with e-mail and password, in any letter case of the e-mail', async () => {
    const { email, password } = await accountWithSession(platform);
    const answer = await call(platform, 'POST', '/users/login', {
      body: { email: email.toUpperCase(), password },
    });
    // The answer carries the address as the account has it, not the upper-case form that was
    // typed.
    expect(answer.body).toEqual({ message: 'Success', body: { token: expect.any(String), email } });
    const profile = await call(platform, 'GET', '/users/profile', { session: answer.body.body });
    expect(profile.body.message).toBe('Success');
  });

  // The bodies are functions because the account's address exists only once the test runs. A wrong
  // password and an unknown address share status 401, while an incomplete body is a 400.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'Wrong@123' }), 401],
    ['an unknown e-mail', () => ({ email: uniqueEmail('ghost'), password: 'Secret@123' }), 401],
    ['a missing password', (email: string) => ({ email }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const { email } = await accountWithSession(platform);
    const answer = await call(platform, 'POST', '/users/login', { body: body(email) });
    expect(answer.status).toBe(status);
    expect(answer.body.body).toBeUndefined();
  });

  // The password is correct, but the account stopped after sign-up, so the answer is 403 and not
  // the 401 of bad credentials.
  it('refuses a login of an account that was never onboarded', async () => {
    const email = uniqueEmail('half');
    await signUp(email);
    const answer = await call(platform, 'POST', '/users/login', { body: { email, password: 'Secret@123' } });
    expect(answer.status).toBe(403);
  });

  it('refuses bodies that are not JSON', async () => {
    // Two separate refusals: text that does not parse as JSON gives 400, and a content type other
    // than JSON, here `text/plain`, gives 415.
    const notJson = await call(platform, 'POST', '/users/login', { body: '{email', headers: {} });
    expect(notJson.status).toBe(400);
    const wrongType = await call(platform, 'POST', '/users/login', {
      body: 'email=a',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(wrongType.status).toBe(415);
  });

  // Taken from the route table itself, so a new route marked `auth` gets the 401 test below
  // without an edit here.
  const authenticated = apiRoutes.filter((r) => r.auth);

  it.each(authenticated.map((r) => [r.method, r.path]))(
    '%s %s answers 401 without a session',
    async (method, path) => {
      // A path that ends in a slash expects an identifier after it: `/things/` is called as
      // `/things/some-id`.
      const target = path.endsWith('/') ? `${path}some-id` : path;
      // GET and DELETE go without a body; other methods send an empty object. The session has to
      // be checked first, or a route that requires fields could answer 400 instead of 401.
      const answer = await call(platform, method, target, {
        authorization: 'Bearer',
        ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }),
      });
      expect(answer).toEqual(expect.objectContaining({ status: 401, body: { message: 'Unauthorized' } }));
    },
  );

  // The accepted form is `Bearer`, the token and its e-mail, separated by blanks. Each row departs
  // from it in one way; `undefined` stands for sending no header.
  it.each([
    ['no header at all', () => undefined],
    ['"Bearer" alone', () => 'Bearer'],
    ['a token without e-mail', (s: { token: string }) => `Bearer ${s.token}`],
    [
      'an unknown token',
      (s: { email: string }) => `Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA ${s.email}`,
    ],
    ['another e-mail', (s: { token: string }) => `Bearer ${s.token} someone@example.test`],
    ['a lower-case scheme', (s: { token: string; email: string }) => `bearer ${s.token} ${s.email}`],
  ])('refuses %s with 401', async (_name, header) => {
    const { session } = await accountWithSession(platform);
    // The row builds its header from a live session, so a refusal is due to the changed part and
    // not to a dead token.
    const value = header(session);
    const answer = await call(
      platform,
      'GET',
      '/users/getCompany',
      value === undefined ? {} : { authorization: value },
    );
    expect(answer.status).toBe(401);
  });

  it('accepts the header as the agent writes it, blanks around it included', async () => {
    const { session } = await accountWithSession(platform);
    const answer = await call(platform, 'GET', '/users/getCompany', {
      authorization: `  Bearer ${session.token} ${session.email}  `,
    });
    expect(answer.status).toBe(200);
  });

  // Two sessions of one account show that logout ends a session, not the account's access as a
  // whole.
  it('revokes only the session that logs out', async () => {
    const { email, session } = await accountWithSession(platform);
    const other = platform.sessionFor(email);
    expect((await call(platform, 'POST', '/users/logout', { session })).body).toEqual({
      message: 'Logged out successfully',
    });
    expect((await call(platform, 'GET', '/users/profile', { session })).status).toBe(401);
    expect((await call(platform, 'GET', '/users/profile', { session: other })).status).toBe(200);
    // The count proves the logout as well: only `other` is left to revoke. Had the first session
    // survived, this would be 2.
    expect(platform.revokeSessions(email)).toBe(1);
    expect((await call(platform, 'GET', '/users/profile', { session: other })).status).toBe(401);
  });
});

describe('organizations', () => {
  it('switches to an organization of the account and refuses any other', async () => {
    const { session, orgIds } = await accountWithSession(platform, ['First Org', 'Second Org']);
    // The foreign organization really exists, so the refusal is about membership and not about an
    // unknown id.
    const stranger = await accountWithSession(platform, ['Elsewhere']);
    // Gives the second organization a company of its own, by which the company list below reveals
    // the organization the session is in.
    platform.registerCompany(orgIds[1]!, { company_id: 'guid-second', company_name: 'Second Co' });

    const refused = await call(platform, 'PUT', '/users/switchOrganization', {
      session,
      body: { orgId: stranger.orgIds[0] },
    });
    expect(refused.body).toEqual({ success: false, message: 'You are not a member of this organization' });

    const switched = await call(platform, 'PUT', '/users/switchOrganization', {
      session,
      body: { orgId: orgIds[1] },
    });
    expect(switched.body.success).toBe(true);
    // The request names no organization and uses the same token as before, so the result shows
    // that the switch changed the session on the server.
    const companies = await call(platform, 'GET', '/users/getCompany', { session });
    expect(companies.body.companies.map((c: { company_id: string }) => c.company_id)).toEqual([
      'guid-second',
    ]);

    // A later login starts in the organization chosen last.
    const profile = await call(platform, 'GET', '/users/profile', {
      session: platform.sessionFor(session.email),
    });
    expect(profile.body.body.orgInfo.currentOrgId).toBe(orgIds[1]);

    const badType = await call(platform, 'PUT', '/users/switchOrganization', { session, body: { orgId: 7 } });
    expect(badType.status).toBe(400);
  });

  it('answers 403 for registry calls of a session without an organization', async () => {
    // An empty list gives a signed-in account with no organization. The session is valid, hence
    // 403 and not 401.
    const { session } = await accountWithSession(platform, []);
    const answer = await call(platform, 'GET', '/users/getCompany', { session });
    expect(answer).toMatchObject({ status: 403, body: { message: 'No organization selected' } });
  });
});

describe('Google sign-in without Google', () => {
  // Nothing has to listen at this address: the tests read the redirect's `Location` header and do
  // not follow it.
  const redirect = 'http://127.0.0.1:53682/callback';
  // `params` comes last, so a test can replace one valid value, as `{ response_type: 'token' }`
  // does, and keep the others.
  const authorize = (params: Record<string, string>) =>
    `${platform.origin}/dev/google/authorize?${new URLSearchParams({
      response_type: 'code',
      client_id: 'dev-client',
      redirect_uri: redirect,
      scope: 'openid profile email',
      state: 'abc123',
      ...params,
    }).toString()}`;

  // Checks the redirect's target and the returned state before handing over the code. A missing
  // `Location` header also fails the test, because `new URL` throws on the fallback.
  function codeFrom(location: string | null): string {
    const url = new URL(location ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(redirect);
    expect(url.searchParams.get('state')).toBe('abc123');
    return url.searchParams.get('code')!;
  }

  it('shows a form, then redirects to the loopback address with a code and the state', async () => {
    const pageAnswer = await call(platform, 'GET', authorize({}));
    expect(pageAnswer.status).toBe(200);
    expect(pageAnswer.body).toContain('<form method="post" action="/dev/google/authorize">');
    // The form has to carry the state along, since the submit that follows is a separate request.
    expect(pageAnswer.body).toContain('value="abc123"');

    const email = uniqueEmail('google');
    // `redirect: 'manual'` keeps `fetch` from following the 302 to the callback address, which
    // would hide the code.
    const submitted = await fetch(`${platform.origin}/dev/google/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        redirect_uri: redirect,
        state: 'abc123',
        email,
        action: 'allow',
      }).toString(),
    });
    expect(submitted.status).toBe(302);
    const code = codeFrom(submitted.headers.get('location'));

    // An address without an account gets an onboarding token instead of a session token. The code
    // is spent by this exchange, so the repeat below is refused.
    const exchange = await call(platform, 'POST', '/users/google', { body: { code } });
    expect(exchange.body).toEqual({
      message: 'Onboarding required',
      body: { onboardingToken: expect.any(String), email },
    });
    expect((await call(platform, 'POST', '/users/google', { body: { code } })).status).toBe(401);

    // No password and an empty `email`: the account's address comes from the onboarding token, as
    // the answer shows. That token also works only once.
    const onboarded = await call(platform, 'POST', '/users/onboarding', {
      body: { email: '', ...business, token: exchange.body.body.onboardingToken },
    });
    expect(onboarded.body).toEqual({ message: 'Success', body: { token: expect.any(String), email } });
    const reused = await call(platform, 'POST', '/users/onboarding', {
      body: { email: '', ...business, token: exchange.body.body.onboardingToken },
    });
    expect(reused).toMatchObject({
      status: 401,
      body: { message: 'Your Google sign-in expired. Please sign in with Google again.' },
    });

    // Known now: the next Google sign-in goes straight in.
    const hinted = await fetch(authorize({ login_hint: email }), { redirect: 'manual' });
    // With `login_hint` the authorize address redirects at once, without the form, and the
    // exchange now yields a session token.
    const next = await call(platform, 'POST', '/users/google', {
      body: { code: codeFrom(hinted.headers.get('location')) },
    });
    expect(next.body).toEqual({ message: 'Success', body: { token: expect.any(String), email } });
  });

  // A refusal still returns to the caller's address with its state, so that the waiting client can
  // match it; it carries an error in place of a code.
  it('redirects a cancelled sign-in with an error', async () => {
    const answer = await fetch(`${platform.origin}/dev/google/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: redirect, state: 'abc123', action: 'deny' }).toString(),
    });
    const url = new URL(answer.headers.get('location')!);
    expect([
      url.searchParams.get('error'),
      url.searchParams.get('state'),
      url.searchParams.has('code'),
    ]).toEqual(['access_denied', 'abc123', false]);
  });

  // These must be answered directly with 400, not with a redirect to the address in question.
  it.each([
    ['a non-loopback redirect', { redirect_uri: 'http://evil.example/callback' }],
    ['an HTTPS redirect', { redirect_uri: 'https://127.0.0.1:53682/callback' }],
    ['another response type', { response_type: 'token' }],
  ])('refuses %s', async (_name, params) => {
    expect((await call(platform, 'GET', authorize(params))).status).toBe(400);
  });

  it('refuses an expired code', async () => {
    // Issued directly on the platform, skipping the form, because only the code's age matters
    // here.
    const code = platform.issueGoogleCode({ email: uniqueEmail('slow') });
    platform.advance(6 * 60_000);
    expect((await call(platform, 'POST', '/users/google', { body: { code } })).status).toBe(401);
  });
});

describe('pairing with setup codes', () => {
  it('signs in once with a code, into its organization', async () => {
    const { email, orgIds } = await accountWithSession(platform, ['Main', 'Branch']);
    // Asks for the second organization, so that a sign-in that ignored the code's organization and
    // took the first would be noticed.
    const issued = await call(platform, 'POST', `${platform.origin}/dev/pairing-codes`, {
      body: { email, orgId: orgIds[1] },
    });
    expect(issued.status).toBe(201);
    expect(issued.body.code).toMatch(/^[A-Z0-9]{8}$/);

    const paired = await call(platform, 'POST', '/users/pair', { body: { code: issued.body.code } });
    expect(paired.body).toEqual({
      message: 'Success',
      body: { token: expect.any(String), email, orgId: orgIds[1] },
    });
    const profile = await call(platform, 'GET', '/users/profile', { session: paired.body.body });
    expect(profile.body.body.orgInfo.currentOrgId).toBe(orgIds[1]);

    // The same code that just worked is now refused with the message for invalid or expired codes;
    // it does not say that the code was used.
    const again = await call(platform, 'POST', '/users/pair', { body: { code: issued.body.code } });
    expect(again).toMatchObject({ status: 401, body: { message: 'Invalid or expired setup code' } });
  });

  // Each function gets a freshly issued code and returns what to present and how many milliseconds
  // to let pass first. Codes are case-sensitive, so the lower-case form is refused.
  it.each([
    ['an expired code', (code: string) => ({ code, wait: 11 * 60_000 })],
    ['the code in lower case', (code: string) => ({ code: code.toLowerCase(), wait: 0 })],
    ['a made-up code', () => ({ code: 'ZZZZ9999', wait: 0 })],
  ])('refuses %s', async (_name, make) => {
    const { email } = await accountWithSession(platform);
    const { code, wait } = make(platform.issuePairingCode(email).code);
    platform.advance(wait);
    expect((await call(platform, 'POST', '/users/pair', { body: { code } })).status).toBe(401);
  });

  it('shows a code on the development page', async () => {
    const { email } = await accountWithSession(platform, ['Shown Org']);
    const answer = await fetch(`${platform.origin}/dev/pairing`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email }).toString(),
    });
    const html = await answer.text();
    // If the page shows no code, this is `undefined` and the pairing call below fails the test.
    const code = /<p class="code">([A-Z0-9]{8})<\/p>/.exec(html)?.[1];
    expect(html).toContain('Shown Org');
    expect((await call(platform, 'POST', '/users/pair', { body: { code } })).body.message).toBe('Success');
  });

  // The account exists, so the 404 concerns the organization.
  it('refuses to issue a code for an organization the account is not in', async () => {
    const { email } = await accountWithSession(platform);
    const answer = await call(platform, 'POST', `${platform.origin}/dev/pairing-codes`, {
      body: { email, orgId: 'org_nothere' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('phone sign-in codes', () => {
  it('goes from waiting to signed in on the named phone, once', async () => {
    const { session } = await accountWithSession(platform);
    const created = await call(platform, 'POST', '/users/app-login', { session, body: {} });
    // The QR text is checked against the code in the same answer: both must lead to the same
    // sign-in.
    expect(created.body).toEqual({
      message: 'Success',
      body: {
        qr: expect.stringContaining(created.body.body.code),
        code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      },
    });
    const code = created.body.body.code as string;
    // A function, because the same question is asked before and after the phone uses the code, and
    // the state must change in between.
    const status = () => call(platform, 'GET', `/users/app-login/${encodeURIComponent(code)}`, { session });
    expect((await status()).body).toEqual({ message: 'Success', body: { state: 'waiting' } });

    // The phone sends no session, only the code and its device name, and receives a token for the
    // account that created the code.
    const used = await call(platform, 'POST', `${platform.origin}/dev/app-login/${code}/use`, {
      body: { device: 'Pixel 8' },
    });
    expect(used.body).toMatchObject({ email: session.email, device: 'Pixel 8', token: expect.any(String) });
    expect((await status()).body).toEqual({
      message: 'Success',
      body: { state: 'signed_in', device: 'Pixel 8' },
    });
    const twice = await call(platform, 'POST', `${platform.origin}/dev/app-login/${code}/use`, {
      body: { device: 'Other' },
    });
    expect(twice.status).toBe(409);
  });

  // An unused code that ran out can still be queried by its owner and reports `expired`. Using it
  // gives 410, unlike the 409 of a code already used.
  it('expires a code that nobody used', async () => {
    const { session } = await accountWithSession(platform);
    const { code } = (await call(platform, 'POST', '/users/app-login', { session, body: {} })).body.body;
    platform.advance(6 * 60_000);
    const status = await call(platform, 'GET', `/users/app-login/${code}`, { session });
    expect(status.body.body).toEqual({ state: 'expired' });
    const late = await call(platform, 'POST', `${platform.origin}/dev/app-login/${code}/use`, {
      body: { device: 'P' },
    });
    expect(late.status).toBe(410);
  });

  it("does not show one user's code to another, and wants an empty body", async () => {
    const owner = await accountWithSession(platform);
    const other = await accountWithSession(platform);
    const { code } = (await call(platform, 'POST', '/users/app-login', { session: owner.session, body: {} }))
      .body.body;
    // The other user is properly signed in, and gets 404, as if the code did not exist, where the
    // owner would see its state.
    expect((await call(platform, 'GET', `/users/app-login/${code}`, { session: other.session })).status).toBe(
      404,
    );
    // An empty object is accepted above, so the 400 is caused by the extra field alone.
    const withBody = await call(platform, 'POST', '/users/app-login', {
      session: owner.session,
      body: { x: 1 },
    });
    expect(withBody.status).toBe(400);
  });
});
