/**
 * Field writers: how each field of an object is written, in Tally's conventions (a TYPE
 * attribute on every field, dates as YYYYMMDD, logical values Yes and No, lists of texts in a .LIST
 * element, lists of sub-objects as repeated .LIST elements, an empty sub-object list as a blank
 * element). An object is written whole (every field marked `whole`, in order) or with the fields a
 * request names, in the request's order.
 */
import { type Day, julianDay, reportDate, tallyDate } from './dates.ts';
import { formatAmount } from './format.ts';
import type { Udf } from './types.ts';
import { XmlOut, attributes, escapeXml } from './xml-write.ts';

export interface Field<T> {
  tag: string;
  /** Part of the object when it is written whole. */
  whole: boolean;
  write(out: XmlOut, depth: number, object: T): void;
}

export function text<T>(
  tag: string,
  get: (o: T) => string | undefined,
  whole = true,
  type = 'String',
): Field<T> {
  return {
    tag,
    whole,
    write(out, depth, o) {
      const value = get(o);
      if (value !== undefined && value !== '') out.field(depth, tag, type, value);
    },
  };
}

/** A field whose texts never need escaping. */
function plain<T>(tag: string, get: (o: T) => string | undefined, whole: boolean, type: string): Field<T> {
  return {
    tag,
    whole,
    write(out, depth, o) {
      const value = get(o);
      if (value !== undefined && value !== '') out.plainField(depth, tag, type, value);
    },
  };
}

export function number<T>(tag: string, get: (o: T) => number | string | undefined, whole = true): Field<T> {
  return plain(
    tag,
    (o) => {
      const v = get(o);
      return v === undefined ? undefined : String(v);
    },
    whole,
    'Number',
  );
}

export function date<T>(tag: string, get: (o: T) => Day | undefined, whole = true): Field<T> {
  return plain(
    tag,
    (o) => {
      const day = get(o);
      return day === undefined ? undefined : tallyDate(day);
    },
    whole,
    'Date',
  );
}

export function logical<T>(tag: string, get: (o: T) => boolean | undefined, whole = true): Field<T> {
  return plain(
    tag,
    (o) => {
      const v = get(o);
      return v === undefined ? undefined : v ? 'Yes' : 'No';
    },
    whole,
    'Logical',
  );
}

export function amount<T>(tag: string, get: (o: T) => number | undefined, whole = true): Field<T> {
  return plain(
    tag,
    (o) => {
      const v = get(o);
      return v === undefined ? undefined : formatAmount(v);
    },
    whole,
    'Amount',
  );
}

/** A due date as Tally writes it: the day serial and display form as attributes, the text as content. */
export function dueDate<T>(
  tag: string,
  get: (o: T) => { day: Day; text: string } | undefined,
  whole = true,
): Field<T> {
  return {
    tag,
    whole,
    write(out, depth, o) {
      const due = get(o);
      if (!due) return;
      out.leaf(
        depth,
        tag,
        due.text,
        attributes([
          ['TYPE', 'Due Date'],
          ['JD', String(julianDay(due.day))],
          ['P', due.text === '' ? reportDate(due.day) : due.text],
        ]),
      );
    },
  };
}

/**
 * A field whose text never changes: it is written once per depth and then copied, which matters
 * for the many constant fields and empty lists of a full voucher.
 */
export function fixed<T>(tag: string, render: (out: XmlOut, depth: number) => void): Field<T> {
  const written = new Map<number, string>();
  return {
    tag,
    whole: true,
    write(out, depth) {
      let text = written.get(depth);
      if (text === undefined) {
        const scratch = new XmlOut(true);
        render(scratch, depth);
        written.set(depth, (text = scratch.take()));
      }
      out.text += text;
    },
  };
}

/** A field with the same value in every object, such as LEDGERFROMITEM No. */
export function constant<T>(tag: string, type: string, value: string): Field<T> {
  return fixed(tag, (out, depth) => out.field(depth, tag, type, value));
}

/** A field Tally writes even when it is empty, self-closed (as GSTCLASS in a ledger entry). */
export function emptyField<T>(tag: string): Field<T> {
  return fixed(tag, (out, depth) => out.empty(depth, tag));
}

/** A list of texts: <ADDRESS.LIST TYPE="String"><ADDRESS>...</ADDRESS></ADDRESS.LIST>. */
export function textList<T>(
  tag: string,
  get: (o: T) => readonly string[] | undefined,
  whole = true,
): Field<T> {
  return {
    tag,
    whole,
    write(out, depth, o) {
      const values = get(o);
      if (!values || values.length === 0) return;
      out.open(depth, `${tag}.LIST`, ' TYPE="String"');
      for (const v of values) out.leaf(depth + 1, tag, v);
      out.close(depth, `${tag}.LIST`);
    },
  };
}

/** The audit trail marker Tally puts first in most objects. */
export function auditIds<T>(): Field<T> {
  return fixed('OLDAUDITENTRYIDS', (out, depth) => {
    out.open(depth, 'OLDAUDITENTRYIDS.LIST', ' TYPE="Number"');
    out.leaf(depth + 1, 'OLDAUDITENTRYIDS', '-1');
    out.close(depth, 'OLDAUDITENTRYIDS.LIST');
  });
}

/** A list that this data never fills, written as Tally writes an empty list. */
export function blankList<T>(tag: string): Field<T> {
  return fixed(tag, (out, depth) => out.blank(depth, `${tag}.LIST`));
}

/** A list of sub-objects, each written whole; an empty list is a blank element when `blank`. */
export function subList<T, S>(
  tag: string,
  fields: readonly Field<S>[],
  get: (o: T) => readonly S[] | undefined,
  blank: boolean,
  whole = true,
): Field<T> {
  const list = `${tag}.LIST`;
  return {
    tag,
    whole,
    write(out, depth, o) {
      const items = get(o);
      if (!items || items.length === 0) {
        if (blank) out.blank(depth, list);
        return;
      }
      for (const item of items) {
        out.open(depth, list);
        for (const f of fields) if (f.whole) f.write(out, depth + 1, item);
        out.close(depth, list);
      }
    },
  };
}

/** User-defined fields: UDF:NAME.LIST holding UDF:NAME elements, or one UDF:NAME element. */
export function udfs<T>(get: (o: T) => readonly Udf[]): Field<T> {
  return {
    tag: 'UDF',
    whole: true,
    write(out, depth, o) {
      for (const udf of get(o)) {
        const tag = `UDF:${udf.name}`;
        const desc = ` DESC="\`${escapeXml(udf.desc)}\`"`;
        if (udf.list) {
          out.open(depth, `${tag}.LIST`, `${desc} ISLIST="YES" TYPE="String" INDEX="${udf.index}"`);
          for (const v of udf.values) out.leaf(depth + 1, tag, v, desc);
          out.close(depth, `${tag}.LIST`);
        } else {
          out.leaf(depth, tag, udf.values[0] ?? '', `${desc} TYPE="String" INDEX="${udf.index}"`);
        }
      }
    },
  };
}

/**
 * Which fields a request asked for. `names` are upper-case top-level field names in the order
 * asked; `whole` means the request named no fields (Tally then sends the whole object).
 */
export interface Selection {
  whole: boolean;
  names: string[];
}

/** Reads a request's field lists: "Name, Guid", "ledgerentries.*", "A.B.LIST.*" (which means A). */
export function selectionOf(nativeMethods: readonly string[], fetch: readonly string[]): Selection {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const raw of [...nativeMethods, ...fetch]) {
    for (const piece of raw.split(',')) {
      let name = piece.trim().toUpperCase();
      if (name === '' || name === '*') continue;
      name = name.split('.')[0]!;
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
  }
  return { whole: nativeMethods.every((m) => m.trim() === ''), names };
}

/** Index of a field list by tag, for writing the fields a request names. */
export function indexFields<T>(fields: readonly Field<T>[]): Map<string, Field<T>> {
  const map = new Map<string, Field<T>>();
  for (const f of fields) if (!map.has(f.tag)) map.set(f.tag, f);
  return map;
}

/** The fields to write for a selection, in writing order (worked out once per answer). */
export function chooseFields<T>(
  fields: readonly Field<T>[],
  byTag: Map<string, Field<T>>,
  selection: Selection,
): Field<T>[] {
  if (!selection.whole) return selection.names.flatMap((name) => byTag.get(name) ?? []);
  const chosen = fields.filter((f) => f.whole);
  for (const name of selection.names) {
    const f = byTag.get(name);
    if (f && !f.whole) chosen.push(f);
  }
  return chosen;
}

export function writeFields<T>(out: XmlOut, depth: number, object: T, fields: readonly Field<T>[]): void {
  for (let i = 0; i < fields.length; i++) fields[i]!.write(out, depth, object);
}

/** Writes the selected fields of one object. */
export function writeSelected<T>(
  out: XmlOut,
  depth: number,
  object: T,
  fields: readonly Field<T>[],
  byTag: Map<string, Field<T>>,
  selection: Selection,
): void {
  writeFields(out, depth, object, chooseFields(fields, byTag, selection));
}
