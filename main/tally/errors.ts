/**
 * Failures of the Tally connection that callers and tests tell apart by their stable `code`.
 * Transport failures keep the codes of the HTTP client (a refused connection, an error status).
 */

/** Answer text that is not well-formed XML, or that breaks a rule of the parsed form. */
export class TallyXmlError extends Error {
  readonly code = 'TALLY_INVALID_XML';
  constructor(message: string) {
    super(message);
    this.name = 'TallyXmlError';
  }
}

/** Tally's own error, sent as a LINEERROR element in an otherwise normal answer (HTTP 200). */
export class TallyLineError extends Error {
  readonly code = 'TALLY_LINEERROR';
  constructor(message: string) {
    super(message);
    this.name = 'TallyLineError';
  }
}

/** An answer that parsed but has no ENVELOPE root, so there is nothing to return. */
export class TallyNoResponseError extends Error {
  readonly code = 'TALLY_NO_RESPONSE';
  constructor() {
    super('No response from Tally');
    this.name = 'TallyNoResponseError';
  }
}
