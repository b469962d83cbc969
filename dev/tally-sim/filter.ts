/**
 * The subset of Tally's formula language that collection filters use here: comparisons of a
 * method with a quoted text or a number ($GUID = "...", $MasterId > 100), joined by AND and OR
 * (AND binds tighter), with optional parentheses. Method names compare without regard to case.
 */

export type Operator = '=' | '!=' | '<' | '>' | '<=' | '>=';

/**
 * The method is held in upper case without its $. The value stays text even when it was written as
 * a number; numeric records that it was unquoted, which makes matches compare by number instead of
 * by text.
 */
export interface Comparison {
  kind: 'compare';
  method: string;
  op: Operator;
  value: string;
  numeric: boolean;
}

/**
 * An and/or node from the parser has at least two parts: a lone term is returned bare, so ($GUID =
 * "a") gives the same tree with or without its parentheses.
 */
export type Formula = Comparison | { kind: 'and'; parts: Formula[] } | { kind: 'or'; parts: Formula[] };

type Token =
  | { t: 'method'; v: string }
  | { t: 'op'; v: Operator }
  | { t: 'string'; v: string }
  | { t: 'number'; v: string }
  | { t: 'and' | 'or' | '(' | ')' };

function tokenize(text: string): Token[] | undefined {
  const tokens: Token[] = [];
  // The sticky flag makes a match begin exactly at lastIndex, so an unreadable character fails the
  // whole read instead of being skipped. Longer operators stand before shorter ones; otherwise <=
  // would be read as < followed by =.
  const re =
    /\s*(?:(\$[A-Za-z_][\w.]*)|("[^"]*")|(-?\d+(?:\.\d+)?)|(<=|>=|<>|!=|==|=|<|>)|(\()|(\))|\b(AND|OR)\b)/iy;
  let at = 0;
  while (at < text.length) {
    // The pattern needs a token after any blanks, so trailing blanks have to end the loop here or
    // they would count as unreadable.
    if (/^\s*$/.test(text.slice(at))) break;
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return undefined;
    at = re.lastIndex;
    if (m[1]) tokens.push({ t: 'method', v: m[1].slice(1).toUpperCase() });
    else if (m[2]) tokens.push({ t: 'string', v: m[2].slice(1, -1) });
    else if (m[3]) tokens.push({ t: 'number', v: m[3] });
    else if (m[4]) {
      const op = m[4] === '==' ? '=' : m[4] === '<>' ? '!=' : (m[4] as Operator);
      tokens.push({ t: 'op', v: op });
    } else if (m[5]) tokens.push({ t: '(' });
    else if (m[6]) tokens.push({ t: ')' });
    else if (m[7]) tokens.push({ t: m[7].toUpperCase() === 'AND' ? 'and' : 'or' });
  }
  return tokens;
}

/** Parses a formula; undefined when it is not one this reader understands. */
export function parseFormula(text: string): Formula | undefined {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return undefined;
  let i = 0;
  // The three parse functions share the cursor i and nest by precedence: OR takes its parts from
  // parseAnd, which takes its own from parseTerm. So a OR b AND c becomes or(a, and(b, c)).
  const parseOr = (): Formula | undefined => {
    const parts: Formula[] = [];
    for (;;) {
      const part = parseAnd();
      if (!part) return undefined;
      parts.push(part);
      if (tokens[i]?.t !== 'or') break;
      i++;
    }
    return parts.length === 1 ? parts[0] : { kind: 'or', parts };
  };
  const parseAnd = (): Formula | undefined => {
    const parts: Formula[] = [];
    for (;;) {
      const part = parseTerm();
      if (!part) return undefined;
      parts.push(part);
      if (tokens[i]?.t !== 'and') break;
      i++;
    }
    return parts.length === 1 ? parts[0] : { kind: 'and', parts };
  };
  const parseTerm = (): Formula | undefined => {
    const token = tokens[i];
    if (token?.t === '(') {
      i++;
      const inner = parseOr();
      if (!inner || tokens[i]?.t !== ')') return undefined;
      i++;
      return inner;
    }
    const op = tokens[i + 1];
    const value = tokens[i + 2];
    if (token?.t !== 'method' || op?.t !== 'op' || (value?.t !== 'string' && value?.t !== 'number'))
      return undefined;
    i += 3;
    return { kind: 'compare', method: token.v, op: op.v, value: value.v, numeric: value.t === 'number' };
  };
  const formula = parseOr();
  // Tokens left over mean the text was not understood as a whole: $A = "x" "y" stops after three
  // of its four tokens and is refused.
  return formula && i === tokens.length ? formula : undefined;
}

/** The GUIDs a formula selects when it is nothing but "$GUID = ..." terms joined by OR. */
export function guidsOf(formula: Formula): string[] | undefined {
  if (formula.kind === 'compare') {
    return formula.method === 'GUID' && formula.op === '=' ? [formula.value] : undefined;
  }
  if (formula.kind !== 'or') return undefined;
  const guids: string[] = [];
  // Nested OR groups flatten in order. One part that is not a GUID equality voids the list, since
  // the remaining GUIDs would no longer cover all that the formula selects.
  for (const part of formula.parts) {
    const inner = guidsOf(part);
    if (!inner) return undefined;
    guids.push(...inner);
  }
  return guids;
}

/** Whether an object matches, reading its methods through `get` (undefined: the method is empty). */
export function matches(formula: Formula, get: (method: string) => string | undefined): boolean {
  if (formula.kind === 'and') return formula.parts.every((p) => matches(p, get));
  if (formula.kind === 'or') return formula.parts.some((p) => matches(p, get));
  const actual = (get(formula.method) ?? '').trim();
  let cmp: number;
  if (formula.numeric) {
    const n = Number(actual);
    // Text that is no number differs from every number, so != holds and all other operators fail.
    if (!Number.isFinite(n)) return formula.op === '!=';
    cmp = n - Number(formula.value);
  } else {
    // Both sides are lowered, so "G-2" equals "g-2". Order is that of text: a quoted "10" sorts
    // before "9".
    const a = actual.toLowerCase();
    const b = formula.value.toLowerCase();
    cmp = a < b ? -1 : a > b ? 1 : 0;
  }
  switch (formula.op) {
    case '=':
      return cmp === 0;
    case '!=':
      return cmp !== 0;
    case '<':
      return cmp < 0;
    case '>':
      return cmp > 0;
    case '<=':
      return cmp <= 0;
    case '>=':
      return cmp >= 0;
  }
}
