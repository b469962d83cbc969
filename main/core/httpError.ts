/**
 * The failure of an HTTP exchange and the answer it may carry. A leaf of its own, so that the
 * client and its limits both raise it without importing each other.
 */

export interface HttpAnswer {
  status: number;
  /** Lower-cased header names; "responseTime" holds the elapsed milliseconds as text. */
  headers: Record<string, string>;
  /** The decompressed answer, as received. */
  body: Buffer;
}

/** A failed request: a transport failure (with Node's code, e.g. ECONNREFUSED) or an error status. */
export class HttpError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly answer: HttpAnswer | undefined;
  constructor(
    message: string,
    options: { code?: string | undefined; status?: number; answer?: HttpAnswer; cause?: unknown },
  ) {
    super(message, { cause: options.cause });
    this.name = 'HttpError';
    this.code = options.code;
    this.status = options.status;
    this.answer = options.answer;
  }
}
