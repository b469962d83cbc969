/**
 * Follows a document type declaration one character code at a time, from just after "<!DOCTYPE",
 * and tells when its closing ">" is met. The declaration is skipped, never interpreted, but it is
 * skipped whole: quoted literals and, inside the internal subset, comments and processing
 * instructions are passed over as units, so a "]", ">" or quote inside them ends nothing. The
 * parser (over text) and the streaming scanner (over bytes) share it; both see the same ASCII codes.
 */

const OUTSIDE = 0;
const SUBSET = 1;
const QUOTED = 2;
const SUBSET_LT = 3;
const SUBSET_BANG = 4;
const SUBSET_BANG_DASH = 5;
const COMMENT = 6;
const INSTRUCTION = 7;

export interface DoctypeReader {
  /** Takes the next character code; true when it is the declaration's closing ">". */
  step(c: number): boolean;
}

export function createDoctypeReader(): DoctypeReader {
  let mode = OUTSIDE;
  let quote = 0;
  /** The mode a quoted literal returns to. */
  let back = OUTSIDE;
  /** Dashes just met in a comment, or whether a "?" was just met in an instruction. */
  let match = 0;

  function enterQuote(c: number): void {
    quote = c;
    back = mode;
    mode = QUOTED;
  }

  function step(c: number): boolean {
    switch (mode) {
      case OUTSIDE:
        if (c === 34 || c === 39) enterQuote(c);
        else if (c === 91) mode = SUBSET;
        else if (c === 62) return true;
        return false;
      case QUOTED:
        if (c === quote) mode = back;
        return false;
      case SUBSET:
        if (c === 34 || c === 39) enterQuote(c);
        else if (c === 60) mode = SUBSET_LT;
        else if (c === 93) mode = OUTSIDE;
        return false;
      case SUBSET_LT:
        if (c === 33) mode = SUBSET_BANG;
        else if (c === 63) {
          mode = INSTRUCTION;
          match = 0;
        } else {
          mode = SUBSET;
          return step(c);
        }
        return false;
      case SUBSET_BANG:
        if (c === 45) mode = SUBSET_BANG_DASH;
        else {
          // A markup declaration (<!ENTITY ...>): its literals are quoted, which the subset follows.
          mode = SUBSET;
          return step(c);
        }
        return false;
      case SUBSET_BANG_DASH:
        if (c === 45) {
          mode = COMMENT;
          match = 0;
          return false;
        }
        mode = SUBSET;
        return step(c);
      case COMMENT:
        if (c === 45) match = match < 2 ? match + 1 : 2;
        else if (c === 62 && match === 2) mode = SUBSET;
        else match = 0;
        return false;
      default:
        // A processing instruction, up to "?>".
        if (c === 63) match = 1;
        else if (c === 62 && match === 1) mode = SUBSET;
        else match = 0;
        return false;
    }
  }

  return { step };
}
