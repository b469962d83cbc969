/**
 * The signed-in session and the organization it works for. The session is the stored user settings
 * (`token`, `orgId`, `email`); e-mail and Google sign-in store `orgId` "null" until an organization is
 * chosen, pairing brings its organization along. `appStatus` decides the screen the window opens on.
 */
import { log } from '../core/log.ts';
import { setReportedUser } from '../core/reporting.ts';
import {
  clearAppSettings,
  clearTallySettings,
  clearUserSettings,
  getUserSettings,
  setUserSettings,
} from '../core/stores.ts';
import type { UserSettings } from '../core/stores.ts';
import { answerField, answerMessage, requireBody, textField } from './answer.ts';
import type { AnswerRecord } from './answer.ts';
import { requestsToBackendServices } from './client.ts';
import { endpoints } from './endpoints.ts';
import type {
  Organization,
  PhoneSignInCode,
  PhoneSignInState,
  StartRoute,
  StartRouteRecord,
} from '../../bridge/contract.ts';

/** The session fields a sign-in answer carries, in text form; a field the answer lacks stays unchanged. */
function sessionFrom(body: AnswerRecord, orgId: string | undefined): Partial<UserSettings> {
  const token = textField(body, 'token');
  const email = textField(body, 'email');
  return {
    ...(token !== undefined ? { token } : {}),
    ...(orgId !== undefined ? { orgId } : {}),
    ...(email !== undefined ? { email } : {}),
  };
}

export async function Login(email: string, password: string): Promise<boolean> {
  const answer = await requestsToBackendServices({
    path: endpoints.login.path,
    mode: 'post',
    body: { email, password },
  });
  if (answer === false) return false;
  // Whatever the message, an answer that arrived carries the account's session fields.
  setUserSettings(sessionFrom(requireBody(answer, 'Login'), 'null'));
  return answerMessage(answer) === 'Success';
}

export async function Pair(code: string): Promise<boolean> {
  // The previous session ends even when the code is refused.
  clearUserSettings();
  const answer = await requestsToBackendServices({ path: endpoints.pair.path, mode: 'post', body: { code } });
  if (answerMessage(answer) !== 'Success') return false;
  const body = requireBody(answer, 'Pair');
  setUserSettings(sessionFrom(body, textField(body, 'orgId')));
  const email = textField(body, 'email');
  if (email !== undefined) setReportedUser(email);
  return true;
}

/** A new phone sign-in code, or null. */
export async function Create(): Promise<PhoneSignInCode | null> {
  const answer = await requestsToBackendServices({ path: endpoints.appLogin.path, mode: 'post', body: {} });
  return answerMessage(answer) === 'Success'
    ? ((answerField(answer, 'body') as PhoneSignInCode | undefined) ?? null)
    : null;
}

/** The state of a phone sign-in code, or null. */
export async function Status(code: string): Promise<PhoneSignInState | null> {
  const answer = await requestsToBackendServices({ path: endpoints.appLoginStatus.path(code), mode: 'get' });
  return answerMessage(answer) === 'Success'
    ? ((answerField(answer, 'body') as PhoneSignInState | undefined) ?? null)
    : null;
}

export async function Profile(): Promise<unknown> {
  return requestsToBackendServices({ path: endpoints.profile.path, mode: 'get' });
}

/** The user's organizations in the platform's order; fails when the profile cannot be had. */
export async function GetOrgInfo(): Promise<Organization[]> {
  const answer = await Profile();
  log.info('Response: ', answer);
  const body = answerField(answer, 'body');
  log.info(
    `Response body size: ${(((JSON.stringify(body) as string | undefined) ?? '').length / 1024).toFixed(2)}KB`,
  );
  const list = answerField(answerField(body, 'orgInfo'), 'orgInfo');
  if (!Array.isArray(list)) throw new Error('The profile answer has no organization list');
  return list.map((org: unknown) => ({
    id: answerField(org, 'orgId') as Organization['id'],
    name: answerField(org, 'orgName') as string,
    logo: answerField(org, 'orgImageUrl') as string,
  }));
}

/** The platform's `success` flag; absent when the request failed. */
export async function SetOrgInfo(orgId: string): Promise<boolean | undefined> {
  const answer = await requestsToBackendServices({
    path: endpoints.switchOrganization.path,
    mode: 'put',
    body: { orgId },
  });
  const success = answerField(answer, 'success') as boolean | undefined;
  if (success === true) setUserSettings({ orgId });
  return success;
}

export async function GetCurrentOrg(): Promise<Organization | null> {
  const { orgId } = getUserSettings();
  if (orgId === undefined || orgId === '' || orgId === 'null') return null;
  let organizations: Organization[];
  try {
    organizations = await GetOrgInfo();
  } catch (error) {
    log.warn('Organization list unavailable', error instanceof Error ? error.message : error);
    organizations = [];
  }
  // Stored ids are text; the platform may list them as numbers.
  return organizations.find((org) => String(org.id) === orgId) ?? null;
}

/** How long sign-out waits for the platform to end the session; the local session is gone by then. */
export const LOGOUT_TIMEOUT_MS = 5000;

export async function logout(): Promise<true> {
  // The session is taken and the local settings cleared before anything is sent, so a platform that
  // never answers cannot keep the user signed in; the taken token still lets the platform revoke it.
  let session: Pick<UserSettings, 'token' | 'email'> = {};
  try {
    session = getUserSettings();
  } catch (error) {
    log.warn('Logout: the stored session cannot be read', error instanceof Error ? error.message : error);
  }
  clearUserSettings();
  clearAppSettings();
  clearTallySettings();
  const { token, email } = session;
  const answer = await requestsToBackendServices({
    path: endpoints.logout.path,
    mode: 'post',
    timeoutMs: LOGOUT_TIMEOUT_MS,
    session: { ...(token !== undefined ? { token } : {}), ...(email !== undefined ? { email } : {}) },
  });
  log.info('Logout response:', answer);
  return true;
}

export async function appStatus(): Promise<StartRouteRecord> {
  const user = getUserSettings();
  const profile = await Profile();

  const userLoggedIn = user.token !== undefined;
  // "null" marks a signed-in user without an organization, yet counts here: the choice is offered later.
  const orgSelected = user.orgId !== undefined;
  const loginActive = answerMessage(profile) === 'Success';

  let redirectTo: StartRoute = '/company';
  if (!userLoggedIn) redirectTo = '/introduction';
  if (!orgSelected) redirectTo = '/organization';
  if (!loginActive) {
    // The profile request may just have ended the session with a 401.
    const { token } = getUserSettings();
    if (token === undefined || token === '') {
      clearUserSettings();
      redirectTo = '/introduction';
    } else if (!orgSelected) {
      redirectTo = '/organization';
    }
  }
  return { userLoggedIn, orgSelected, loginActive, redirectTo };
}
