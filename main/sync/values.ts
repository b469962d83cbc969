/**
 * Conversion of one Tally field text to the value of its record column, by the column's type.
 * `columnKind` resolves a type name once, so the transformation converts without comparing names.
 */
import { readInstant } from './dates.ts';

/** A column value: texts, numbers (NaN is written as null), booleans, null for an unreadable date. */
export type ColumnValue = string | number | boolean | null;

export const Kind = { Text: 0, Date: 1, Boolean: 2, Decimal: 3, Integer: 4 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/** string, number and unknown types keep the text. */
export function columnKind(type: string): Kind {
  switch (type.toLowerCase()) {
    case 'date':
      return Kind.Date;
    case 'boolean':
      return Kind.Boolean;
    case 'decimal':
      return Kind.Decimal;
    case 'integer':
      return Kind.Integer;
    default:
      return Kind.Text;
  }
}

const MAX_AMOUNT = 999999999.99;

// The amount after "=" in Tally's equation form: "-$8500.00 @ ₹ 83/$ = -₹ 705500.00".
const EQUATION = /=[^\d.-]*(-?)[^\d.-]*([\d.]+)/;
const NOT_NUMERIC = /[^\d.-]/g;

function isNumericOnly(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // digits, "." and "-"
    if (!((code >= 48 && code <= 57) || code === 46 || code === 45)) return false;
  }
  return true;
}

/**
 * An amount as Tally writes it: thousands separators, currency signs, "Dr"/"Cr" and the like are
 * dropped; in the equation form only the amount after "=" counts. Unreadable gives 0; the result is
 * clamped to what the platform's amount columns hold.
 */
export function parseDecimal(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  let numberText: string | undefined;
  if (text.includes('=')) {
    const match = EQUATION.exec(text);
    if (match !== null) numberText = (match[1] ?? '') + (match[2] ?? '');
  }
  numberText ??= isNumericOnly(text) ? text : text.replace(NOT_NUMERIC, '');
  // The text holds only digits, "." and "-", so parseFloat reads exactly its longest leading
  // decimal number ("12.5.3" -> 12.5, "1-2" -> 1, ".5" -> 0.5) and nothing else.
  const value = parseFloat(numberText);
  if (Number.isNaN(value)) return 0;
  return value > MAX_AMOUNT ? MAX_AMOUNT : value < -MAX_AMOUNT ? -MAX_AMOUNT : value;
}

export function convertValue(text: string, kind: Kind): ColumnValue {
  switch (kind) {
    case Kind.Text:
      return text;
    case Kind.Date: {
      // Tally's own YYYYMMDD stays as it is.
      if (text.length === 8) return text;
      const time = readInstant(text);
      return Number.isNaN(time) ? null : new Date(time).toISOString();
    }
    case Kind.Boolean:
      return text.length === 3 && text.toLowerCase() === 'yes';
    case Kind.Decimal:
      return parseDecimal(text);
    case Kind.Integer:
      // Leading whole number; "0x" reads hexadecimal; no digits gives NaN, written as null.
      return parseInt(text);
  }
}

export function transformValueByType(value: string, type: string): ColumnValue {
  return convertValue(value, columnKind(type));
}
