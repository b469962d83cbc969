/**
 * The parsed form of one element of a Tally answer. An element without attributes or children is
 * its text; otherwise it is an ordered record: `_` (its own text, when not blank) first, then its
 * attributes in document order, then its children under their lower-cased tag names in order of
 * first appearance. A key met twice holds a list of every value in the order met. Key order is part
 * of the data: upload hashes are computed over these records.
 */
export type TallyNode = string | TallyRecord;

export type TallyValue = TallyNode | TallyNode[];

export interface TallyRecord {
  [key: string]: TallyValue;
}

/** The text of a node: the node itself when it is a text, its `_` when it is a record. */
export function nodeText(node: TallyValue | undefined): string | undefined {
  if (typeof node === 'string') return node;
  if (node === undefined || Array.isArray(node)) return undefined;
  const own = node['_'];
  return typeof own === 'string' ? own : undefined;
}

/** A value as a list: a single node is a list of one, an absent value an empty list. */
export function asList(value: TallyValue | undefined): TallyNode[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The child elements of a record, in order, as key and value. The parser keeps attribute names as
 * written and lower-cases tag names, and Tally writes attribute names with capitals (`TYPE`, `NAME`),
 * so a key with a capital is an attribute; `_` is the element's own text.
 */
export function childEntries(record: TallyRecord): [string, TallyValue][] {
  return Object.entries(record).filter(([key]) => key !== '_' && key === key.toLowerCase());
}

/** The text of a record's child `key` (see `nodeText`); undefined for a text, a list or nothing. */
export function fieldText(node: TallyValue | undefined, key: string): string | undefined {
  return node === undefined || typeof node === 'string' || Array.isArray(node)
    ? undefined
    : nodeText(node[key]);
}
