/**
 * Data hashes. The platform keeps each batch's hash and lists the stored ones at the next run, which
 * is how unchanged data is skipped: the same records must give the same hash byte for byte on every
 * run, and records that differ in any value or in the order of their keys must not.
 */
import { createHash } from 'node:crypto';

/**
 * The compact JSON text of a value: keys in insertion order, no white space, absent record entries
 * left out and absent list elements written null, numbers in their shortest round-trip form, dates
 * as ISO 8601 UTC text: `JSON.stringify`, which writes exactly this. The upload body is written
 * around the hashed text itself, so the `data` it sends is the hashed text, byte for byte.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 of a compact JSON text (UTF-8), as 64 lower-case hexadecimal digits. */
export function hashOfJson(json: string): string {
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

/** SHA-256 of the value's compact JSON text (UTF-8), as 64 lower-case hexadecimal digits. */
export function hashCreation(value: unknown): string {
  return hashOfJson(compactJson(value));
}

/** A value's compact JSON text with its hash: a batch is serialised once, for both. */
export interface SerialisedValue {
  json: string;
  hash: string;
}

export function serialiseValue(value: unknown): SerialisedValue {
  const json = compactJson(value);
  return { json, hash: hashOfJson(json) };
}
