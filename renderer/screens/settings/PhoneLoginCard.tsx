/**
 * Signing in to Ostrana on a phone: step 1 offers the store listing as a QR code, step 2 a one-time
 * sign-in code from the platform, whose state is asked every 2 seconds while it waits. The card
 * lives as long as the settings page, so a waiting code is still watched while another tab is shown.
 */
import { useRef, useState } from 'react';
import { QRCodeSVG } from 'qrcode.react';
import type { PhoneSignInCode } from '../../../bridge/contract.ts';
import { Button } from '../../components/Button.tsx';
import { callAgent, showLostConnection } from '../../hooks/useAgentCall.ts';
import { drop, useAlive, useRepeating } from '../../hooks/useRepeating.ts';
import { RefreshIcon } from './icons.tsx';
import {
  QR_LEVEL,
  QR_MARGIN,
  QR_SIZE,
  signedInText,
  STATUS_POLL_MS,
  STORES,
  type PhoneLoginState,
  type StorePlatform,
} from './phoneLogin.ts';

/**
 * Accepts an answer only when both parts are non-empty strings: qr is what gets drawn, and code is
 * what the status question sends back. The false of a refused or lost call fails the first test.
 */
function isCode(value: unknown): value is PhoneSignInCode {
  if (typeof value !== 'object' || value === null) return false;
  const { qr, code } = value as Partial<PhoneSignInCode>;
  return typeof qr === 'string' && qr !== '' && typeof code === 'string' && code !== '';
}

/**
 * Fading changes only the look; the same value is still drawn underneath. The role and label give
 * the drawing a name for screen readers.
 */
function QrImage({ value, name, faded = false }: { value: string; name: string; faded?: boolean }) {
  return (
    <QRCodeSVG
      value={value}
      size={QR_SIZE}
      marginSize={QR_MARGIN}
      level={QR_LEVEL}
      role="img"
      aria-label={name}
      className={`rounded-md border border-gray-200 ${faded ? 'opacity-30 blur-[2px]' : ''}`}
    />
  );
}

function StepHeading({ number, text }: { number: number; text: string }) {
  return (
    <div className="flex items-center gap-2">
      <span className="flex h-6 w-6 items-center justify-center rounded-full bg-blue-600 text-xs font-bold text-white">
        {number}
      </span>
      <h4 className="font-semibold text-gray-900">{text}</h4>
    </div>
  );
}

const LINK_BUTTON =
  'text-sm font-medium text-blue-600 hover:underline focus-visible:ring-2 focus-visible:ring-blue-400';

/**
 * A code moves from 'idle' through 'loading' to 'waiting', and from there to 'signed_in' or
 * 'expired'; a failed creation ends in 'error'. Which step is shown is kept apart in hasApp, so
 * going back to step 1 neither cancels a waiting code nor stops its polling.
 */
export function PhoneLoginCard() {
  const alive = useAlive();
  const [state, setState] = useState<PhoneLoginState>('idle');
  const [code, setCode] = useState<PhoneSignInCode | null>(null);
  const [device, setDevice] = useState<string | null>(null);
  const [platform, setPlatform] = useState<StorePlatform>('android');
  const [hasApp, setHasApp] = useState(false);
  // Each new code gets a number, so that a late answer about an older code is dropped.
  const attempt = useRef(0);

  async function createCode() {
    // Raised before the call, so answers about the previous code are stale from this moment. If a
    // poll for code 1 is still out when a refresh makes the number 2, its answer finds 1 !== 2 and
    // is dropped.
    attempt.current += 1;
    const mine = attempt.current;
    setState('loading');
    const call = await callAgent((agent) => agent.createAppLogin());
    // Comes before the notice as well as the state changes, so an outdated call cannot report a
    // lost connection either.
    if (!alive.current || mine !== attempt.current) return;
    if (call.status === 'disconnected') showLostConnection();
    // A lost call is turned into false, so it ends in 'error' in the same way as a refusal and
    // "Try again" is offered.
    const answer = call.status === 'answered' ? call.value : false;
    if (!isCode(answer)) {
      setState('error');
      return;
    }
    setCode(answer);
    // Clears the name left by an earlier phone, which would otherwise outlive the code it belonged
    // to.
    setDevice(null);
    setState('waiting');
  }

  async function askState() {
    if (code === null) return;
    // Read but not raised: a poll belongs to the current code and must not make other answers
    // about it stale.
    const mine = attempt.current;
    const call = await callAgent((agent) => agent.appLoginStatus(code.code));
    // A poll lost with the connection is asked again at the next period.
    if (call.status !== 'answered') return;
    const answer = call.value;
    if (!alive.current || mine !== attempt.current || typeof answer !== 'object' || answer === null) return;
    // Any state other than the two handled here changes nothing, so the card stays in 'waiting'
    // and asks again at the next period.
    if (answer.state === 'signed_in') {
      // Closes this code: another poll still under way holds the old number, so its late answer
      // cannot turn 'signed_in' into 'expired'.
      attempt.current += 1;
      setDevice(typeof answer.device === 'string' ? answer.device : null);
      setState('signed_in');
    } else if (answer.state === 'expired') {
      // The code itself is kept, because SignInStep still draws it, faded, behind the refresh
      // button.
      attempt.current += 1;
      setState('expired');
    }
  }

  // Polling depends on the state alone, not on the step shown; leaving 'waiting' for any reason
  // ends it.
  useRepeating(askState, STATUS_POLL_MS, state === 'waiting' && code !== null);

  const storeNames = Object.keys(STORES) as StorePlatform[];
  const store = STORES[platform];

  return (
    <div className="rounded-xl border border-gray-200 p-5">
      <div className="flex items-center justify-between">
        <h3 className="font-semibold text-gray-900">Use Ostrana on your phone</h3>
        <span className="text-xs font-medium text-gray-500">Step {hasApp ? 2 : 1} of 2</span>
      </div>

      {!hasApp ? (
        <div className="mt-4 space-y-3">
          <StepHeading number={1} text="Install Ostrana" />
          {storeNames.length > 1 && (
            <div className="flex gap-2">
              {storeNames.map((key) => (
                <button
                  key={key}
                  type="button"
                  aria-pressed={key === platform}
                  onClick={() => setPlatform(key)}
                  className={`rounded-lg border px-3 py-1.5 text-sm ${
                    key === platform
                      ? 'border-blue-600 bg-blue-50 text-blue-700'
                      : 'border-gray-300 text-gray-700'
                  }`}
                >
                  {STORES[key].label}
                </button>
              ))}
            </div>
          )}
          <p className="text-sm text-gray-600">
            Scan with your {store.camera} camera to open Ostrana on {store.store}.
          </p>
          <QrImage value={store.url} name={`QR code to install the Ostrana app from ${store.store}`} />
          <Button
            text="I already have the app →"
            span="auto"
            onClick={() => {
              setHasApp(true);
              // Only the first visit to step 2 creates a code by itself. Coming back later shows
              // whatever state was reached, so a code that is still waiting is not replaced; after
              // an expiry or an error the user asks for a new one with the button.
              if (state === 'idle') drop(createCode);
            }}
          />
        </div>
      ) : (
        <div className="mt-4 space-y-3">
          <StepHeading number={2} text="Sign in" />
          <p className="text-sm text-gray-600">
            In Ostrana, tap <strong>Scan QR from Quorvane</strong> and point it at this code. You&apos;ll be
            signed in to the same account and organization.
          </p>
          <SignInStep state={state} code={code} device={device} onNewCode={() => drop(createCode)} />
          <button type="button" className={LINK_BUTTON} onClick={() => setHasApp(false)}>
            ← Don&apos;t have the app yet?
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Picks one view per state. All its buttons call onNewCode, which starts createCode again whether
 * the last code expired, was used or could not be made.
 */
function SignInStep({
  state,
  code,
  device,
  onNewCode,
}: {
  state: PhoneLoginState;
  code: PhoneSignInCode | null;
  device: string | null;
  onNewCode: () => void;
}) {
  // 'idle' shows the same text as 'loading', since step 2 opens with the creation of the first
  // code and has nothing else to show before it.
  if (state === 'loading' || state === 'idle') {
    return <p className="text-sm text-gray-600">Creating code…</p>;
  }
  // The null test lets the code be read below; without a code these two states would fall through
  // to the error view.
  if ((state === 'waiting' || state === 'expired') && code !== null) {
    const expired = state === 'expired';
    return (
      <div>
        <div className="relative inline-block">
          <QrImage value={code.qr} name="QR code to sign in on the Ostrana app" faded={expired} />
          {expired && (
            <div className="absolute top-1/2 left-1/2 -translate-x-1/2 -translate-y-1/2 whitespace-nowrap">
              <Button text="Refresh code" span="auto" leading={<RefreshIcon />} onClick={onNewCode} />
            </div>
          )}
        </div>
        <p className="mt-2 text-sm text-gray-600">
          {expired
            ? 'This code expired. Refresh to get a new one.'
            : 'Waiting for your phone… The code expires in 5 minutes and works once.'}
        </p>
      </div>
    );
  }
  if (state === 'signed_in') {
    return (
      <div className="space-y-2">
        <p className="text-sm font-medium text-green-700">{signedInText(device)}</p>
        <Button text="Sign in another phone" span="auto" onClick={onNewCode} />
      </div>
    );
  }
  // Reached in 'error', the one state not handled above.
  return (
    <div className="space-y-2">
      <p className="text-sm text-red-600">
        Couldn&apos;t create a code. Check your internet connection and try again.
      </p>
      <Button text="Try again" span="auto" onClick={onNewCode} />
    </div>
  );
}
