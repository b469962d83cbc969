/**
 * The platform's own check of batch hashes: the compact JSON text of an uploaded `data` list, and
 * its SHA-256. Written independently of the agent so that a fault in the agent's serialiser shows
 * up as a refused batch instead of being mirrored here.
 *
 * Key order is part of the hashed text. `JSON.parse` keeps the order of every key except those that
 * look like array indices ("0", "17"), which it moves to the front; bodies holding such keys are
 * read again with the order-keeping reader below, which returns records as `Map`s.
 */
import { createHash } from 'node:crypto';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord | Map<string, JsonValue>;
export interface JsonRecord {
  [key: string]: JsonValue;
}

const escapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// Quotation mark, backslash, control characters and unpaired surrogates; nothing else is escaped.
/* eslint-disable no-control-regex -- the control characters are what is searched for */
const needsEscape =
  /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/* eslint-enable no-control-regex */

function quote(text: string): string {
  return `"${text.replace(needsEscape, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

function number(value: number): string {
  // The runtime's shortest round-trip form is the one wanted (1e+21, 1.5e-7, 0 for minus zero).
  return Number.isFinite(value) ? String(value) : 'null';
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(quote(value));
  } else if (typeof value === 'number') {
    out.push(number(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item: unknown, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries(value.entries(), out);
  } else if (typeof value === 'object') {
    writeEntries(Object.entries(value), out);
  } else {
    out.push('null');
  }
}

function writeEntries(entries: Iterable<[string, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    if (item === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(quote(key), ':');
    write(item, out);
  }
  out.push('}');
}

/** The compact JSON text of a value read from a request body. */
export function compactJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether `JSON.parse` could have moved keys of this text (a quoted array index before a colon). */
export function mayReorderKeys(rawJson: string): boolean {
  return /"(?:0|[1-9][0-9]*)"\s*:/.test(rawJson);
}

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class JsonReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  read(): JsonValue {
    const value = this.value();
    this.space();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at ${this.pos}: ${what}`);
  }

  private space(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.pos];
    if (c === '{') return this.record();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return result;
      }
    }
    return this.number();
  }

  private record(): Map<string, JsonValue> {
    const result = new Map<string, JsonValue>();
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.space();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      result.set(key, this.value());
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return result;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  private list(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return result;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const t = this.text;
    let start = ++this.pos;
    let result = '';
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        result += t.slice(start, this.pos++);
        return result;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      result += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const plain = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }[
          e ?? ''
        ];
        if (plain === undefined) this.fail('bad escape');
        result += plain;
        this.pos += 2;
      }
      start = this.pos;
    }
  }

  private number(): number {
    numberPattern.lastIndex = this.pos;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail('expected a value');
    this.pos += match[0].length;
    return Number(match[0]);
  }
}

/** Reads JSON text keeping every record's key order (records come back as `Map`s). */
export function parseOrdered(text: string): JsonValue {
  return new JsonReader(text).read();
}

/**
 * The compact text and data hash of the `data` field of a request body: from the already parsed
 * body when key order survived `JSON.parse`, otherwise from an order-keeping second reading.
 */
export function bodyData(rawBody: string, parsedData: unknown): { text: string; hash: string } {
  let data = parsedData;
  if (mayReorderKeys(rawBody)) {
    const ordered = parseOrdered(rawBody);
    data = ordered instanceof Map ? ordered.get('data') : undefined;
  }
  const text = compactJson(data);
  return { text, hash: sha256Hex(text) };
}
