/*
 * Runs the same tests over both remote-request queues, then checks that the two stay apart.
 * Requests enter through platform.enqueueRequest or a /dev route, are fetched and answered over
 * the API, and are read back with getRequest. Tests that fetch start from scene, which gives them
 * a new organization, because a fetch takes the oldest waiting request of the whole organization.
 * Leases are run out with platform.advance instead of real waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithSession, call, startTestPlatform, type TestPlatform } from './test-kit.ts';

let platform: TestPlatform;

beforeAll(async () => {
  // A one-minute lease replaces the five-minute default; the advance calls below are measured
  // against it.
  platform = await startTestPlatform({ requestLeaseMs: 60_000 });
});
afterAll(async () => {
  await platform.close();
});

/**
 * Kept outside scene because the tests run once per queue on the same platform, and each company
 * needs a guid of its own.
 */
let guidCounter = 0;

async function scene() {
  const account = await accountWithSession(platform);
  guidCounter += 1;
  const guid = `queue-guid-${guidCounter}`;
  platform.registerCompany(account.orgIds[0]!, { company_id: guid, company_name: 'Queue Co' });
  return { ...account, guid };
}

// as const keeps the queue names as literal types, which enqueueRequest requires. The second
// column is the name that the request's type has on the wire.
describe.each([
  ['custom', 'template_type'],
  ['import', 'import_type'],
] as const)('the %s request queue', (queue, typeField) => {
  const pending = (session: { token: string; email: string }) =>
    call(platform, 'GET', `/db/${queue}-requests/pending`, { session });
  const respond = (session: { token: string; email: string }, body: unknown) =>
    call(platform, 'POST', `/db/${queue}-requests/response`, { session, body });

  it('hands out one request at a time, oldest first, and never again once answered', async () => {
    const { session, guid } = await scene();
    // The first request is queued over HTTP with the wire field name, the second directly with the
    // neutral name type, so both ways in are covered.
    const first = await call(platform, 'POST', `${platform.origin}/dev/${queue}-requests`, {
      body: { company_guid: guid, request_xml: '<ENVELOPE>1</ENVELOPE>', [typeField]: 'Daybook' },
    });
    expect(first.status).toBe(201);
    platform.enqueueRequest(queue, {
      company_guid: guid,
      request_xml: '<ENVELOPE>2</ENVELOPE>',
      type: 'Ledger',
    });

    const one = await pending(session);
    // An exact comparison: internal columns such as the state or the organization must not reach
    // the agent.
    expect(one.body).toEqual({
      status: 200,
      request: {
        id: first.body.id,
        company_guid: guid,
        request_xml: '<ENVELOPE>1</ENVELOPE>',
        [typeField]: 'Daybook',
        created_at: expect.any(String),
      },
    });
    // The first request is unanswered but leased, so the second comes next, and a third fetch
    // finds nothing.
    const two = await pending(session);
    expect(two.body.request.request_xml).toBe('<ENVELOPE>2</ENVELOPE>');
    expect((await pending(session)).body).toEqual({ status: 200, request: null });

    expect((await respond(session, { id: one.body.request.id, response_xml: '<RESPONSE/>' })).status).toBe(
      200,
    );
    // A reported error settles a request just as a response does.
    expect((await respond(session, { id: two.body.request.id, error: 'connect ECONNREFUSED' })).status).toBe(
      200,
    );
    // Twice the lease, so either request would be offered again here if its answer had not settled
    // it.
    platform.advance(120_000);
    expect((await pending(session)).body.request).toBeNull();

    const shown = await call(platform, 'GET', `${platform.origin}/dev/${queue}-requests/${first.body.id}`);
    expect(shown.body).toMatchObject({
      state: 'answered',
      response_xml: '<RESPONSE/>',
      error: null,
      hand_outs: 1,
    });
    expect(platform.getRequest(queue, two.body.request.id)).toMatchObject({
      state: 'answered',
      response_xml: null,
      error: 'connect ECONNREFUSED',
    });
  });

  it('offers a request again when its answer never came back within the lease', async () => {
    const { session, guid } = await scene();
    const queued = platform.enqueueRequest(queue, { company_guid: guid, request_xml: '<X/>', type: 't' });
    expect((await pending(session)).body.request.id).toBe(queued.id);
    // One second past the 60-second lease.
    platform.advance(61_000);
    expect((await pending(session)).body.request.id).toBe(queued.id);
    expect(platform.getRequest(queue, queued.id)!.hand_outs).toBe(2);
  });

  // Bodies are functions because the id exists only once the test has queued its request. An empty
  // response_xml counts as an answer, so the first row is refused for sending both fields.
  it.each<[string, (id: number) => unknown, number]>([
    ['both an answer and an error', (id) => ({ id, response_xml: '', error: 'x' }), 400],
    ['neither an answer nor an error', (id) => ({ id }), 400],
    ['a text id', (id) => ({ id: String(id), response_xml: '' }), 400],
    ['an unknown id', () => ({ id: 999999, response_xml: '' }), 404],
  ])('refuses an answer with %s', async (_name, body, status) => {
    const { session, guid } = await scene();
    const queued = platform.enqueueRequest(queue, { company_guid: guid, request_xml: '<X/>', type: 't' });
    // Handing the request out first rules out the 409 for a waiting request as the cause of the
    // refusal.
    await pending(session);
    expect((await respond(session, body(queued.id))).status).toBe(status);
    expect(platform.getRequest(queue, queued.id)!.state).toBe('handed_out');
  });

  it('refuses a second answer and an answer to a request never handed out', async () => {
    const { session, guid } = await scene();
    const handed = platform.enqueueRequest(queue, { company_guid: guid, request_xml: '<A/>', type: 't' });
    // Fetched before the second request is queued, so that one stays waiting.
    await pending(session);
    const waiting = platform.enqueueRequest(queue, { company_guid: guid, request_xml: '<B/>', type: 't' });
    await respond(session, { id: handed.id, response_xml: 'first' });
    expect((await respond(session, { id: handed.id, response_xml: 'second' })).status).toBe(409);
    expect(platform.getRequest(queue, handed.id)!.response_xml).toBe('first');
    expect((await respond(session, { id: waiting.id, response_xml: 'early' })).status).toBe(409);
  });

  it("hands out only the session's own organization's requests", async () => {
    const owner = await scene();
    const stranger = await scene();
    const queued = platform.enqueueRequest(queue, {
      company_guid: owner.guid,
      request_xml: '<A/>',
      type: 't',
    });
    // The stranger has to ask first. After the owner's fetch the lease alone would hide the
    // request, and null would prove nothing.
    expect((await pending(stranger.session)).body.request).toBeNull();
    expect((await pending(owner.session)).body.request.id).toBe(queued.id);
    // The request is handed out by now, so only the organization can be the cause, and the answer
    // is the same as for an unknown id.
    expect((await respond(stranger.session, { id: queued.id, response_xml: '' })).status).toBe(404);
  });
});

describe('queue separation and enqueueing', () => {
  it('keeps the two queues apart', async () => {
    const { session, guid } = await scene();
    platform.enqueueRequest('import', { company_guid: guid, request_xml: '<IMPORT/>', type: 'Vouchers' });
    expect((await call(platform, 'GET', '/db/custom-requests/pending', { session })).body.request).toBeNull();
    const imported = await call(platform, 'GET', '/db/import-requests/pending', { session });
    expect(imported.body.request).toMatchObject({ request_xml: '<IMPORT/>', import_type: 'Vouchers' });
    // toMatchObject ignores extra fields, so the absence of the other queue's field needs its own
    // check.
    expect(imported.body.request.template_type).toBeUndefined();
  });

  it('refuses to queue a request for an unregistered company', async () => {
    const answer = await call(platform, 'POST', `${platform.origin}/dev/custom-requests`, {
      body: { company_guid: 'nobody', request_xml: '<X/>', template_type: 't' },
    });
    expect(answer.status).toBe(404);
  });
});
