/**
 * The platform's registry of the Tally companies this agent synchronises, per organization. A
 * company is identified by its Tally GUID everywhere. Success is judged by the platform's message,
 * compared exactly; a false result (no answer, refusal, 401) is a failure like any other message.
 */
import { log } from '../core/log.ts';
import { answerField, answerMessage } from './answer.ts';
import { requestsToBackendServices } from './client.ts';
import { endpoints } from './endpoints.ts';
import type { CompanyToRegister, RegistrationResult, ServerCompany } from '../../bridge/contract.ts';

/**
 * Re-exported so that callers such as the scheduler can take the type from the module that yields
 * its values.
 */
export type { CompanyToRegister, ServerCompany };

/**
 * The casts check nothing: a field the platform leaves out is undefined whatever its declared
 * type, and an entry that is not an object gives a company with every field undefined. The
 * scheduler compares `isSync` with true exactly, so such an entry is not synced.
 */
function toServerCompany(entry: unknown): ServerCompany {
  return {
    id: answerField(entry, 'company_id') as string,
    name: answerField(entry, 'company_name') as string,
    lastSynced: answerField(entry, 'last_sync') as string | null | undefined,
    pan: answerField(entry, 'pan') as string,
    gstn: answerField(entry, 'gst') as string,
    uploadMappings: answerField(entry, 'upload_mappings'),
    isSync: answerField(entry, 'sync_enabled') as boolean,
  };
}

/** The registered companies; empty unless the platform answers "Success". */
export async function GetCompanies(): Promise<ServerCompany[]> {
  const answer = await requestsToBackendServices({ path: endpoints.getCompany.path, mode: 'get' });
  // A failed request arrives here as false, which has no message, so callers see the same empty
  // list as for an organization without companies.
  if (answerMessage(answer) !== 'Success') return [];
  const companies = answerField(answer, 'companies');
  // Unlike a failed request, a "Success" answer without a list throws, so callers need their own
  // catch, as the scheduler's pass and the heartbeat have.
  if (!Array.isArray(companies)) throw new Error('The company list answer has no companies');
  return companies.map(toServerCompany);
}

/** Registers each company in turn; one refused company never stops the others. */
export async function createCompanies(
  companies: readonly CompanyToRegister[],
): Promise<RegistrationResult[]> {
  log.info('Creating companies', companies);
  const results: RegistrationResult[] = [];
  // Each request is awaited before the next is sent, so results keep the input order, one per
  // entry; a company listed twice is sent twice.
  for (const company of companies) {
    const { companyId, companyName } = company;
    const answer = await requestsToBackendServices({
      path: endpoints.addCompany.path,
      mode: 'post',
      body: {
        company_name: company.companyName,
        pan: company.panNumber,
        gst: company.gstNumber,
        company_id: company.companyId,
      },
    });
    // Handled apart from a refusal because false carries no message: the caller gets a fixed text
    // instead of an empty one.
    if (answer === false) {
      log.error('[createCompanies] HTTP request failed for company', {
        companyId,
        companyName,
        reason: 'requestsToBackendServices returned false — network error, auth failure, or server 5xx',
      });
      results.push({ companyId, success: false, message: 'Request to server failed' });
      continue;
    }
    // An answer without a message text becomes '', which counts as a refusal with an empty
    // message.
    const message = answerMessage(answer) ?? '';
    const success = message === 'Company added successfully';
    if (!success) {
      log.error('[createCompanies] Server rejected company', {
        companyId,
        companyName,
        serverMessage: message,
      });
    }
    results.push({ companyId, success, message });
  }
  return results;
}

/**
 * False means either a refusal or no answer; the caller cannot tell which.
 */
export async function changeCompanySyncStatus(companyGUID: string, status: boolean): Promise<boolean> {
  const answer = await requestsToBackendServices({
    path: endpoints.changeSyncStatus.path,
    mode: 'put',
    body: { company_id: companyGUID, sync_status: status },
  });
  return answerMessage(answer) === 'Sync status updated successfully';
}

/**
 * The GUID travels in the path, since the client sends a body only with "post" and "put".
 */
export async function deleteCompany(companyGUID: string): Promise<boolean> {
  log.info('Deleting company', companyGUID);
  const answer = await requestsToBackendServices({
    path: endpoints.deleteCompany.path(companyGUID),
    mode: 'delete',
  });
  return answerMessage(answer) === 'Company deleted successfully';
}
