/**
 * Audit events: named events with a free-form metadata object, kept by the platform per device. The
 * answer is never examined: an event that cannot be delivered is lost, never retried.
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { startRepeatingTimer } from '../core/timers.ts';
import type { RepeatingTimer } from '../core/timers.ts';
import { requestsToBackendServices } from './client.ts';
import { GetCompanies } from './companies.ts';
import { endpoints } from './endpoints.ts';

/** The lifecycle runs `sendHeartbeat` at this period, the first time one period after start. */
export const HEARTBEAT_INTERVAL_MS = 60 * 60 * 1000;

export async function sendAuditEvent(event: string, metadata: Record<string, unknown>): Promise<unknown> {
  return requestsToBackendServices({
    path: endpoints.auditEvent.path,
    mode: 'post',
    body: { event, metadata },
  });
}

/** Tells the platform this agent is alive, naming the first registered company. Never fails. */
export async function sendHeartbeat(): Promise<void> {
  log.info('[Heartbeat] Sending hourly audit heartbeat...');
  try {
    const [first] = await GetCompanies();
    await sendAuditEvent('app_heartbeat', {
      timestamp: new Date().toISOString(),
      company_name: first?.name || null,
      guid: first?.id || null,
    });
  } catch (error) {
    log.error('[Heartbeat] Failed to send heartbeat:', error);
    captureError(error, { component: 'heartbeat' });
  }
}

/** Starts the hourly heartbeat; the first one is sent an hour from now. */
export function startHeartbeat(): RepeatingTimer {
  return startRepeatingTimer(HEARTBEAT_INTERVAL_MS, sendHeartbeat);
}
