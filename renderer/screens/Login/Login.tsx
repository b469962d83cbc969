/**
 * Sign-in: by e-mail and password, by Google in the system browser, or by the 8-character setup code
 * from the Trelvix app. Each attempt first forgets the cached profile, so a failed attempt never
 * leaves the previous user on screen.
 */
import { useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { toast } from 'react-toastify';
import { getAgent } from '../../../bridge/page.ts';
import { googleLogo, trelvixBannerColor } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { CodeBoxes } from '../../components/CodeBoxes.tsx';
import { Input } from '../../components/Input.tsx';
import { AuthCard } from '../../shell/AuthCard.tsx';
import { TermsLinks } from '../../shell/TermsLinks.tsx';
import { useUserProfile } from '../../shell/UserProfileProvider.tsx';
import { signInFieldErrors, type SignInFieldErrors } from '../accountRules.ts';
import { GoogleWaiting } from './GoogleWaiting.tsx';

/**
 * Shown when a call throws. An answer of false means the agent did reply, and gets its own
 * message.
 */
const SERVICE_DOWN = 'Login service is down. Please try again later';
/**
 * Sets both the number of boxes and the length at which Connect becomes available, so the two
 * cannot drift apart.
 */
const CODE_LENGTH = 8;

export function Login() {
  const navigate = useNavigate();
  const { clearProfile, fetchProfile } = useUserProfile();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Messages that belong to one field are drawn at that field; `error` holds those about the
  // attempt as a whole and is drawn above the button.
  const [fieldErrors, setFieldErrors] = useState<SignInFieldErrors>({});
  const [codeMode, setCodeMode] = useState(false);
  const [code, setCode] = useState('');
  // While true, the waiting view replaces the whole form, including the switch to the setup code.
  const [googleWaiting, setGoogleWaiting] = useState(false);
  // Read after the pending call ends, so it must not wait for a new draw.
  const googleCancelled = useRef(false);
  // The guard shared by the password and code sign-ins. A ref changes at once, while `loading`
  // shows only after the next draw, and the text fields still accept Enter while loading. Two
  // quick presses of Enter therefore send one request.
  const busy = useRef(false);

  // The shared end of a successful attempt. Each attempt has cleared the profile, so it is fetched
  // again before the next screen is shown. If the fetch rejects, neither the notice nor the move
  // happens, and the caller's `catch` shows its message.
  const signedIn = async (message: string, route: string) => {
    await fetchProfile();
    toast.success(message);
    navigate(route);
  };

  const passwordSignIn = async () => {
    if (busy.current) return;
    const errors = signInFieldErrors(email, password);
    // Set even when nothing is wrong, which removes the messages of the previous attempt.
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) return;
    // Taken only after the field check: the early return above does not pass through `finally`, so
    // a guard set earlier would never be released.
    busy.current = true;
    setLoading(true);
    setError('');
    try {
      clearProfile();
      if (await getAgent().login(email, password)) {
        // Awaited inside the `try`, so the guard and the loading state last until the profile is
        // in and the move is made.
        await signedIn('Login successful', '/organization');
      } else {
        setFieldErrors({ password: 'Incorrect email or password' });
      }
    } catch {
      setError(SERVICE_DOWN);
    } finally {
      // Runs after success, a false answer and an error alike, so another attempt is possible in
      // each case.
      busy.current = false;
      setLoading(false);
    }
  };

  // Makes no length check of its own. It relies on its two callers: the button is disabled until
  // the code has eight characters, and `CodeBoxes` calls `onEnter` only for a complete code.
  const codeSignIn = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError('');
    try {
      clearProfile();
      if (await getAgent().pair(code.trim())) {
        // The code brings its organization along, so the organization choice is skipped.
        await signedIn('Connected to your Trelvix account', '/connect');
      } else {
        setError('This code is invalid, used or expired. Create a new one in the Trelvix app.');
      }
    } catch {
      setError(SERVICE_DOWN);
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  // Waits for the sign-in in the browser to end, however long that takes. A new account goes on to
  // the sign-up screen without a profile fetch, a known one takes the same path as a password
  // sign-in, and any other result counts as not finished.
  const googleSignIn = async () => {
    // Forgets a cancellation from an earlier attempt, which would otherwise hide this attempt's
    // message.
    googleCancelled.current = false;
    setError('');
    setGoogleWaiting(true);
    try {
      clearProfile();
      const result = await getAgent().loginGoogle();
      if (result === 'onboarding') {
        // The route state tells the sign-up screen that the user comes from Google.
        navigate('/signup', { state: { google: true } });
      } else if (result === 'signed-in') {
        await signedIn('Login successful', '/organization');
      } else if (!googleCancelled.current) {
        // Reached only without a cancellation: someone who pressed Cancel already knows why the
        // sign-in ended.
        setError("Google sign-in didn't finish. Please try again.");
      }
    } catch {
      setError(SERVICE_DOWN);
    } finally {
      // Brings the form back once the pending call has ended, by whatever way.
      setGoogleWaiting(false);
    }
  };

  // Only marks the attempt and asks the agent to stop. The waiting view stays until the pending
  // `loginGoogle` call ends and its `finally` runs. The mark is set before the request goes out,
  // so it is already there when that call returns.
  const cancelGoogle = () => {
    googleCancelled.current = true;
    void getAgent()
      .cancelLoginGoogle()
      .catch((e: unknown) => console.debug('Could not cancel the Google sign-in', e));
  };

  // Leaves the pending `loginGoogle` call and the waiting view as they are, so the result still
  // arrives in `googleSignIn`. A failure here is only logged.
  const reopenGoogle = () => {
    void getAgent()
      .reopenLoginGoogle()
      .catch((e: unknown) => console.debug('Could not reopen the Google sign-in', e));
  };

  // Makes a change handler from a state setter, as in `typed(setEmail)`. Typing in either field
  // clears the messages of both, because "Incorrect email or password" stands at the password but
  // may be cured by correcting the email.
  const typed = (set: (value: string) => void) => (event: { target: { value: string } }) => {
    set(event.target.value);
    setFieldErrors({});
  };

  return (
    <AuthCard>
      <img src={trelvixBannerColor} alt="Trelvix" className="mb-8 h-9" />
      {googleWaiting ? (
        <GoogleWaiting onReopen={reopenGoogle} onCancel={cancelGoogle} />
      ) : (
        <>
          <h1 className="text-2xl font-semibold text-gray-900">Sign in to Quorvane</h1>
          <p className="mt-1 mb-6 text-sm text-gray-500">
            {codeMode ? 'Enter the setup code from the Trelvix app' : 'Use your Trelvix account'}
          </p>
          {codeMode ? (
            <div className="mb-4">
              <CodeBoxes
                id="setup-code"
                label="Setup code"
                length={CODE_LENGTH}
                splitAt={4}
                value={code}
                onChange={(next) => {
                  setCode(next);
                  // The message was about the code as it stood before this change.
                  setError('');
                }}
                onEnter={() => void codeSignIn()}
              />
              <p className="mt-3 text-xs text-gray-500">
                In the Trelvix app, open <strong>Tally connection</strong> and tap{' '}
                <strong>Get setup link</strong>. The 8-character code is shown under the link.
              </p>
            </div>
          ) : (
            <div className="mb-4 flex flex-col gap-4">
              <button
                type="button"
                disabled={loading}
                onClick={() => void googleSignIn()}
                className="flex w-full items-center justify-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2.5 text-sm font-medium text-gray-700 hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-blue-400 disabled:cursor-not-allowed disabled:opacity-50"
              >
                <img src={googleLogo} alt="" className="h-5 w-5" />
                Continue with Google
              </button>
              <div className="flex items-center gap-3 text-xs text-gray-600">
                <span className="h-px flex-1 bg-gray-200" />
                or
                <span className="h-px flex-1 bg-gray-200" />
              </div>
              <Input
                id="email"
                label="Email"
                type="email"
                placeholder="Email address"
                value={email}
                onChange={typed(setEmail)}
                onEnter={() => void passwordSignIn()}
                error={fieldErrors.email}
              />
              <Input
                id="password"
                label="Password"
                type="password"
                placeholder="Enter your password"
                value={password}
                onChange={typed(setPassword)}
                onEnter={() => void passwordSignIn()}
                error={fieldErrors.password}
              />
            </div>
          )}
          {error !== '' && (
            <p role="alert" className="mb-4 text-sm text-red-600">
              {error}
            </p>
          )}
          <Button
            text={codeMode ? 'Connect' : 'Log in'}
            loading={loading}
            disabled={codeMode && code.length !== CODE_LENGTH}
            onClick={() => void (codeMode ? codeSignIn() : passwordSignIn())}
          />
          <div className="mt-5 flex items-center justify-center gap-2 text-sm">
            <button
              type="button"
              onClick={() => {
                // Email, password and code live in this component, so what was typed is still
                // there after switching back. Only the general message goes, since it belongs to
                // the other way of signing in.
                setCodeMode((m) => !m);
                setError('');
              }}
              className="font-medium text-blue-600 hover:underline"
            >
              {codeMode ? 'Use email instead' : 'Have a setup code?'}
            </button>
            <span className="text-gray-500" aria-hidden="true">
              ·
            </span>
            <Link to="/signup" className="font-medium text-blue-600 hover:underline">
              Create account
            </Link>
          </div>
          <p className="mt-6 text-center text-xs text-gray-500">
            By continuing, you agree to the <TermsLinks />
          </p>
        </>
      )}
    </AuthCard>
  );
}
