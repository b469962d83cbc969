/**
 * The records of the parsed form: objects whose prototype chain ends in null, so that a key such
 * as "__proto__" or "constructor" is an ordinary own key and a missing key reads as missing, while
 * `JSON.stringify` writes them exactly as plain objects.
 */
import type { TallyNode, TallyRecord } from './node.ts';

export const RECORD_PROTOTYPE = Object.create(null) as object;

/** An empty record of the parsed form. */
export function createRecord(): TallyRecord {
  return Object.create(RECORD_PROTOTYPE) as TallyRecord;
}

export type RecordMaker = new () => TallyRecord;

/**
 * The record of a typed field (text and a TYPE attribute), which Tally writes for most fields of an
 * export: built with fixed keys, which is cheaper than keys added one by one. Its prototype chain
 * ends in null as well, so it behaves as every other record.
 */
export class TypedField {
  _: string;
  TYPE: string;
  constructor(text: string, type: string) {
    this._ = text;
    this.TYPE = type;
  }
}
Object.setPrototypeOf(TypedField.prototype, null);
delete (TypedField.prototype as { constructor?: unknown }).constructor;

/**
 * A record constructor of its own for one tag name. The engine sizes the objects of each
 * constructor to the keys they come to hold, so records of a tag take no more memory than they
 * need (which matters for the collector on large answers).
 */
export function recordMaker(): RecordMaker {
  const maker = function TallyRecord() {} as unknown as RecordMaker;
  maker.prototype = RECORD_PROTOTYPE;
  return maker;
}

/** Adds `value` under `key`, turning a second value into a list that keeps the key's position. */
export function putValue(record: TallyRecord, key: string, value: TallyNode): void {
  const existing = record[key];
  if (existing === undefined) record[key] = value;
  else if (Array.isArray(existing)) existing.push(value);
  else record[key] = [existing, value];
}

/**
 * A key of the parsed form, shared by every name that gives it (tag names that differ only in
 * case, an attribute written in lower case). `mark` holds the stamp of the record that took the
 * key last, so that a key met again in the same record is known without reading the record: a
 * read with ever-changing keys and shapes costs about as much as the store itself.
 */
export interface KeyMark {
  readonly key: string;
  mark: number;
}

const keyMarks = new Map<string, KeyMark>();

/** The one mark of a key (see `KeyMark`). */
export function keyMark(key: string): KeyMark {
  let mark = keyMarks.get(key);
  if (mark === undefined) {
    mark = { key, mark: 0 };
    keyMarks.set(key, mark);
  }
  return mark;
}

/** Forgets every key's mark (with the names that hold them). */
export function clearKeyMarks(): void {
  keyMarks.clear();
}

/** An attribute's name as the record takes it: under its own name, or joined into the text. */
export interface RecordAttribute {
  readonly raw: string;
  /** The mark of its name as a key, found when a record first takes it (a cut tag takes none). */
  keyMark: KeyMark | null;
  /** Named "_": its value is put with the record's text. */
  readonly underscore: boolean;
}

/**
 * Puts attributes `from` to `to` of the parser's stacks onto the record, in document order,
 * marking their keys with the record's `stamp` (see `KeyMark`).
 */
export function putAttributes(
  record: TallyRecord,
  names: readonly RecordAttribute[],
  values: readonly string[],
  from: number,
  to: number,
  stamp: number,
): void {
  for (let i = from; i < to; i++) {
    const attr = names[i]!;
    (attr.keyMark ??= keyMark(attr.raw)).mark = stamp;
    if (attr.underscore) putValue(record, '_', values[i]!);
    else record[attr.raw] = values[i]!;
  }
}

/**
 * Puts the closed children `from` to `to` of the parser's stacks onto the record, in order; a key
 * already marked with the record's `stamp` (by the text, an attribute or an earlier child) turns
 * into a list.
 */
export function putChildren(
  record: TallyRecord,
  keys: readonly KeyMark[],
  values: readonly TallyNode[],
  from: number,
  to: number,
  stamp: number,
): void {
  for (let i = from; i < to; i++) {
    const keyMark = keys[i]!;
    const key = keyMark.key;
    const value = values[i]!;
    if (keyMark.mark !== stamp) {
      keyMark.mark = stamp;
      record[key] = value;
      continue;
    }
    const existing = record[key]!;
    if (Array.isArray(existing)) existing.push(value);
    else record[key] = [existing, value];
  }
}
