/*
 * Drives the markup readers one call at a time on short strings and checks the index each returns
 * against the state it leaves. Calls follow document order, because each reader builds on the open
 * element, attribute stack and child stack left by the one before. The name cache is shared by the
 * whole module, so predictions carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { readClosingTag, readOpeningTag, readOtherMarkup, readText } from './markup.ts';
import { closeValue, createParseState, type ParseState, type PieceSource } from './parseState.ts';

/** A state over one text, as the parser starts it, with `<R>` already open when asked. */
function stateOf(text: string, open = false): ParseState {
  // A negative base sends the readers down their string comparisons, so no bytes are needed.
  const source: PieceSource = {
    bytes: null,
    base: -1,
    next: () => undefined,
    done: () => true,
    gather: () => undefined,
    locate: (_piece, offset) => `offset ${offset}`,
  };
  const state = createParseState(source, text);
  if (open) expect(readOpeningTag(state, text.indexOf('<R>'))).toBe(text.indexOf('<R>') + 3);
  return state;
}

describe('the markup readers', () => {
  it.each([
    ['<A>', 3],
    ['<A >', 4],
    ['<A X="1"\r\n Y=\'2\'>', 17],
    ['<A/>', 4],
    ['<A X="1" />', 11],
  ])('read the opening tag %s up to the index after it', (tag, after) => {
    expect(readOpeningTag(stateOf(`${tag}rest`), 0)).toBe(after);
  });

  it('open an element with its attributes, and close it into its node', () => {
    const text = '<R><A X="1" Y="2">t</A ></R>';
    const state = stateOf(text, true);
    // The tag starts at 3 and its ">" stands at 17, so reading resumes at 18.
    expect(readOpeningTag(state, 3)).toBe(18);
    expect(state.depth).toBe(1);
    expect(state.curName.raw).toBe('A');
    expect(state.aValues.slice(0, state.aTop)).toEqual(['1', '2']);
    readText(state, 18, 19);
    expect(readClosingTag(state, 19)).toBe(24);
    expect(state.depth).toBe(0);
    expect(state.aTop).toBe(0);
    expect(state.cValues.slice(0, state.cTop)).toEqual([{ _: 't', X: '1', Y: '2' }]);
    expect(readClosingTag(state, 24)).toBe(28);
    // Tag names become lower-cased keys, while attribute names keep their case.
    expect(state.root?.value).toEqual({ a: { _: 't', X: '1', Y: '2' } });
  });

  it.each([
    ['a comment', '<!-- c -->', ''],
    ['a processing instruction', '<?pi data?>', ''],
    ['character data, which joins the text', '<![CDATA[<b>]]>', '<b>'],
  ])('skip %s up to the index after it', (_name, markup, text) => {
    const state = stateOf(`<R>${markup}</R>`, true);
    expect(readOtherMarkup(state, 3)).toBe(3 + markup.length);
    expect(closeValue(state)).toBe(text);
  });

  it('keep the only text of an element as a range until the element closes', () => {
    const state = stateOf('<R> a &amp; b </R>', true);
    readText(state, 3, 14);
    // The text spans 3 to 14 with its "&" at 6; decoding and trimming wait for closeValue.
    expect([state.rawS, state.rawE, state.rawAmp, state.curText]).toEqual([3, 14, 6, '']);
    expect(closeValue(state)).toBe('a & b');
  });

  it('fail at the position of the fault', () => {
    // The offset is that of the unquoted 1, not of the tag's start at 3.
    expect(() => readOpeningTag(stateOf('<R><A X=1>', true), 3)).toThrow(
      'Invalid XML: value of attribute X without quotes (offset 8)',
    );
    expect(() => readClosingTag(stateOf('<R></S>', true), 3)).toThrow(
      'Invalid XML: closing tag </S> does not match <R> (offset 3)',
    );
  });
});
