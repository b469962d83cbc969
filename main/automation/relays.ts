/**
 * The two relays of queued remote requests. Every 15 seconds each relay takes at most one pending
 * request from its platform queue, posts the request's XML unchanged to the Tally instance where the
 * request's company is open, and answers the platform with Tally's raw answer text, or with the
 * error when Tally could not be reached. What Tally says is the platform's to judge: an answer of
 * any content, Tally's own error texts included, is relayed as a success.
 *
 * A poll asks Tally first and the platform second, so an agent whose Tally is stopped, or that is
 * syncing, sends the platform nothing for the relays. The relays read `isSyncing` and never set it.
 *
 * The custom-request and the import relay are twins: one set of functions driven by the two `Relay`
 * records `CUSTOM` and `IMPORT`, which hold everything in which they differ.
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { getIsSyncing } from '../core/stores.ts';
import { startRepeatingTimer, type RepeatingTimer } from '../core/timers.ts';
import { requestsToBackendServices } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { checkTallyStatus, requestsToTally, withCompanyTally } from '../tally/client.ts';

export const POLL_INTERVAL_MS = 15_000;

/** A request as the platform queues it. */
export interface PendingRequest {
  id: unknown;
  company_guid?: unknown;
  request_xml?: unknown;
  template_type?: unknown;
  import_type?: unknown;
}

interface Relay {
  tag: string;
  pendingPath: string;
  responsePath: string;
  typeField: 'template_type' | 'import_type';
  component: string;
  typeExtra: 'templateType' | 'importType';
}

const CUSTOM: Relay = {
  tag: '[CustomRequests]',
  pendingPath: endpoints.customRequestsPending.path,
  responsePath: endpoints.customRequestsResponse.path,
  typeField: 'template_type',
  component: 'CustomRequests',
  typeExtra: 'templateType',
};

const IMPORT: Relay = {
  tag: '[ImportRequests]',
  pendingPath: endpoints.importRequestsPending.path,
  responsePath: endpoints.importRequestsResponse.path,
  typeField: 'import_type',
  component: 'ImportRequests',
  typeExtra: 'importType',
};

/** The pending request of the reply, or undefined when nothing is pending or the fetch failed. */
async function getPending(relay: Relay): Promise<PendingRequest | undefined> {
  const reply = await requestsToBackendServices({ path: relay.pendingPath, mode: 'get' });
  if (typeof reply !== 'object' || reply === null) return undefined;
  const request = (reply as { request?: unknown }).request;
  return typeof request === 'object' && request !== null ? (request as PendingRequest) : undefined;
}

async function answer(relay: Relay, body: Record<string, unknown>): Promise<void> {
  await requestsToBackendServices({ path: relay.responsePath, mode: 'post', body });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

async function processRequest(relay: Relay): Promise<void> {
  const { tag } = relay;
  if (!(await checkTallyStatus())) {
    log.info(`${tag} Tally is offline. Skipping poll.`);
    return;
  }
  if (getIsSyncing()) {
    log.info(`${tag} Sync in progress. Skipping poll.`);
    return;
  }
  const request = await getPending(relay);
  if (!request) {
    log.info(`${tag} No pending requests.`);
    return;
  }
  const { id } = request;
  const type = request[relay.typeField];
  log.info(`${tag} Processing request id=${String(id)}, type=${String(type)}`);
  const companyGuid = typeof request.company_guid === 'string' ? request.company_guid : '';
  // An empty request makes the client ask for Tally's status; that text is then the answer.
  const requestXml = typeof request.request_xml === 'string' ? request.request_xml : '';
  let responseXml: string;
  try {
    responseXml = await withCompanyTally(companyGuid, () => requestsToTally(requestXml, true));
  } catch (error) {
    const message = errorText(error);
    log.error(`${tag} Request failed id=${String(id)}: ${message}`);
    captureError(error, { component: relay.component, extra: { requestId: id, [relay.typeExtra]: type } });
    await answer(relay, { id, error: message });
    return;
  }
  await answer(relay, { id, response_xml: responseXml });
  log.info(`${tag} Request completed: id=${String(id)}`);
}

function setupPolling(relay: Relay, poll: () => Promise<void>): RepeatingTimer {
  log.info(`${relay.tag} Polling started (every ${POLL_INTERVAL_MS / 1000}s)`);
  return startRepeatingTimer(POLL_INTERVAL_MS, poll, (error: unknown) => {
    log.error(`${relay.tag} Unexpected error in polling loop:`, error);
    captureError(error, { component: `${relay.component}.pollingLoop` });
  });
}

// Custom requests

export function getPendingCustomRequest(): Promise<PendingRequest | undefined> {
  return getPending(CUSTOM);
}

export function submitCustomRequestResponse(id: unknown, responseXml: string): Promise<void> {
  return answer(CUSTOM, { id, response_xml: responseXml });
}

export function reportCustomRequestError(id: unknown, error: string): Promise<void> {
  return answer(CUSTOM, { id, error });
}

/** One poll of the custom-request queue. */
export function processCustomRequest(): Promise<void> {
  return processRequest(CUSTOM);
}

export function setupCustomRequestPolling(): RepeatingTimer {
  return setupPolling(CUSTOM, processCustomRequest);
}

// Import requests

export function getPendingImportRequest(): Promise<PendingRequest | undefined> {
  return getPending(IMPORT);
}

export function submitImportRequestResponse(id: unknown, responseXml: string): Promise<void> {
  return answer(IMPORT, { id, response_xml: responseXml });
}

export function reportImportRequestError(id: unknown, error: string): Promise<void> {
  return answer(IMPORT, { id, error });
}

/** One poll of the import-request queue. */
export function processImportRequest(): Promise<void> {
  return processRequest(IMPORT);
}

export function setupImportRequestPolling(): RepeatingTimer {
  return setupPolling(IMPORT, processImportRequest);
}
