/**
 * Creating an account: `Signup`, `VerifyOtp` with the e-mailed code (`ResendOtp` as often as asked),
 * then `Onboarding` with the business details. A Google user whom the platform does not know yet
 * skips the first two and onboards with the one-time `onboardingToken` of the Google sign-in, which
 * lives in memory only and so does not survive a restart.
 */
import { setReportedUser } from '../core/reporting.ts';
import { clearUserSettings, setUserSettings } from '../core/stores.ts';
import { textField } from './answer.ts';
import { post } from './client.ts';
import type { PostResult } from './client.ts';
import { endpoints } from './endpoints.ts';
import type { OnboardingDetails, SignupResult } from '../../bridge/contract.ts';

export const GOOGLE_SIGN_IN_EXPIRED = 'Your Google sign-in expired. Please sign in with Google again.';

let onboardingToken: string | null = null;

export function setOnboardingToken(token: string | null): void {
  onboardingToken = token;
}

export function getOnboardingToken(): string | null {
  return onboardingToken;
}

function signupResult(result: PostResult): SignupResult {
  return result.message === undefined ? { ok: result.ok } : { ok: result.ok, message: result.message };
}

export async function Signup(
  firstName: string,
  lastName: string,
  email: string,
  password: string,
): Promise<SignupResult> {
  return signupResult(await post(endpoints.signup.path, { firstName, lastName, email, password }));
}

export async function VerifyOtp(email: string, otp: string): Promise<SignupResult> {
  return signupResult(await post(endpoints.verifyOtp.path, { email, otp }));
}

export async function ResendOtp(email: string): Promise<SignupResult> {
  return signupResult(await post(endpoints.resendOtp.path, { email }));
}

export async function Onboarding(details: OnboardingDetails): Promise<SignupResult> {
  const hasPassword = typeof details.password === 'string' && details.password !== '';
  const token = hasPassword ? null : onboardingToken;
  if (!hasPassword && token === null) return { ok: false, message: GOOGLE_SIGN_IN_EXPIRED };

  // Whatever happens next, an earlier session on this computer is over.
  clearUserSettings();

  const body: Record<string, string> = {
    email: details.email,
    ...(hasPassword ? { password: details.password as string } : {}),
    businessName: details.businessName,
    orgSize: details.orgSize,
    designation: details.designation,
    sector: details.sector,
    industry: details.industry,
    ...(token !== null ? { token } : {}),
  };
  const result = await post(endpoints.onboarding.path, body);
  const answerBody =
    typeof result.body === 'object' && result.body !== null ? (result.body as Record<string, unknown>) : {};
  const sessionToken = textField(answerBody, 'token');
  if (!result.ok || sessionToken === undefined) return signupResult({ ...result, ok: false });

  onboardingToken = null;
  const email = textField(answerBody, 'email');
  setUserSettings({ token: sessionToken, orgId: 'null', ...(email !== undefined ? { email } : {}) });
  if (email !== undefined) setReportedUser(email);
  return { ok: true };
}
