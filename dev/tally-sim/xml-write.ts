/**
 * Writes XML the way Tally does: one element per line, CR LF line ends, one blank of indentation per
 * level, the five special characters written as entities and control characters (Tally's own marker
 * U+0004 among them, and the line breaks inside a narration) written as numeric references. An
 * empty list element holds as many blanks as its depth, which is what Tally sends for a list that
 * has no entries.
 */

// Control characters are what Tally writes as numeric references, so the class names them.
// eslint-disable-next-line no-control-regex
const SPECIAL_ALL = /[&<>"'\u0000-\u001f]/g;

function replacement(char: string): string {
  switch (char) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '"':
      return '&quot;';
    case "'":
      return '&apos;';
    default:
      return `&#${char.charCodeAt(0)};`;
  }
}

export function escapeXml(text: string): string {
  // A scan by character code is quicker than a regular expression on the short texts of fields.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 63 && (c < 32 || c === 38 || c === 60 || c === 62 || c === 34 || c === 39)) {
      return text.replace(SPECIAL_ALL, replacement);
    }
  }
  return text;
}

const MAX_DEPTH = 48;
const BREAKS: string[] = Array.from({ length: MAX_DEPTH }, (_, d) => '\r\n' + ' '.repeat(d));
const BLANKS: string[] = Array.from({ length: MAX_DEPTH }, (_, d) => ' '.repeat(d));

/** Renders attributes, in the given order, as the text that follows a tag name. */
export function attributes(pairs: readonly (readonly [string, string])[]): string {
  let out = '';
  for (const [name, value] of pairs) out += ` ${name}="${escapeXml(value)}"`;
  return out;
}

/**
 * An answer being written. Text accumulates in `text`; streaming answers take it in pieces with
 * `take()` while they write, so an answer of any size needs only a small buffer.
 */
export class XmlOut {
  text = '';
  private started: boolean;

  /** `within`: the text continues a document, so even its first element starts a new line. */
  constructor(within = false) {
    this.started = within;
  }

  private breakAt(depth: number): string {
    if (!this.started) {
      this.started = true;
      return '';
    }
    return BREAKS[depth] ?? '\r\n' + ' '.repeat(depth);
  }

  open(depth: number, tag: string, attrs = ''): void {
    this.text += `${this.breakAt(depth)}<${tag}${attrs}>`;
  }

  close(depth: number, tag: string): void {
    this.text += `${this.breakAt(depth)}</${tag}>`;
  }

  /** An element holding text that is escaped here. */
  leaf(depth: number, tag: string, value: string, attrs = ''): void {
    this.text += `${this.breakAt(depth)}<${tag}${attrs}>${escapeXml(value)}</${tag}>`;
  }

  /** A field with Tally's type attribute, such as <DATE TYPE="Date">20240401</DATE>. */
  field(depth: number, tag: string, type: string, value: string): void {
    this.text += `${this.breakAt(depth)}<${tag} TYPE="${type}">${escapeXml(value)}</${tag}>`;
  }

  /** A field whose value needs no escaping (digits, dates, Yes or No). */
  plainField(depth: number, tag: string, type: string, value: string): void {
    this.text += `${this.breakAt(depth)}<${tag} TYPE="${type}">${value}</${tag}>`;
  }

  /** An element with no content, written self-closed. */
  empty(depth: number, tag: string, attrs = ''): void {
    this.text += `${this.breakAt(depth)}<${tag}${attrs}/>`;
  }

  /** A list with no entries, as Tally writes it: its content is as many blanks as its depth. */
  blank(depth: number, tag: string): void {
    this.text += `${this.breakAt(depth)}<${tag}>${BLANKS[depth] ?? ' '.repeat(depth)}</${tag}>`;
  }

  /** Ends the document with a line break, as Tally does. */
  end(): void {
    this.text += '\r\n';
  }

  take(): string {
    const taken = this.text;
    this.text = '';
    return taken;
  }
}
