/**
 * The bounds of one HTTP exchange, so that a server that never answers, or answers without end,
 * costs a failed attempt instead of the agent: a connect limit, an inactivity limit (no byte in
 * either direction for that long) and the largest answer that is held whole in memory. Each bound
 * that is hit fails the request with a stable code, as any transport failure does.
 *
 * Tally builds a large export in full before it sends its first byte, which can take minutes for a
 * big company; ten minutes without a byte is well beyond that, and still ends a stopped Tally's
 * hold on the run long before the day's next sync. The platform answers within seconds (it stores a
 * batch and replies); two minutes is generous for it. Connecting takes milliseconds on the local
 * network and a few seconds over the internet, so thirty seconds only ends a dead address. The size
 * limits bound what is held whole in memory: every Tally answer that grows with the company
 * (voucher lists, masters, balances, reports) is streamed and bounded where it is kept (the
 * spools), so what Tally sends to be held whole is small by nature (a chunk of vouchers, a company
 * list, a status); the platform's answers are small JSON records.
 */
import { HttpError } from './httpError.ts';

/** XML serves Tally, JSON the platform; each has its own bounds. */
export type HttpMode = 'xml' | 'json';

export interface HttpLimits {
  /** Longest wait for the connection to open. */
  connectMs: number;
  /** Longest time without a byte sent or received, once connected. */
  inactivityMs: number;
  /** Largest answer body held whole in memory. */
  maxBufferedBytes: number;
}

const MB = 1024 * 1024;

/**
 * The largest Tally answer ever held whole in memory, by any reader of Tally's answers: the
 * transport's buffered answers and the Tally side's own whole reads alike. A streamed answer is
 * not held whole, and is not bound by it.
 */
export const MAX_WHOLE_TALLY_ANSWER = 64 * MB;

export const DEFAULT_HTTP_LIMITS: Readonly<Record<HttpMode, Readonly<HttpLimits>>> = {
  xml: { connectMs: 30_000, inactivityMs: 10 * 60_000, maxBufferedBytes: MAX_WHOLE_TALLY_ANSWER },
  json: { connectMs: 30_000, inactivityMs: 2 * 60_000, maxBufferedBytes: 64 * MB },
};

let overrides: Partial<Record<HttpMode, Partial<HttpLimits>>> = {};

/** The limits in force for a client of this mode. */
export function httpLimits(mode: HttpMode): HttpLimits {
  return { ...DEFAULT_HTTP_LIMITS[mode], ...overrides[mode] };
}

/** Replaces some limits of a mode: for tests, which cannot wait ten minutes for a silent server. */
export function setHttpLimits(mode: HttpMode, limits: Partial<HttpLimits>): void {
  overrides = { ...overrides, [mode]: { ...overrides[mode], ...limits } };
}

export function resetHttpLimits(): void {
  overrides = {};
}

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} s`;
}

function connectTimeout(origin: string, ms: number): HttpError {
  return new HttpError(`No connection to ${origin} within ${seconds(ms)}`, { code: 'ERR_CONNECT_TIMEOUT' });
}

function inactivityTimeout(origin: string, ms: number): HttpError {
  return new HttpError(`Nothing sent or received from ${origin} for ${seconds(ms)}`, {
    code: 'ERR_INACTIVITY_TIMEOUT',
  });
}

/** An answer (or a spooled one) that passed its size limit. */
export function answerTooLarge(origin: string, maxBytes: number): HttpError {
  const size = maxBytes % MB === 0 ? `${maxBytes / MB} MB` : `${maxBytes} bytes`;
  return new HttpError(`The answer from ${origin} is larger than ${size}`, {
    code: 'ERR_ANSWER_TOO_LARGE',
  });
}

/** How often a quiet exchange is looked at; it fails once quiet for its inactivity limit. */
const POLL_MS = 1000;

export interface ExchangeGuard {
  /** The socket the exchange runs on, once it has one. */
  attach(socket: { bytesRead: number; bytesWritten: number; writableLength: number }): void;
  /** The connection is open: the connect limit no longer applies, the inactivity limit does. */
  connected(): void;
  stop(): void;
}

/**
 * Watches one exchange and calls `fail` once a limit is passed: no connection within `connectMs`,
 * or no byte moved for `inactivityMs` (seen from the socket's counters, so a large upload that is
 * still going out counts as activity). Plain timers, so tests drive it with fake timers.
 */
export function guardExchange(
  origin: string,
  limits: HttpLimits,
  fail: (error: HttpError) => void,
): ExchangeGuard {
  let socket: { bytesRead: number; bytesWritten: number; writableLength: number } | undefined;
  let moved = 0;
  let quietMs = 0;
  let poll: ReturnType<typeof setInterval> | undefined;
  let connecting: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    connecting = undefined;
    fail(connectTimeout(origin, limits.connectMs));
  }, limits.connectMs);
  const period = Math.min(POLL_MS, Math.max(10, limits.inactivityMs / 4));
  const stop = (): void => {
    clearTimeout(connecting);
    clearInterval(poll);
    connecting = undefined;
    poll = undefined;
  };
  return {
    attach(next) {
      socket = next;
    },
    connected() {
      if (poll !== undefined || connecting === undefined) return;
      clearTimeout(connecting);
      connecting = undefined;
      const counted = (): number =>
        socket === undefined ? 0 : socket.bytesRead + socket.bytesWritten - socket.writableLength;
      moved = counted();
      poll = setInterval(() => {
        const now = counted();
        if (now !== moved) {
          moved = now;
          quietMs = 0;
          return;
        }
        quietMs += period;
        if (quietMs >= limits.inactivityMs) {
          stop();
          fail(inactivityTimeout(origin, limits.inactivityMs));
        }
      }, period);
    },
    stop,
  };
}
