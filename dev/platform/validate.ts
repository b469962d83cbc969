/**
 * Shape checks for request bodies: which fields, of which types, and (where the wire format fixes
 * it) in which order. A failed check is a 400 answer naming the first problem found.
 */
import { refuse } from './refusal.ts';

export type FieldType = 'string' | 'boolean' | 'integer' | 'number' | 'object' | 'array' | 'null';

export interface Field {
  name: string;
  type: FieldType | FieldType[];
  optional?: boolean;
  /** For strings: refuse the empty (or blank) text. */
  nonEmpty?: boolean;
}

export function typeOf(value: unknown): FieldType | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'object') return 'object';
  return 'other';
}

function fits(value: unknown, type: FieldType | FieldType[]): boolean {
  const actual = typeOf(value);
  const allowed = Array.isArray(type) ? type : [type];
  return allowed.some((t) => t === actual || (t === 'number' && actual === 'integer'));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeOf(value) === 'object';
}

/**
 * Checks a JSON record against its fields and returns it typed loosely. With `ordered`, the
 * fields present must come in the listed order (optional ones may be left out).
 */
export function checkRecord(
  value: unknown,
  fields: readonly Field[],
  options: { ordered?: boolean; what?: string } = {},
): Record<string, unknown> {
  const what = options.what ?? 'body';
  if (!isRecord(value)) refuse(400, `The ${what} must be a JSON object`);
  const known = new Map(fields.map((f) => [f.name, f]));
  const keys = Object.keys(value);
  for (const key of keys) {
    if (!known.has(key)) refuse(400, `Unexpected field "${key}" in the ${what}`);
  }
  for (const field of fields) {
    if (!(field.name in value)) {
      if (field.optional) continue;
      refuse(400, `Missing field "${field.name}" in the ${what}`);
    }
    const item = value[field.name];
    if (!fits(item, field.type)) {
      refuse(400, `Field "${field.name}" in the ${what} must be of type ${[field.type].flat().join(' or ')}`);
    }
    if (field.nonEmpty && typeof item === 'string' && item.trim() === '') {
      refuse(400, `Field "${field.name}" in the ${what} must not be empty`);
    }
  }
  if (options.ordered) {
    const expected = fields.filter((f) => f.name in value).map((f) => f.name);
    if (expected.join(',') !== keys.join(',')) {
      refuse(
        400,
        `Fields of the ${what} must come in the order ${expected.join(', ')}; got ${keys.join(', ')}`,
      );
    }
  }
  return value;
}

/** A `YYYY-MM-DD` text naming a real calendar day. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** A `YYYYMMDD` text naming a real calendar day. */
export function isTallyDate(text: string): boolean {
  return /^\d{8}$/.test(text) && isIsoDate(`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`);
}

export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@.]+$/.test(text) && !text.includes('..');
}
