/*
 * Drives the company registry over HTTP against one running platform and checks status codes,
 * message texts and what a later listing shows. Each test signs in with an account of its own,
 * because the platform and its store live from beforeAll to afterAll and rows written by earlier
 * tests stay there. Requests normally go through the API with a session, while helpers on the
 * platform object place companies and queued requests directly in the store and read back what is
 * left.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithSession, call, startTestPlatform, type TestPlatform } from './test-kit.ts';

let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});

/**
 * A valid registration that tests vary by spreading it and changing one field. Its four fields are
 * the complete accepted set, so adding a fifth is enough to make it invalid.
 */
const acme = {
  company_name: 'Acme Traders',
  pan: 'ABCDE1234F',
  gst: '27ABCDE1234F1Z5',
  company_id: 'guid-acme',
};

describe('company registry', () => {
  it('registers, lists, switches and deletes companies with the fixed messages', async () => {
    const { session } = await accountWithSession(platform);
    const added = await call(platform, 'POST', '/users/addCompany', { session, body: acme });
    expect(added.body.message).toBe('Company added successfully');
    // Same GUID under another name: within an organization the GUID alone decides what counts as a
    // duplicate, and the stored name stays "Acme Traders", as the listing below shows.
    const duplicate = await call(platform, 'POST', '/users/addCompany', {
      session,
      body: { ...acme, company_name: 'Other' },
    });
    expect(duplicate.body).toEqual({ message: 'Company already exists' });
    await call(platform, 'POST', '/users/addCompany', {
      session,
      body: { company_name: 'Beta', pan: 'NA', gst: 'NA', company_id: 'guid-beta' },
    });

    const listed = await call(platform, 'GET', '/users/getCompany', { session });
    // toEqual pins the complete answer, so a leaked column such as org_id would fail here. The
    // nulls and the enabled sync were never sent; they are what a fresh registration starts with.
    expect(listed.body).toEqual({
      message: 'Success',
      companies: [
        {
          company_id: 'guid-acme',
          company_name: 'Acme Traders',
          last_sync: null,
          pan: 'ABCDE1234F',
          gst: '27ABCDE1234F1Z5',
          upload_mappings: null,
          sync_enabled: true,
          last_error: null,
        },
        expect.objectContaining({ company_id: 'guid-beta', pan: 'NA', gst: 'NA' }),
      ],
    });

    const off = await call(platform, 'PUT', '/users/changeSyncStatus', {
      session,
      body: { company_id: 'guid-acme', sync_status: false },
    });
    expect(off.body.message).toBe('Sync status updated successfully');
    const after = await call(platform, 'GET', '/users/getCompany', { session });
    // Switching one company off must leave its neighbour on, and the update must not change the
    // order of registration.
    expect(after.body.companies.map((c: { sync_enabled: boolean }) => c.sync_enabled)).toEqual([false, true]);

    const deleted = await call(platform, 'DELETE', '/users/deleteCompany/guid-acme', { session });
    expect(deleted.body).toEqual({ message: 'Company deleted successfully' });
    const left = await call(platform, 'GET', '/users/getCompany', { session });
    expect(left.body.companies.map((c: { company_id: string }) => c.company_id)).toEqual(['guid-beta']);
    // Deleting twice is not silently accepted: the row is gone, so the lookup finds nothing and
    // the answer is 404.
    expect((await call(platform, 'DELETE', '/users/deleteCompany/guid-acme', { session })).status).toBe(404);
  });

  it("keeps each organization's companies apart", async () => {
    const one = await accountWithSession(platform);
    const two = await accountWithSession(platform);
    await call(platform, 'POST', '/users/addCompany', { session: one.session, body: acme });
    // The same Tally company may be registered in another organization too.
    const again = await call(platform, 'POST', '/users/addCompany', { session: two.session, body: acme });
    expect(again.body.message).toBe('Company added successfully');
    // Both organizations hold guid-acme at this point, so a delete that filtered by GUID alone
    // would also empty the first one's list.
    await call(platform, 'DELETE', '/users/deleteCompany/guid-acme', { session: two.session });
    const kept = await call(platform, 'GET', '/users/getCompany', { session: one.session });
    expect(kept.body.companies).toHaveLength(1);
  });

  it('removes the stored data of a deleted company', async () => {
    const { session, orgIds } = await accountWithSession(platform);
    const guid = 'guid-data';
    platform.registerCompany(orgIds[0]!, { company_id: guid, company_name: 'Data Co' });
    // The hash is taken over exactly this text, which is then placed in the body as it stands. The
    // body is therefore written by hand: a changed blank on one side only would make the two
    // differ.
    const data = '[{"name":"Nos"}]';
    const hash = createHash('sha256').update(data).digest('hex');
    const upload = await call(platform, 'POST', '/db/handlemasterdata', {
      session,
      body: `{"data":${data},"company":"${guid}","data_hash":"${hash}","batch_name":"units_2025-04-01_to_2025-06-15_${guid}","start_period":"2025-04-01","end_period":"2025-06-15","name_of_table":"units","companyId":"${guid}"}`,
    });
    expect(upload.status).toBe(200);
    const queued = platform.enqueueRequest('custom', {
      company_guid: guid,
      request_xml: '<ENVELOPE/>',
      type: 'x',
    });

    await call(platform, 'DELETE', `/users/deleteCompany/${guid}`, { session });
    // The GUID is registered again because platform.batches first looks up its organization and
    // would refuse an unregistered one with 404. It also shows that a new registration does not
    // inherit old data.
    platform.registerCompany(orgIds[0]!, { company_id: guid, company_name: 'Data Co' });
    expect(platform.batches(guid)).toEqual([]);
    expect(platform.getRequest('custom', queued.id)).toBeUndefined();
    const status = await call(platform, 'GET', `/db/syncstatus/${guid}`, { session });
    expect(status.body.completed_batches).toEqual([]);
  });

  // Each GUID contains a character with a meaning of its own in a URL. "guid?x=1", for example,
  // would shrink to "guid" if only the part before the question mark were looked up.
  it.each([
    ['a GUID with a question mark', 'guid?x=1'],
    ['a GUID with a blank', 'guid with blank'],
    ['a GUID with a slash', 'guid/part'],
  ])('deletes %s sent unescaped in the path', async (_name, guid) => {
    const { session, orgIds } = await accountWithSession(platform);
    platform.registerCompany(orgIds[0]!, { company_id: guid, company_name: 'Odd' });
    const answer = await call(platform, 'DELETE', `/users/deleteCompany/${guid}`, { session });
    expect(answer.body).toEqual({ message: 'Company deleted successfully' });
  });

  // Each row breaks a single rule of the field check, so a 400 can be traced to that rule. The
  // account is new, which rules out the duplicate answer.
  it.each([
    ['fields of the wrong type', { ...acme, pan: 5 }],
    ['a missing GUID', { company_name: 'A', pan: 'NA', gst: 'NA' }],
    ['an empty name', { ...acme, company_name: '' }],
    ['an unknown field', { ...acme, extra: true }],
  ])('refuses a registration with %s', async (_name, body) => {
    const { session } = await accountWithSession(platform);
    expect((await call(platform, 'POST', '/users/addCompany', { session, body })).status).toBe(400);
  });

  // The two statuses come from different steps: 400 from the field check, which does not turn the
  // text 'true' into a boolean, and 404 from an update that matched no row.
  it.each([
    ['an unknown company', { company_id: 'nobody', sync_status: true }, 404],
    ['a text status', { company_id: 'guid-acme', sync_status: 'true' }, 400],
  ])('refuses a sync switch for %s', async (_name, body, status) => {
    const { session } = await accountWithSession(platform);
    await call(platform, 'POST', '/users/addCompany', { session, body: acme });
    expect((await call(platform, 'PUT', '/users/changeSyncStatus', { session, body })).status).toBe(status);
  });

  it('passes upload mappings set through the development endpoint on unchanged', async () => {
    const { session } = await accountWithSession(platform);
    // This GUID is used by no other test. The request below names no organization, and guid-acme
    // is by now registered in several, which orgOfCompany refuses as ambiguous.
    await call(platform, 'POST', '/users/addCompany', {
      session,
      body: { ...acme, company_id: 'guid-mapped' },
    });
    const mappings = {
      sales: {
        voucher_mappings: {
          PARTY_LEDGER: 'Cash',
          TOTAL_AMOUNT: 'Total',
          PRIMARY_LEDGER: 'Sales',
          NET_AMOUNT: 'Net',
          VOUCHER_TYPE: 'Sales',
        },
        ledger_mappings: { CGST: 'Output CGST' },
        voucher_date_func: { name: 'excelSerialToDate', args: ['data["Date"]'] },
      },
    };
    const set = await call(platform, 'PUT', `${platform.origin}/dev/companies/guid-mapped/upload-mappings`, {
      body: mappings,
    });
    expect(set.status).toBe(200);
    const listed = await call(platform, 'GET', '/users/getCompany', { session });
    expect(listed.body.companies[0].upload_mappings).toEqual(mappings);
  });
});
