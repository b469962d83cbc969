/**
 * Injected faults for the API routes: the next N requests of a route get an error status (such as
 * 500, or 401 as if the session had ended; a 429 or 503 may say when to call again, in
 * Retry-After), hang without an answer, or have their connection dropped.
 */
import { refuse } from './refusal.ts';
import { isRecord } from './validate.ts';

export type FaultKind = number | 'hang' | 'drop';

export interface Fault {
  /** API path below the base path, e.g. "/db/handlevoucherdata"; a final "*" matches any rest. */
  route: string;
  /** Only requests with this method; any method when absent. */
  method?: string;
  fault: FaultKind;
  /** How many more requests it applies to. */
  remaining: number;
  /** The Retry-After header of an error status: seconds, or an HTTP date. */
  retryAfter?: string;
}

export interface FaultRegistry {
  add(fault: {
    route: string;
    method?: string | undefined;
    fault: FaultKind;
    count?: number | undefined;
    retryAfter?: string | undefined;
  }): Fault;
  clear(): void;
  list(): Fault[];
  /** The fault for this request, if one applies; counts it down. */
  take(method: string, route: string): FaultKind | undefined;
  /** The same, with the header that goes with it. */
  takeFault(method: string, route: string): Pick<Fault, 'fault' | 'retryAfter'> | undefined;
}

export function createFaultRegistry(): FaultRegistry {
  let faults: Fault[] = [];
  const matches = (f: Fault, method: string, route: string) =>
    (f.method === undefined || f.method === method) &&
    (f.route.endsWith('*') ? route.startsWith(f.route.slice(0, -1)) : f.route === route);
  return {
    add({ route, method, fault, count = 1, retryAfter }) {
      const entry: Fault = { route, fault, remaining: count };
      if (method !== undefined) entry.method = method.toUpperCase();
      if (retryAfter !== undefined && typeof fault === 'number') entry.retryAfter = retryAfter;
      faults.push(entry);
      return entry;
    },
    clear() {
      faults = [];
    },
    list() {
      return faults.map((f) => ({ ...f }));
    },
    take(method, route) {
      return this.takeFault(method, route)?.fault;
    },
    takeFault(method, route) {
      const found = faults.find((f) => matches(f, method, route));
      if (!found) return undefined;
      found.remaining -= 1;
      if (found.remaining <= 0) faults = faults.filter((f) => f !== found);
      return found.retryAfter === undefined
        ? { fault: found.fault }
        : { fault: found.fault, retryAfter: found.retryAfter };
    },
  };
}

/**
 * Reads a fault from a request body: `{route, method?, fault: 500 | 401 | "hang" | "drop", count?,
 * retryAfter?}`.
 */
export function parseFault(body: unknown): Parameters<FaultRegistry['add']>[0] {
  if (!isRecord(body)) refuse(400, 'Send a JSON object');
  const { route, method, fault, count, retryAfter } = body;
  if (typeof route !== 'string' || !route.startsWith('/'))
    refuse(400, 'route must be an API path starting with /');
  if (method !== undefined && typeof method !== 'string') refuse(400, 'method must be a text');
  const isStatus = typeof fault === 'number' && Number.isInteger(fault) && fault >= 400 && fault <= 599;
  if (!isStatus && fault !== 'hang' && fault !== 'drop') {
    refuse(400, 'fault must be an error status (400-599), "hang" or "drop"');
  }
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
    refuse(400, 'count must be a whole number of at least 1');
  }
  if (retryAfter !== undefined && (typeof retryAfter !== 'string' || !isStatus)) {
    refuse(400, 'retryAfter must be a text, and goes with an error status');
  }
  return { route, method, fault: fault as FaultKind, count, retryAfter };
}
