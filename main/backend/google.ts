/**
 * Google sign-in through the system browser. The agent listens on the loopback address for Google's
 * redirect, opens the authorisation page in the browser and waits for the callback that carries the
 * code and the `state` drawn for this sign-in; the platform then exchanges the code for a session or,
 * for an unknown account, for an onboarding token.
 *
 * At most one sign-in is pending. It ends exactly once, with the first of: a callback, the time
 * limit, a listener error, a cancel or a newer sign-in; ending closes the listener and stops the timer.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { googleAuthUrl, googleClientId } from '../core/config.ts';
import { log } from '../core/log.ts';
import { showNotification } from '../core/notify.ts';
import { drop } from '../core/timers.ts';
import { getShell } from '../core/shell/port.ts';
import { setUserSettings } from '../core/stores.ts';
import { answerMessage, requireBody, textField } from './answer.ts';
import { requestsToBackendServices } from './client.ts';
import { endpoints } from './endpoints.ts';
import { setOnboardingToken } from './onboarding.ts';
import type { GoogleLoginResult } from '../../bridge/contract.ts';

export const TIMEOUT_MS = 5 * 60 * 1000;
/** The loopback port registered with Google for the redirect. */
export const PORT = 53682;
export const REDIRECT_URI = redirectUri(PORT);

export interface GoogleLoginOptions {
  /** The listener's port; `PORT` when absent. Tests pass 0 for any free port. */
  port?: number;
}

interface PendingSignIn {
  cancel(): void;
  /** Empty until the listener is ready and the browser has been sent there. */
  url: string;
}

let active: PendingSignIn | null = null;

/** Each answer closes its connection, so that the listener is gone as soon as the sign-in ends. */
const CLOSE = { Connection: 'close' };

const SUCCESS_PAGE = 'Authentication successful! You can close this window and return to Quorvane.';

/** The callback's `error` parameter is shown in the page, so it must not be taken as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function redirectUri(port: number): string {
  return `http://127.0.0.1:${port}/callback`;
}

/** The request's target, or undefined when it is not an address at all. */
function callbackTarget(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', REDIRECT_URI);
  } catch {
    return undefined;
  }
}

function authorisationUrl(state: string, redirect: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', googleClientId()],
    ['redirect_uri', redirect],
    ['scope', 'openid profile email'],
    ['state', state],
  ]);
  return `${googleAuthUrl()}?${query.toString()}`;
}

function openInBrowser(url: string): void {
  drop(
    () => getShell().openExternal(url),
    (error) => log.error('Google login: could not open the browser', error),
  );
}

/** Trades the authorisation code for a session, or for an onboarding token for a new account. */
export async function exchangeGoogleCode(code: string): Promise<GoogleLoginResult> {
  const answer = await requestsToBackendServices({
    path: endpoints.google.path,
    mode: 'post',
    body: { code },
  });
  const message = answerMessage(answer);
  if (message === 'Onboarding required') {
    setOnboardingToken(textField(requireBody(answer, 'Google sign-in'), 'onboardingToken') ?? null);
    return 'onboarding';
  }
  if (message !== 'Success') return false;
  const body = requireBody(answer, 'Google sign-in');
  const token = textField(body, 'token');
  if (token === undefined || token === '') {
    // Storing it would leave a session that every request then fails with.
    log.error('Google login: the platform accepted the code but sent no session token');
    return false;
  }
  const email = textField(body, 'email');
  setUserSettings({ token, orgId: 'null', ...(email !== undefined ? { email } : {}) });
  return 'signed-in';
}

export function GoogleLogin(options: GoogleLoginOptions = {}): Promise<GoogleLoginResult> {
  const port = options.port ?? PORT;
  const state = randomBytes(16).toString('hex');
  active?.cancel();
  setOnboardingToken(null);

  return new Promise<GoogleLoginResult>((resolve) => {
    let ended = false;
    const pending: PendingSignIn = { cancel: () => end(false), url: '' };
    active = pending;

    const timer = setTimeout(() => {
      log.warn('Google login timed out');
      end(false);
    }, TIMEOUT_MS);

    const server = http.createServer((request, response) => {
      const url = callbackTarget(request.url);
      if (url === undefined || url.pathname !== '/callback') {
        response.writeHead(404, CLOSE).end();
        return;
      }
      const code = url.searchParams.get('code');
      if (!code || url.searchParams.get('state') !== state) {
        const reason = url.searchParams.get('error') ?? 'invalid callback';
        response
          .writeHead(400, { ...CLOSE, 'Content-Type': 'text/html' })
          .end(`Authentication failed: ${escapeHtml(reason)}`);
        end(false);
        return;
      }
      response.writeHead(200, { ...CLOSE, 'Content-Type': 'text/html' }).end(SUCCESS_PAGE);
      exchangeGoogleCode(code).then(
        (result) => {
          if (result !== false && !ended) bringWindowForward();
          end(result);
        },
        (error: unknown) => {
          log.error('Google login: backend exchange failed', error);
          end(false);
        },
      );
    });

    server.on('error', (error: NodeJS.ErrnoException) => {
      log.error('Google login: loopback server error', error);
      if (error.code === 'EADDRINUSE') {
        showNotification(
          'Google sign-in unavailable',
          `Another app is using port ${port}. Close it, or sign in with email and password.`,
        );
      }
      end(false);
    });

    function end(result: GoogleLoginResult): void {
      if (ended) return;
      ended = true;
      if (active === pending) active = null;
      clearTimeout(timer);
      server.close(() => undefined);
      // Answers close their connections once written, so only idle keep-alive sockets remain.
      server.closeIdleConnections();
      resolve(result);
    }

    // Loopback only: no other computer may deliver a callback.
    server.listen(port, '127.0.0.1', () => {
      if (ended) return;
      pending.url = authorisationUrl(state, redirectUri((server.address() as AddressInfo).port));
      openInBrowser(pending.url);
    });
  });
}

function bringWindowForward(): void {
  try {
    getShell().focusMainWindow();
  } catch (error) {
    log.warn('Google login: could not bring the window forward', error);
  }
}

export function cancelGoogleLogin(): true {
  active?.cancel();
  return true;
}

/** Sends the browser to the pending sign-in's page again; false when none is pending. */
export function reopenGoogleLogin(): boolean {
  if (active === null) return false;
  if (active.url !== '') openInBrowser(active.url);
  return true;
}
