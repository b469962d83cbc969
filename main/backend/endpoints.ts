/**
 * Every platform endpoint the agent uses, as one table. Paths are relative to the platform's base URL
 * and appended to it unchanged. A value inserted into a path is URL-encoded, so a code or a GUID that
 * holds "/", "?" or "#" stays inside its own path segment and cannot reach another endpoint.
 *
 * `through` names the request function that must be used: the authenticated `requestsToBackendServices`
 * or the unauthenticated sign-up `post`.
 */
export type BackendMode = 'get' | 'post' | 'put' | 'delete';

/** The batch upload routes under "/db/". */
export type UploadRouteName =
  | 'handlevoucherdata'
  | 'handlestockbalance'
  | 'handleledgerbalance'
  | 'handlestocksummary'
  | 'handlemasterdata'
  | 'handlecustomexportvouchers';

interface Endpoint<P> {
  readonly method: BackendMode;
  readonly through: 'requestsToBackendServices' | 'post';
  readonly path: P;
}

function fixed(
  method: BackendMode,
  path: string,
  through: Endpoint<string>['through'] = 'requestsToBackendServices',
) {
  return { method, through, path } as const satisfies Endpoint<string>;
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

export const endpoints = {
  serverStatus: fixed('get', '/'),

  login: fixed('post', '/users/login'),
  google: fixed('post', '/users/google'),
  pair: fixed('post', '/users/pair'),
  appLogin: fixed('post', '/users/app-login'),
  appLoginStatus: {
    method: 'get',
    through: 'requestsToBackendServices',
    path: (code: string) => `/users/app-login/${segment(code)}`,
  },
  profile: fixed('get', '/users/profile'),
  switchOrganization: fixed('put', '/users/switchOrganization'),
  logout: fixed('post', '/users/logout'),
  signup: fixed('post', '/users/signup', 'post'),
  verifyOtp: fixed('post', '/users/verify-otp', 'post'),
  resendOtp: fixed('post', '/users/resend-otp', 'post'),
  onboarding: fixed('post', '/users/onboarding', 'post'),

  getCompany: fixed('get', '/users/getCompany'),
  addCompany: fixed('post', '/users/addCompany'),
  changeSyncStatus: fixed('put', '/users/changeSyncStatus'),
  deleteCompany: {
    method: 'delete',
    through: 'requestsToBackendServices',
    path: (companyId: string) => `/users/deleteCompany/${segment(companyId)}`,
  },

  auditEvent: fixed('post', '/db/auditevent'),
  uploadBatch: {
    method: 'post',
    through: 'requestsToBackendServices',
    path: (routeName: UploadRouteName) => `/db/${routeName}`,
  },
  updateHash: fixed('put', '/db/updatehash'),
  syncStatus: {
    method: 'get',
    through: 'requestsToBackendServices',
    path: (companyGUID: string) => `/db/syncstatus/${segment(companyGUID)}`,
  },
  updateLastSynced: fixed('put', '/db/updatelastsynced'),

  customRequestsPending: fixed('get', '/db/custom-requests/pending'),
  customRequestsResponse: fixed('post', '/db/custom-requests/response'),
  importRequestsPending: fixed('get', '/db/import-requests/pending'),
  importRequestsResponse: fixed('post', '/db/import-requests/response'),
} as const satisfies Record<string, Endpoint<string> | Endpoint<(value: never) => string>>;
