/**
 * Random damage to an answer, for tests that hold a streaming reader to the whole parse on faulty
 * input: one to three edits, each a cut, an inserted piece of markup or a replaced character.
 */
import type { Rng } from '../../dev/tally-sim/random.ts';

export function damaged(text: string, rng: Rng, marks: readonly string[]): string {
  let out = text;
  for (let edits = rng.range(1, 3); edits > 0; edits--) {
    const at = rng.int(out.length);
    const kind = rng.int(3);
    if (kind === 0) out = out.slice(0, at) + out.slice(at + rng.range(1, 20));
    else if (kind === 1) out = out.slice(0, at) + rng.pick(marks) + out.slice(at);
    else out = out.slice(0, at) + String.fromCharCode(rng.int(128)) + out.slice(at + 1);
  }
  return out;
}
