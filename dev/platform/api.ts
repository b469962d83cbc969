/**
 * The platform's API as the agent sees it: every endpoint, its method, whether it needs a session
 * (and an organization chosen in it), and the handler that answers it. Paths are relative to the
 * base path. A path ending in "/" takes the rest of the request target as its parameter, raw.
 */
import {
  login,
  onboarding,
  profile,
  resendOtp,
  signup,
  switchOrganization,
  verifyOtp,
  type Mailer,
  type SignedIn,
} from './accounts.ts';
import { recordAuditEvent } from './audit.ts';
import { storeBatch, syncStatus, updateHash, updateLastSynced, UPLOAD_ROUTES } from './batches.ts';
import { answerRequest, nextPending, type Queue } from './queues.ts';
import { refuse } from './refusal.ts';
import {
  addCompany,
  changeSyncStatus,
  companyFromPath,
  COMPANY_DELETED,
  deleteCompany,
  listCompanies,
  SYNC_STATUS_UPDATED,
} from './registry.ts';
import { revokeSession, type Session } from './sessions.ts';
import { appLoginStatus, createAppLogin, exchangeGoogleCode, pair } from './sign-in.ts';
import type { Store } from './store.ts';
import { checkRecord } from './validate.ts';

export interface ApiContext {
  store: Store;
  /** Set for the routes that need a session. */
  session: Session | undefined;
  /** The parsed JSON body, or undefined when the request had none. */
  body: unknown;
  rawBody: string;
  /** For parameter routes: the request target after the route's path, raw (query included). */
  rest: string;
  mailer: Mailer;
  origin: string;
  leaseMs: number;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * auth tells whoever dispatches the request that a session is needed. handle may return a value or
 * a promise, as the async handlers here do, so the result has to be awaited.
 */
export interface ApiRoute {
  method: Method;
  path: string;
  auth: boolean;
  handle(ctx: ApiContext): unknown;
}

/**
 * Gives handlers a session that is known to exist. Handlers call it even on routes with auth set,
 * which satisfies the type and answers 401 if the context was built without one.
 */
function session(ctx: ApiContext): Session {
  if (!ctx.session) refuse(401, 'Unauthorized');
  return ctx.session;
}

/** The organization the session works in. */
function orgOf(ctx: ApiContext): string {
  const s = session(ctx);
  if (!s.org_id) refuse(403, 'No organization selected');
  return s.org_id;
}

/**
 * Wraps a sign-in in the message and body envelope. orgId is included only on request: pairing
 * asks for it, while password login, Google and onboarding answers leave it out.
 */
function signedIn(result: SignedIn, withOrg = false): unknown {
  const body: Record<string, unknown> = { token: result.token, email: result.email };
  if (withOrg) body['orgId'] = result.orgId;
  return { message: 'Success', body };
}

/**
 * Builds the same pair of routes for each queue. For 'custom' these are GET
 * /db/custom-requests/pending and POST /db/custom-requests/response.
 */
function queueRoutes(queue: Queue): ApiRoute[] {
  return [
    {
      method: 'GET',
      path: `/db/${queue}-requests/pending`,
      auth: true,
      // Passes the session itself without going through orgOf, so a session with no organization
      // is not refused with 403 at this point. The response route below does make that check.
      handle: (ctx) => nextPending(ctx.store, session(ctx), queue, ctx.leaseMs),
    },
    {
      method: 'POST',
      path: `/db/${queue}-requests/response`,
      auth: true,
      handle: (ctx) => {
        // Called only for its refusal; the value is dropped. A session without an organization
        // gets 403 before the answer in the body is looked at.
        orgOf(ctx);
        return answerRequest(ctx.store, session(ctx), queue, ctx.body);
      },
    },
  ];
}

export const apiRoutes: ApiRoute[] = [
  { method: 'GET', path: '/', auth: false, handle: () => ({ message: 'Trelvix API is running' }) },

  // Sign-in and sign-up: no session yet.
  {
    method: 'POST',
    path: '/users/login',
    auth: false,
    handle: async (ctx) => signedIn(await login(ctx.store, ctx.body)),
  },
  {
    method: 'POST',
    path: '/users/google',
    auth: false,
    handle: (ctx) => {
      const result = exchangeGoogleCode(ctx.store, ctx.body);
      // The exchange can end in something other than a finished sign-in. Only a 'Success' result
      // holds a session to wrap; any other is passed to the client unchanged.
      return result.message === 'Success' ? signedIn(result.body) : result;
    },
  },
  {
    method: 'POST',
    path: '/users/pair',
    auth: false,
    handle: (ctx) => signedIn(pair(ctx.store, ctx.body), true),
  },
  {
    method: 'POST',
    path: '/users/signup',
    auth: false,
    handle: async (ctx) => ({
      message: 'Verification code sent',
      body: await signup(ctx.store, ctx.mailer, ctx.body),
    }),
  },
  {
    method: 'POST',
    path: '/users/verify-otp',
    auth: false,
    handle: (ctx) => {
      verifyOtp(ctx.store, ctx.body);
      return { message: 'Email verified' };
    },
  },
  {
    method: 'POST',
    path: '/users/resend-otp',
    auth: false,
    handle: (ctx) => {
      resendOtp(ctx.store, ctx.mailer, ctx.body);
      return { message: 'Verification code sent' };
    },
  },
  {
    method: 'POST',
    path: '/users/onboarding',
    auth: false,
    handle: async (ctx) => signedIn(await onboarding(ctx.store, ctx.body)),
  },

  // The session's own operations.
  {
    method: 'POST',
    path: '/users/app-login',
    auth: true,
    handle: (ctx) => {
      checkRecord(ctx.body, []);
      return { message: 'Success', body: createAppLogin(ctx.store, session(ctx)) };
    },
  },
  {
    method: 'GET',
    path: '/users/app-login/',
    auth: true,
    handle: (ctx) => {
      let code: string;
      try {
        // The query is cut off before decoding, so an encoded question mark stays part of the
        // code: 'a%3Fb?x=1' gives 'a?b'. decodeURIComponent throws on a malformed escape such as
        // '%zz', which is answered as an unknown code rather than a server error.
        code = decodeURIComponent(ctx.rest.split('?')[0] ?? '');
      } catch {
        refuse(404, 'No such sign-in code');
      }
      return { message: 'Success', body: appLoginStatus(ctx.store, session(ctx), code) };
    },
  },
  {
    method: 'GET',
    path: '/users/profile',
    auth: true,
    // The logo address is built here because only the context knows the origin. The organization
    // id is encoded so that it stays a single path segment.
    handle: (ctx) => ({
      message: 'Success',
      body: profile(
        ctx.store,
        session(ctx),
        (orgId) => `${ctx.origin}/dev/logos/${encodeURIComponent(orgId)}.svg`,
      ),
    }),
  },
  {
    method: 'PUT',
    path: '/users/switchOrganization',
    auth: true,
    // A user who is not a member gets a normal answer with success false, so clients must read
    // that field and not rely on the status alone.
    handle: (ctx) =>
      switchOrganization(ctx.store, session(ctx), ctx.body)
        ? { success: true, message: 'Organization switched successfully' }
        : { success: false, message: 'You are not a member of this organization' },
  },
  {
    method: 'POST',
    path: '/users/logout',
    auth: true,
    handle: (ctx) => {
      revokeSession(ctx.store, session(ctx).id);
      return { message: 'Logged out successfully' };
    },
  },

  // Company registry.
  {
    method: 'GET',
    path: '/users/getCompany',
    auth: true,
    handle: (ctx) => ({ message: 'Success', companies: listCompanies(ctx.store, orgOf(ctx)) }),
  },
  {
    method: 'POST',
    path: '/users/addCompany',
    auth: true,
    handle: (ctx) => addCompany(ctx.store, orgOf(ctx), ctx.body),
  },
  {
    method: 'PUT',
    path: '/users/changeSyncStatus',
    auth: true,
    handle: (ctx) => ({
      message: SYNC_STATUS_UPDATED,
      company: changeSyncStatus(ctx.store, orgOf(ctx), ctx.body),
    }),
  },
  {
    method: 'DELETE',
    path: '/users/deleteCompany/',
    auth: true,
    handle: (ctx) => {
      // The rest of the target is handed over raw, still percent-encoded and with any query, so
      // decoding it is not done at this level. The syncstatus route does the same with
      // companyFromPath.
      deleteCompany(ctx.store, orgOf(ctx), ctx.rest);
      return { message: COMPANY_DELETED };
    },
  },

  // Batches, sync marks and audit events.
  ...Object.keys(UPLOAD_ROUTES).map((route): ApiRoute => ({
    method: 'POST',
    path: `/db/${route}`,
    auth: true,
    // One route exists per key of UPLOAD_ROUTES, and that key also tells storeBatch which kind of
    // upload it has. The raw text is passed next to the parsed body.
    handle: (ctx) => storeBatch(ctx.store, orgOf(ctx), route, ctx.rawBody, ctx.body),
  })),
  {
    method: 'PUT',
    path: '/db/updatehash',
    auth: true,
    handle: (ctx) => updateHash(ctx.store, orgOf(ctx), ctx.body),
  },
  {
    method: 'GET',
    path: '/db/syncstatus/',
    auth: true,
    handle: (ctx) => {
      // The organization is settled first, so a session without one gets 403 before any company is
      // looked up, and the lookup is then made with that organization's id.
      const orgId = orgOf(ctx);
      const company = companyFromPath(ctx.store, orgId, ctx.rest);
      if (!company) refuse(404, 'Company not found', { status: 404 });
      return syncStatus(ctx.store, orgId, company);
    },
  },
  {
    method: 'PUT',
    path: '/db/updatelastsynced',
    auth: true,
    handle: (ctx) => updateLastSynced(ctx.store, orgOf(ctx), ctx.body),
  },
  {
    method: 'POST',
    path: '/db/auditevent',
    auth: true,
    handle: (ctx) => recordAuditEvent(ctx.store, session(ctx), ctx.body),
  },

  ...queueRoutes('custom'),
  ...queueRoutes('import'),
];

/** The routes whose path matches, and the parameter text for a parameter route. */
export function matchRoutes(path: string, target: string): { routes: ApiRoute[]; rest: string } {
  // An exact path wins over a parameter route. The result is a list because one path may serve
  // several methods; picking by method is left to the caller, and an empty list means that the
  // path is unknown.
  const exact = apiRoutes.filter((r) => r.path === path);
  if (exact.length > 0) return { routes: exact, rest: '' };
  // The root path ends in '/' and is a prefix of every path, so it is left out here; otherwise an
  // unknown address would be answered by the root route.
  const prefixed = apiRoutes.filter((r) => r.path.endsWith('/') && r.path !== '/' && path.startsWith(r.path));
  const first = prefixed[0];
  if (!first || path.length === first.path.length) return { routes: [], rest: '' };
  // Cuts from the target and not from the path, which keeps the query: '/users/app-login/ab?x=1'
  // loses its first 17 characters and leaves 'ab?x=1'. The first match's length serves all
  // matches, which holds as long as no parameter path in the table is the beginning of another.
  return { routes: prefixed, rest: target.slice(first.path.length) };
}
