/**
 * Data hashes. The platform keeps each batch's hash and lists the stored ones at the next run, which
 * is how unchanged data is skipped: the same records must give the same hash byte for byte on every
 * run, and records that differ in any value or in the order of their keys must not.
 */
import { createHash } from 'node:crypto';

/**
 * The compact JSON text of a value: keys in insertion order, no white space, absent record entries
 * left out and absent list elements written null, numbers in their shortest round-trip form, dates
 * as ISO 8601 UTC text: `JSON.stringify`, which writes exactly this. The backend client writes the
 * whole upload body with `JSON.stringify` as well, so the `data` it sends is the hashed text, byte
 * for byte.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 of the value's compact JSON text (UTF-8), as 64 lower-case hexadecimal digits. */
export function hashCreation(value: unknown): string {
  return createHash('sha256').update(compactJson(value), 'utf8').digest('hex');
}
