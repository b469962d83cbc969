/**
 * Sign-up in three steps: personal details, the 4-digit code sent by e-mail, and the business that
 * becomes the user's organization. A Google user the platform does not know yet sees only the last.
 */
import { useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
import { toast } from 'react-toastify';
import type { SignupResult } from '../../../bridge/contract.ts';
import { getAgent } from '../../../bridge/page.ts';
import { trelvixBannerColor } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { AuthCard } from '../../shell/AuthCard.tsx';
import { useUserProfile } from '../../shell/UserProfileProvider.tsx';
import { signupDetailsError } from '../accountRules.ts';
import { BusinessFields, DetailsFields, OtpFields } from './SignupFields.tsx';
import {
  cleanEmail,
  emptySignupFields,
  SIGNUP_STEPS,
  type SignupFields,
  type SignupStep,
} from './signupSteps.ts';

/** Whether the screen was opened for a Google user who still needs an organization. */
function cameFromGoogle(state: unknown): boolean {
  // Router state can hold any value and is null on a plain visit, so the shape is checked before
  // the property is read. Only a strict true counts: { google: 'yes' } still starts at the details
  // step.
  return typeof state === 'object' && state !== null && (state as { google?: unknown }).google === true;
}

/** The result's message when it failed, the fallback when it gave none, null when it succeeded. */
function failureOf(result: SignupResult | false, fallback: string): string | null {
  // An answer of plain false takes the same path as a result whose ok is not true, so callers need
  // only test for null.
  if (result !== false && result.ok) return null;
  // An empty message counts as none: { ok: false, message: '' } yields the fallback, so the alert
  // never ends up blank after a failure.
  return result !== false && result.message ? result.message : fallback;
}

/**
 * Hidden from assistive technology, so the button is announced by its text alone.
 */
const ARROW = <span aria-hidden="true">→</span>;

/**
 * Holds the values of all steps in one object while only the current step's fields are rendered.
 * The step key picks the texts, the readiness test and the submission, so moving on is just a
 * setStep call. The e-mail and password typed in the first step must survive until the last one,
 * which sends them again.
 */
export function Signup() {
  const navigate = useNavigate();
  const location = useLocation();
  const google = cameFromGoogle(location.state);
  const { fetchProfile } = useUserProfile();
  // The initial value is read on the first render only. Later renders recompute the Google flag,
  // but the step then changes only through setStep.
  const [step, setStep] = useState<SignupStep>(google ? 'business' : 'details');
  const [fields, setFields] = useState<SignupFields>(emptySignupFields);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const info = SIGNUP_STEPS[step];
  const ready = info.ready(fields);
  // The functional update merges each patch into the newest state, so two patches made before a
  // re-render do not overwrite each other.
  const change = (patch: Partial<SignupFields>) => setFields((f) => ({ ...f, ...patch }));

  /** Every submission: clear the error, show loading, do the work, and end loading whatever happened. */
  const submit = async (work: () => Promise<string | null>, fallback: string) => {
    // An old error is removed first, so a retry does not run with the message of the previous
    // attempt still on screen.
    setError('');
    setLoading(true);
    try {
      // The work reports an expected failure by resolving to its message and success by resolving
      // to null. A thrown error lands in the catch, where the user sees the fallback and the
      // details go to the console.
      const failure = await work();
      if (failure !== null) setError(failure);
    } catch (e) {
      console.debug('Sign-up step failed', e);
      setError(fallback);
    } finally {
      // Runs after the early failures too; without it the button would stay in its loading state
      // and go() would ignore every further press.
      setLoading(false);
    }
  };

  const submitDetails = () =>
    submit(async () => {
      // The raw values are passed because the check trims the names and the e-mail itself. The
      // password is checked, and later sent, exactly as typed.
      const problem = signupDetailsError(fields.firstName, fields.lastName, fields.email, fields.password);
      if (problem !== null) return problem;
      const result = await getAgent().signup(
        fields.firstName.trim(),
        fields.lastName.trim(),
        cleanEmail(fields.email),
        fields.password,
      );
      const failure = failureOf(result, 'Could not create your account');
      if (failure !== null) return failure;
      toast.success('We sent a code to your email');
      // Reached only after the agent accepted the details, so the code step cannot open for an
      // account that was refused.
      setStep('otp');
      return null;
    }, 'Could not create your account');

  const submitCode = () =>
    submit(async () => {
      // The code is looked up by e-mail, so the address must be normalized here exactly as it was
      // in the signup call.
      const result = await getAgent().verifyOtp(cleanEmail(fields.email), fields.code);
      const failure = failureOf(result, 'That code is incorrect or expired');
      if (failure === null) setStep('business');
      return failure;
    }, 'That code is incorrect or expired');

  const resend = () =>
    submit(async () => {
      // Goes through the same submit wrapper, so it shares the loading flag and error line with
      // verification. The step and any digits already typed stay as they are.
      const result = await getAgent().resendOtp(cleanEmail(fields.email));
      const failure = failureOf(result, 'Could not resend the code');
      if (failure === null) toast.success('Code sent again');
      return failure;
    }, 'Could not resend the code');

  const submitBusiness = () =>
    submit(async () => {
      const result = await getAgent().onboarding({
        // A Google user entered no e-mail or password; the agent holds the Google token instead.
        email: google ? '' : cleanEmail(fields.email),
        ...(google ? {} : { password: fields.password }),
        businessName: fields.businessName.trim(),
        orgSize: fields.orgSize,
        designation: fields.role.trim(),
        sector: fields.sector,
        industry: fields.industry,
      });
      const failure = failureOf(result, 'Could not save your business details');
      if (failure !== null) return failure;
      // Awaited before navigating, so the organization screen is opened only after the profile
      // call has completed.
      await fetchProfile();
      toast.success('Your Trelvix account is ready');
      navigate('/organization');
      return null;
    }, 'Could not save your business details');

  // The Record type makes the compiler demand a submission for every step, so a new SignupStep
  // cannot be left without one.
  const actions: Record<SignupStep, () => Promise<void>> = {
    details: submitDetails,
    otp: submitCode,
    business: submitBusiness,
  };
  const go = () => {
    // Enter in the code boxes calls this directly and bypasses the button's disabled state, so
    // both conditions are tested again here. The promise can be dropped because submit catches
    // what the work throws.
    if (ready && !loading) void actions[step]();
  };

  return (
    <AuthCard corner={<img src={trelvixBannerColor} alt="Trelvix" className="h-9" />}>
      {!google && <p className="mb-2 text-xs font-semibold text-blue-600">Step {info.number} of 3</p>}
      <h1 className="text-2xl font-semibold text-gray-900">{info.title}</h1>
      <p className="mt-1 mb-6 text-sm text-gray-500">{info.subtitle(fields)}</p>
      {step === 'details' && <DetailsFields fields={fields} change={change} />}
      {step === 'otp' && (
        <OtpFields
          fields={fields}
          change={change}
          onEnter={go}
          onResend={() => void resend()}
          resendDisabled={loading}
        />
      )}
      {step === 'business' && <BusinessFields fields={fields} change={change} />}
      <p id="signup-error" role="alert" className="my-3 min-h-5 text-sm text-red-600">
        {error}
      </p>
      <Button text={info.button} icon={ARROW} loading={loading} disabled={!ready} onClick={go} />
      {step === 'details' && (
        <p className="mt-5 text-center text-sm text-gray-500">
          Already have an account?{' '}
          <Link to="/login" className="font-medium text-blue-600 hover:underline">
            Log in
          </Link>
        </p>
      )}
      {step === 'otp' && (
        <div className="mt-5 text-center">
          <button
            type="button"
            onClick={() => {
              // Going back keeps the names, e-mail and password for editing. The code belongs to
              // the previous address, so it is emptied, which also makes the code step not ready
              // again. The error is cleared by hand because only a submission would do so
              // otherwise.
              setStep('details');
              change({ code: '' });
              setError('');
            }}
            className="text-sm font-medium text-gray-600 hover:underline"
          >
            Use a different email
          </button>
        </div>
      )}
    </AuthCard>
  );
}
