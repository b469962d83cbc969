/**
 * The development endpoints under "/dev/": what a real platform does elsewhere (the e-mail outbox,
 * the Google authorisation page, the app that issues setup codes, the phone that uses a sign-in
 * code, the back office that queues requests and sets upload mappings), inspection of what agents
 * stored, and fault injection. None of them needs a session; the stand-in listens on loopback.
 */
import { createAccount, createOrganization, findUser, type Mail } from './accounts.ts';
import { listAuditEvents } from './audit.ts';
import { companyRecords, listBatches } from './batches.ts';
import { parseFault, type FaultRegistry } from './faults.ts';
import { asParams, googleForm, googlePage, logo, pairingCodePage, pairingFormPage } from './dev-pages.ts';
import { type LogEntry, type Reply } from './http-kit.ts';
import { enqueueRequest, getRequest, listRequests, TYPE_FIELD, type Queue } from './queues.ts';
import { refuse } from './refusal.ts';
import { orgOfCompany, setUploadMappings } from './registry.ts';
import { revokeSessionsOf } from './sessions.ts';
import { issueGoogleCode, issuePairingCode, useAppLogin } from './sign-in.ts';
import type { Store } from './store.ts';
import { checkRecord } from './validate.ts';

/**
 * Passed to each handler on every call. Handlers change it in place instead of replacing its
 * parts, so code holding the same outbox, log or fault registry sees the change at once.
 */
export interface PlatformState {
  store: Store;
  faults: FaultRegistry;
  outbox: Mail[];
  requestLog: LogEntry[];
  origin: string;
}

/**
 * A request after routing. The values in params were captured by match and are already
 * percent-decoded. The body is still unchecked, which is why handlers that read its fields
 * themselves run it through checkRecord first.
 */
export interface DevRequest {
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** JSON body, or the fields of a submitted form. */
  body: unknown;
}

/**
 * One entry of the route table. The method is compared exactly, so it must be in capitals. In the
 * pattern, a segment starting with a colon captures one path segment under that name.
 */
interface DevRoute {
  method: string;
  pattern: string;
  handle(state: PlatformState, req: DevRequest): Reply | Promise<Reply>;
}

const json = (value: unknown, status = 200): Reply => ({ status, json: value });

/**
 * Treats an empty parameter like a missing one, so "?table=" and no table at all both mean that
 * nothing is filtered.
 */
function optionalText(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === '' ? undefined : value;
}

/**
 * Builds the create, list and read-one routes of one queue, so both queues behave alike. For
 * 'custom' the base path is "/dev/custom-requests".
 */
function queueRoutes(queue: Queue): DevRoute[] {
  const base = `/dev/${queue}-requests`;
  return [
    {
      method: 'POST',
      pattern: base,
      handle: (state, req) => {
        // The name of the type field depends on the queue. The same TYPE_FIELD entry is used to
        // check it here and to read it below, where it is handed on under the common name type.
        const fields = checkRecord(req.body, [
          { name: 'company_guid', type: 'string', nonEmpty: true },
          { name: 'request_xml', type: 'string' },
          { name: TYPE_FIELD[queue], type: 'string' },
          { name: 'orgId', type: 'string', optional: true },
        ]);
        return json(
          enqueueRequest(state.store, queue, {
            company_guid: fields['company_guid'] as string,
            request_xml: fields['request_xml'] as string,
            type: fields[TYPE_FIELD[queue]] as string,
            orgId: fields['orgId'] as string | undefined,
          }),
          201,
        );
      },
    },
    {
      method: 'GET',
      pattern: base,
      handle: (state, req) =>
        json({ requests: listRequests(state.store, queue, optionalText(req.query, 'company')) }),
    },
    {
      method: 'GET',
      pattern: `${base}/:id`,
      handle: (state, req) => {
        // The id is a path segment and therefore text; "17" becomes 17 before the lookup.
        const found = getRequest(state.store, queue, Number(req.params['id']));
        if (!found) refuse(404, `No ${queue} request ${req.params['id']}`);
        return json(found);
      },
    },
  ];
}

/**
 * Finds the organisation a company route works on. The guid is present because this is called only
 * for patterns containing ":guid", and match rejects an empty segment. A caller can name the
 * organisation with the orgId query parameter.
 */
function companyOrg(state: PlatformState, req: DevRequest): { orgId: string; guid: string } {
  const guid = req.params['guid']!;
  return { orgId: orgOfCompany(state.store, guid, optionalText(req.query, 'orgId')), guid };
}

/**
 * Searched from top to bottom by findDevRoute, which takes the first entry whose path and method
 * both fit. A new pattern that overlaps an existing one with the same method must therefore stand
 * before it to win.
 */
const routes: DevRoute[] = [
  {
    method: 'GET',
    pattern: '/dev',
    // Reads the table when the request arrives, not while the array is being built, so the list
    // includes the entries below and those added by queueRoutes.
    handle: () => json({ endpoints: routes.map((r) => `${r.method} ${r.pattern}`) }),
  },
  // The page an agent's internet check asks for (QUORVANE_INTERNET_PROBE_URL): a plain 200, so a
  // machine without a network still counts as online against the stand-ins.
  {
    method: 'GET',
    pattern: '/dev/online',
    handle: () => json({ online: true }),
  },

  // E-mail and accounts.
  {
    method: 'GET',
    pattern: '/dev/outbox',
    handle: (state, req) => {
      // The address is lower-cased and then compared for equality, so it finds mails whose
      // recipient is held in lower case. Without it the whole outbox is returned.
      const to = optionalText(req.query, 'to')?.toLowerCase();
      return json({ mails: state.outbox.filter((m) => to === undefined || m.to === to) });
    },
  },
  {
    method: 'POST',
    pattern: '/dev/accounts',
    handle: async (state, req) => {
      const fields = checkRecord(req.body, [
        { name: 'email', type: 'string', nonEmpty: true },
        { name: 'password', type: 'string', nonEmpty: true },
        { name: 'firstName', type: 'string', optional: true },
        { name: 'lastName', type: 'string', optional: true },
        { name: 'organizations', type: 'array', optional: true },
      ]);
      // Only a missing list gets the default organisation. An empty list is kept as it is and also
      // passes the check below.
      const orgs = (fields['organizations'] as unknown[] | undefined) ?? ['Test Organization'];
      // checkRecord is asked only for an array, so the elements are checked here: ["A", "B"]
      // passes, while ["A", " "] or [1] is refused with 400.
      if (!orgs.every((o) => typeof o === 'string' && o.trim() !== ''))
        refuse(400, 'organizations must be names');
      // The list comes after the spread so that the default replaces a missing organizations
      // field. The optional first and last names travel in the spread too, although the cast does
      // not mention them.
      return json(
        await createAccount(state.store, {
          ...(fields as { email: string; password: string }),
          organizations: orgs as string[],
        }),
        201,
      );
    },
  },
  {
    method: 'POST',
    pattern: '/dev/organizations',
    handle: (state, req) => {
      const fields = checkRecord(req.body, [
        { name: 'email', type: 'string', nonEmpty: true },
        { name: 'name', type: 'string', nonEmpty: true },
      ]);
      const user = findUser(state.store, fields['email'] as string);
      // refuse does not return, which is what lets the next line use user.id without another
      // check.
      if (!user) refuse(404, 'No account with this email');
      return json(createOrganization(state.store, user.id, { name: fields['name'] as string }), 201);
    },
  },
  {
    method: 'POST',
    pattern: '/dev/sessions/revoke',
    handle: (state, req) => {
      const fields = checkRecord(req.body, [{ name: 'email', type: 'string', nonEmpty: true }]);
      return json({ revoked: revokeSessionsOf(state.store, fields['email'] as string) });
    },
  },

  // Sign-in peers: Google, the setup-code issuer, the phone.
  {
    method: 'GET',
    pattern: '/dev/google/authorize',
    handle: (state, req) => googlePage(state.store, req.query),
  },
  {
    method: 'POST',
    pattern: '/dev/google/authorize',
    handle: (state, req) => googleForm(state.store, asParams(req.body)),
  },
  {
    method: 'POST',
    pattern: '/dev/google/codes',
    // Issues a code directly, so a script can obtain one without going through the authorisation
    // page and its form.
    handle: (state, req) => {
      const fields = checkRecord(req.body, [
        { name: 'email', type: 'string', nonEmpty: true },
        { name: 'firstName', type: 'string', optional: true },
        { name: 'lastName', type: 'string', optional: true },
      ]);
      return json({ code: issueGoogleCode(state.store, fields as { email: string }) }, 201);
    },
  },
  {
    method: 'POST',
    pattern: '/dev/pairing-codes',
    handle: (state, req) => {
      const fields = checkRecord(req.body, [
        { name: 'email', type: 'string', nonEmpty: true },
        { name: 'orgId', type: 'string', optional: true },
        { name: 'lifetimeMinutes', type: 'number', optional: true },
      ]);
      const minutes = fields['lifetimeMinutes'] as number | undefined;
      // A missing lifetime is allowed, but zero or a negative number would put the expiry at or
      // before the moment of issue.
      if (minutes !== undefined && minutes <= 0) refuse(400, 'lifetimeMinutes must be positive');
      // Minutes become milliseconds, so 2 is passed as 120000 and 0.5 as 30000. When no lifetime
      // is given, undefined leaves the choice to issuePairingCode.
      return json(
        issuePairingCode(state.store, {
          email: fields['email'] as string,
          orgId: fields['orgId'] as string | undefined,
          lifetimeMs: minutes === undefined ? undefined : minutes * 60_000,
        }),
        201,
      );
    },
  },
  {
    method: 'GET',
    pattern: '/dev/pairing',
    handle: () => pairingFormPage(),
  },
  {
    method: 'POST',
    pattern: '/dev/pairing',
    handle: (state, req) => pairingCodePage(state.store, asParams(req.body)),
  },
  {
    method: 'POST',
    pattern: '/dev/app-login/:code/use',
    handle: (state, req) => {
      const fields = checkRecord(req.body, [{ name: 'device', type: 'string', nonEmpty: true }]);
      return json(useAppLogin(state.store, req.params['code']!, fields['device'] as string));
    },
  },
  {
    method: 'GET',
    pattern: '/dev/logos/:file',
    // One trailing ".svg" is dropped before the lookup, so "abc.svg" and "abc" ask for the same
    // logo.
    handle: (state, req) => logo(state.store, (req.params['file'] ?? '').replace(/\.svg$/, '')),
  },

  // The company registry's back office and what agents stored.
  {
    method: 'GET',
    pattern: '/dev/companies',
    // Queries the table directly across all organisations, with a fixed list of columns and in
    // rowid order, so repeated calls list the companies in a stable order.
    handle: (state) =>
      json({
        companies: state.store.db
          .prepare(
            'SELECT org_id, company_id, company_name, sync_enabled, last_sync, last_error FROM companies ORDER BY rowid',
          )
          .all(),
      }),
  },
  {
    method: 'PUT',
    pattern: '/dev/companies/:guid/upload-mappings',
    handle: (state, req) => {
      const { orgId, guid } = companyOrg(state, req);
      return json(setUploadMappings(state.store, orgId, guid, req.body));
    },
  },
  {
    method: 'GET',
    pattern: '/dev/companies/:guid/records',
    handle: (state, req) => {
      const { orgId, guid } = companyOrg(state, req);
      return json({
        company_id: guid,
        tables: companyRecords(state.store, orgId, guid, optionalText(req.query, 'table')),
      });
    },
  },
  {
    method: 'GET',
    pattern: '/dev/companies/:guid/batches',
    handle: (state, req) => {
      const { orgId, guid } = companyOrg(state, req);
      return json({
        company_id: guid,
        batches: listBatches(state.store, orgId, guid, optionalText(req.query, 'table')),
      });
    },
  },
  {
    method: 'GET',
    pattern: '/dev/audit-events',
    handle: (state, req) => {
      const event = optionalText(req.query, 'event');
      const email = optionalText(req.query, 'email');
      // A filter that was not given is left out of the object altogether instead of being passed
      // as undefined. The e-mail is lower-cased first; the event name is used exactly as sent.
      return json({
        events: listAuditEvents(state.store, {
          ...(event === undefined ? {} : { event }),
          ...(email === undefined ? {} : { email: email.toLowerCase() }),
        }),
      });
    },
  },
  {
    method: 'GET',
    pattern: '/dev/requests',
    handle: (state, req) => {
      const path = optionalText(req.query, 'path');
      // Compares the end of the path, so the API's base path can be omitted: "/users/profile" also
      // finds "/api/users/profile".
      return json({ requests: state.requestLog.filter((e) => path === undefined || e.path.endsWith(path)) });
    },
  },
  {
    method: 'DELETE',
    pattern: '/dev/requests',
    handle: (state) => {
      // Setting the length empties the existing array. Assigning a new one would leave other
      // holders of the log with the old entries.
      state.requestLog.length = 0;
      return json({ cleared: true });
    },
  },
  ...queueRoutes('custom'),
  ...queueRoutes('import'),

  // Faults.
  { method: 'GET', pattern: '/dev/faults', handle: (state) => json({ faults: state.faults.list() }) },
  {
    method: 'POST',
    pattern: '/dev/faults',
    // parseFault runs before add is called, so a body it refuses leaves the registry unchanged.
    handle: (state, req) => json(state.faults.add(parseFault(req.body)), 201),
  },
  {
    method: 'DELETE',
    pattern: '/dev/faults',
    handle: (state) => {
      state.faults.clear();
      return json({ cleared: true });
    },
  },
];

/**
 * Compares pattern and path segment by segment and returns the captured values, or undefined when
 * they differ. "/dev/companies/:guid/batches" against "/dev/companies/g1/batches" gives { guid:
 * 'g1' }. A match without parameters gives an empty object, which is still truthy for
 * findDevRoute.
 */
function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) {
      // "/dev/companies//records" has the right number of segments but no guid, so it must not
      // match.
      if (h === '') return undefined;
      try {
        // Decoding happens after the split, so an encoded slash stays inside its segment: "a%2Fb"
        // is captured as "a/b" and does not add a segment.
        params[w.slice(1)] = decodeURIComponent(h);
      } catch {
        // decodeURIComponent throws on a malformed escape such as "%zz". Such a path counts as
        // unmatched instead of failing the request.
        return undefined;
      }
    } else if (w !== h) return undefined;
  }
  return params;
}

/** Finds the development route of a path (without the query); undefined when there is none. */
export function findDevRoute(
  method: string,
  path: string,
): { route: DevRoute; params: Record<string, string> } | 'wrong method' | undefined {
  // Remembers that some route had this path, so an unsupported method can be told apart from an
  // unknown path.
  let pathMatched = false;
  for (const route of routes) {
    // One trailing slash is ignored, so "/dev/outbox/" works like "/dev/outbox". A bare "/" would
    // become empty and is put back.
    const params = match(route.pattern, path.replace(/\/$/, '') || '/');
    if (!params) continue;
    if (route.method === method) return { route, params };
    // The search goes on after a method mismatch because one path can have several entries: DELETE
    // "/dev/faults" passes over the GET and POST entries first.
    pathMatched = true;
  }
  return pathMatched ? 'wrong method' : undefined;
}
