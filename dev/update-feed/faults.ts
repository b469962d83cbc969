/**
 * Faults the feed stand-in can inject, per target (the feed itself or a release file): an error
 * status, a file whose bytes no longer match the feed's hash, a download cut short after some bytes,
 * and a slow download.
 */
export type Fault =
  | { kind: 'status'; status: number }
  /** Same length, one byte changed: only the hash check can catch it. */
  | { kind: 'tamper' }
  /** The full length is announced, `bytes` are sent, then the connection is cut. */
  | { kind: 'truncate'; bytes?: number }
  /** Sent in pieces at about this rate. */
  | { kind: 'slow'; bytesPerSecond: number };

export type FaultTarget = 'feed' | 'file';

export type Faults = Partial<Record<FaultTarget, Fault>>;

/** Parses "file:tamper", "feed:404", "file:truncate:1000", "file:slow:50000". */
export function parseFault(text: string): [FaultTarget, Fault] {
  const [target, kind, value] = text.split(':');
  if (target !== 'feed' && target !== 'file') throw new Error(`A fault names "feed" or "file": ${text}`);
  if (kind !== undefined && /^\d{3}$/.test(kind)) return [target, { kind: 'status', status: Number(kind) }];
  const amount = value === undefined ? undefined : Number(value);
  if (amount !== undefined && (!Number.isSafeInteger(amount) || amount <= 0)) {
    throw new Error(`A fault's amount is a positive whole number: ${text}`);
  }
  switch (kind) {
    case 'tamper':
      return [target, { kind: 'tamper' }];
    case 'truncate':
      return [target, amount === undefined ? { kind: 'truncate' } : { kind: 'truncate', bytes: amount }];
    case 'slow':
      return [target, { kind: 'slow', bytesPerSecond: amount ?? 64 * 1024 }];
    default:
      throw new Error(`Unknown fault: ${text}`);
  }
}
