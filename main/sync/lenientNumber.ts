/**
 * Figures of Tally's reports read leniently: thousands separators are dropped and the number that
 * stands at the start of the text counts, whatever follows it ("-5 Nos" is -5). No number, or no
 * text, gives null rather than 0, so the platform can tell a missing figure from a zero.
 */

// Optional sign, digits with an optional fraction (or a fraction alone), optional exponent.
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

export function parseLenientNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match = LEADING_NUMBER.exec(text.replaceAll(',', '').trimStart());
  return match === null ? null : Number(match[0]);
}
