/**
 * Injected faults: each applies to the next N requests of the kinds it names (all kinds when it
 * names none), optionally only for one company, and then expires.
 */
import type { RequestKind } from './request.ts';

export type FaultMode =
  /** The connection is reset without an answer. */
  | 'refuse'
  /** The request is carried out (an import creates its vouchers), then the connection is reset without an answer. */
  | 'resetAfter'
  /** The request is never answered (until the stand-in closes or the hung requests are released). */
  | 'hang'
  /** The request is carried out (an import creates its vouchers), then never answered, as `hang`. */
  | 'hangAfter'
  /** The normal answer, after `delayMs`. */
  | 'delay'
  /** An error status (`status`, default 500). */
  | 'httpError'
  /** The normal answer cut off after `bytes` bytes (default: half of it). */
  | 'truncate'
  /** Markup that is not well-formed. */
  | 'invalidXml'
  /** An answer without any markup. */
  | 'notXml'
  /** Well-formed XML whose root is not ENVELOPE. */
  | 'nonEnvelope'
  /** Tally's error envelope for a company that is not open. */
  | 'companyNotOpen';

export const FAULT_MODES: readonly FaultMode[] = [
  'refuse',
  'resetAfter',
  'hang',
  'hangAfter',
  'delay',
  'httpError',
  'truncate',
  'invalidXml',
  'notXml',
  'nonEnvelope',
  'companyNotOpen',
];

export interface FaultPlan {
  mode: FaultMode;
  kinds?: RequestKind | readonly RequestKind[];
  /** Only requests for this company (name, compared without regard to case). */
  company?: string;
  /** How many requests it applies to (default 1; 0 for every request until cleared). */
  count?: number;
  /** How many matching requests pass untouched before it applies (default 0). */
  after?: number;
  delayMs?: number;
  status?: number;
  bytes?: number;
}

export interface Fault {
  id: number;
  mode: FaultMode;
  kinds: RequestKind[];
  company: string | undefined;
  /** Requests still to be affected; Infinity until cleared. */
  remaining: number;
  /** Matching requests still to pass untouched. */
  passing: number;
  delayMs: number;
  status: number;
  bytes: number | undefined;
}

let nextId = 1;

export function makeFault(plan: FaultPlan): Fault {
  if (!(FAULT_MODES as readonly string[]).includes(plan.mode))
    throw new Error(`Unknown fault mode: ${String(plan.mode)}`);
  const kinds =
    plan.kinds === undefined ? [] : typeof plan.kinds === 'string' ? [plan.kinds] : [...plan.kinds];
  const count = plan.count ?? 1;
  return {
    id: nextId++,
    mode: plan.mode,
    kinds,
    company: plan.company,
    remaining: count <= 0 ? Infinity : count,
    passing: Math.max(0, plan.after ?? 0),
    delayMs: plan.delayMs ?? 1000,
    status: plan.status ?? 500,
    bytes: plan.bytes,
  };
}

/**
 * The first live fault that applies to a request, counted as used; expired faults are dropped. A
 * fault still letting requests pass counts this one as passed and leaves it to the faults after it.
 */
export function takeFault(
  faults: Fault[],
  kind: RequestKind,
  company: string | undefined,
): Fault | undefined {
  for (let at = 0; at < faults.length; at++) {
    const fault = faults[at]!;
    const applies =
      fault.remaining > 0 &&
      (fault.kinds.length === 0 || fault.kinds.includes(kind)) &&
      (fault.company === undefined || fault.company.toLowerCase() === (company ?? '').toLowerCase());
    if (!applies) continue;
    if (fault.passing > 0) {
      fault.passing--;
      continue;
    }
    fault.remaining--;
    if (fault.remaining <= 0) faults.splice(at, 1);
    return fault;
  }
  return undefined;
}
