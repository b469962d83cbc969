/**
 * The pages of the development endpoints: the Google sign-in stand-in (which redirects only to
 * loopback addresses), the setup-code page, and the organization images named in profiles.
 */
import { organization } from './accounts.ts';
import { escapeHtml, page, type Reply } from './http-kit.ts';
import { refuse } from './refusal.ts';
import { issueGoogleCode, issuePairingCode } from './sign-in.ts';
import type { Store } from './store.ts';
import { isRecord } from './validate.ts';

/**
 * Treats an empty parameter like an absent one, so login_hint= in the query still shows the form.
 */
function optionalText(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === '' ? undefined : value;
}

/** Only loopback addresses may receive a Google code: the page must not become an open redirect. */
function loopbackRedirect(text: string | null): URL {
  let url: URL;
  try {
    // A missing address becomes an empty string, which the URL constructor rejects without a base,
    // so absent and malformed input end in the same refusal.
    url = new URL(text ?? '');
  } catch {
    refuse(400, 'redirect_uri is missing or not an address');
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    refuse(400, 'redirect_uri must be a plain-HTTP loopback address');
  }
  return url;
}

function googleRedirect(params: URLSearchParams, result: { code: string } | { error: string }): Reply {
  const target = loopbackRedirect(params.get('redirect_uri'));
  if ('code' in result) target.searchParams.set('code', result.code);
  else target.searchParams.set('error', result.error);
  const state = params.get('state');
  // The state is returned unchanged, even when empty, so that the client can tie the answer to its
  // own request; it is left out only if it was never sent.
  if (state !== null) target.searchParams.set('state', state);
  return { redirect: target.toString() };
}

export function googlePage(store: Store, query: URLSearchParams): Reply {
  if (query.get('response_type') !== 'code') refuse(400, 'response_type must be code');
  // Called only for its refusal: a bad address must fail before a code is issued or a form is
  // shown.
  loopbackRedirect(query.get('redirect_uri'));
  const hint = optionalText(query, 'login_hint');
  // Automated runs name the account up front and skip the form.
  if (hint !== undefined) return googleRedirect(query, { code: issueGoogleCode(store, { email: hint }) });
  // Carries the two values that googleRedirect needs through the form post. A parameter that was
  // absent gets no field, so it is still absent when the form comes back.
  const hidden = ['redirect_uri', 'state']
    .filter((name) => query.get(name) !== null)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name)!)}">`)
    .join('');
  return {
    status: 200,
    html: page(
      'Sign in with Google (development)',
      `<h1>Sign in with Google</h1>
<p class="muted">Development sign-in of the Trelvix stand-in: no Google account is involved.
Client: <code>${escapeHtml(query.get('client_id') ?? '')}</code></p>
<form method="post" action="/dev/google/authorize">${hidden}
<label>E-mail <input name="email" type="email" required autofocus></label>
<label>First name <input name="firstName"></label>
<label>Last name <input name="lastName"></label>
<button name="action" value="allow">Continue</button><button name="action" value="deny" formnovalidate>Cancel</button>
</form>`,
    ),
  };
}

/** The Google page's form: redirects with a new code, or with an error when cancelled. */
export function googleForm(store: Store, form: URLSearchParams): Reply {
  // Cancelling skips the code entirely. The button is marked formnovalidate, so it works with the
  // required e-mail field still empty.
  if (form.get('action') === 'deny') return googleRedirect(form, { error: 'access_denied' });
  // Browsers submit untouched text inputs as empty strings, so the names are passed on only when
  // they hold something.
  const code = issueGoogleCode(store, {
    email: form.get('email') ?? '',
    ...(form.get('firstName') ? { firstName: form.get('firstName')! } : {}),
    ...(form.get('lastName') ? { lastName: form.get('lastName')! } : {}),
  });
  return googleRedirect(form, { code });
}

/** Form fields, whether sent as a form or as JSON. */
export function asParams(body: unknown): URLSearchParams {
  if (body instanceof URLSearchParams) return body;
  // Values become text, so { "orgId": 5 } reads as orgId=5. A body that is neither a form nor a
  // record yields no fields at all, and later lookups return null.
  if (isRecord(body))
    return new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]));
  return new URLSearchParams();
}

export function pairingFormPage(): Reply {
  return {
    status: 200,
    html: page(
      'Setup code',
      `<h1>Get a setup code</h1>
<form method="post" action="/dev/pairing">
<label>Account e-mail <input name="email" type="email" required autofocus></label>
<label>Organization id (optional) <input name="orgId"></label>
<button>Show setup code</button></form>`,
    ),
  };
}

export function pairingCodePage(store: Store, form: URLSearchParams): Reply {
  // The optional organization field arrives as an empty string when left blank; || turns that, as
  // well as null, into undefined.
  const issued = issuePairingCode(store, {
    email: form.get('email') ?? '',
    orgId: form.get('orgId') || undefined,
  });
  // Looked up by the issued orgId, not the form's, since that field may have been blank. If the
  // lookup finds nothing, the page shows the id in place of the name.
  const org = organization(store, issued.orgId);
  return {
    status: 200,
    html: page(
      'Setup code',
      `<h1>Setup code</h1><p>Enter this code in Quorvane to sign in as <code>${escapeHtml(issued.email)}</code>
for <strong>${escapeHtml(org?.name ?? issued.orgId)}</strong>:</p>
<p class="code">${escapeHtml(issued.code)}</p><p class="muted">Single use; valid until ${escapeHtml(issued.expiresAt)}.</p>
<p><a href="/dev/pairing">Another code</a></p>`,
    ),
  };
}

/**
 * Takes the first characters of the first two words that begin with a letter or digit in any
 * script: "Acme & Sons Ltd" drops the & and gives AS. A name without such a word gives an empty
 * string, which leaves the logo blank.
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => /^[\p{L}\p{N}]/u.test(w));
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

export function logo(store: Store, orgId: string): Reply {
  const org = organization(store, orgId);
  // Must come before the SVG is built, which reads org.name.
  if (!org) refuse(404, 'No such organization');
  return {
    status: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="12" fill="#1d4ed8"/><text x="32" y="41" font-family="sans-serif" font-size="26" fill="#fff" text-anchor="middle">${escapeHtml(initials(org.name))}</text></svg>`,
  };
}
