/**
 * A report answer whose envelope holds parallel runs of elements (a bill's fixed columns, its
 * closing amount, ...), or a collection answer's one run of objects (the ledgers of a masters
 * collection), kept as the bytes Tally sent. A large company's report is hundreds of
 * megabytes of XML and many times that as a tree, so the answer is read as a stream, indexed as it
 * arrives by the child scanner (where each element of each run begins and ends) and kept in memory
 * while small, on disk in a temporary file beyond that. The runs are then parsed a group of
 * elements at a time, never as one tree.
 *
 * The answer is checked as strictly as a whole parse before its caller may rely on it: every
 * indexed element is parsed once, and everything around them (the envelope and the blanks between
 * the elements) is parsed too. The caller builds what it needs from that same parse, group by
 * group, and keeps it only once the whole answer has passed. An answer that is not plainly such a
 * report (Tally's error, another root, a BODY, UTF-16 text, any fault) is read whole by the
 * parser, which decides what it means as it does for any request; such an answer is held whole only
 * up to the bound for answers held whole, and fails beyond it.
 */
import { answerTooLarge } from '../core/httpLimits.ts';
import { nextTurn } from '../core/timers.ts';
import {
  createOffsets,
  isSoundAround,
  parseWrapped,
  spoolAndScan,
  SPOOL_MEMORY_LIMIT,
  SPOOL_SIZE_LIMIT,
  type Offsets,
} from './answerIndex.ts';
import { readTallyAnswer } from './readAnswer.ts';
import { COLLECTION_SHAPE, createChildScanner, type ScanShape } from './collectionScan.ts';
import { MAX_WHOLE_TALLY_ANSWER } from './exchange.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode } from './node.ts';
import { createSpool, type Spool } from './spool.ts';

/** Elements parsed at a time, per run. */
export const REPORT_GROUP_SIZE = 256;
/** Elements of a group that lie closer together than this are read from the spool in one read. */
const READ_WINDOW = 1024 * 1024;

/** What a checked report gives: how many elements each run has, or what a parsed request gives. */
export type ReportRead = { counts: ReadonlyMap<string, number> } | { whole: TallyNode };

/**
 * A report answer as received: its bytes kept and its runs indexed, but not yet checked, so that
 * Tally can be asked for its next answer meanwhile.
 */
export interface ReceivedReport {
  /**
   * Checks the answer and shows it group by group to `onGroup`: `groups` holds group k of every
   * run (in the order of the names), `first` its first position (k x size); a run shorter than the
   * others gives an empty group. When the answer is not plainly such a report, or fails the check,
   * it is read whole instead: what was shown is then not the answer's, and the whole answer is
   * what counts. Fails as a parsed request does on a faulty answer. Frees the bytes in every case.
   */
  read(
    onGroup: (first: number, groups: readonly (readonly TallyNode[])[]) => void | Promise<void>,
  ): Promise<ReportRead>;
  /** Frees the bytes (and deletes the temporary file) of an answer that is not read. */
  close(): Promise<void>;
}

export interface ReportSpoolOptions {
  groupSize?: number;
  memoryLimit?: number;
  sizeLimit?: number;
}

/**
 * A report's runs sit directly in the envelope. A BODY would make the whole parse select its DATA,
 * and Tally's LINEERROR there is its error: both go to the full parser.
 */
function reportShape(names: readonly string[]): ScanShape {
  return { path: ['envelope'], children: names, irregularAt: { 1: ['body', 'lineerror'] } };
}

/** A collection's objects, the children of ENVELOPE/BODY/DATA/COLLECTION named `name`. */
function collectionShape(name: string): ScanShape {
  return { ...COLLECTION_SHAPE, children: [name] };
}

interface Run {
  starts: Offsets;
  ends: Offsets;
}

/** Every run's element ranges, merged in document order. */
function* rangesInOrder(runs: readonly Run[]): Generator<readonly [number, number]> {
  const next = runs.map(() => 0);
  for (;;) {
    let pick = -1;
    for (let r = 0; r < runs.length; r++) {
      if (
        next[r]! < runs[r]!.starts.length() &&
        (pick === -1 || runs[r]!.starts.at(next[r]!) < runs[pick]!.starts.at(next[pick]!))
      ) {
        pick = r;
      }
    }
    if (pick === -1) return;
    const at = next[pick]!++;
    yield [runs[pick]!.starts.at(at), runs[pick]!.ends.at(at)];
  }
}

/** The bytes of elements `from` to `to` of a run, read in as few reads as lie close together. */
async function elementBytes(spool: Spool, run: Run, from: number, to: number): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let i = from; i < to;) {
    const windowStart = run.starts.at(i);
    let j = i + 1;
    while (j < to && run.ends.at(j) - windowStart <= READ_WINDOW) j++;
    const window = await spool.read(windowStart, run.ends.at(j - 1));
    for (let e = i; e < j; e++) {
      parts.push(window.subarray(run.starts.at(e) - windowStart, run.ends.at(e) - windowStart));
    }
    i = j;
  }
  return parts;
}

/**
 * Receives a report answer from its stream of bytes and indexes the runs of `names` (lower-cased
 * tags) as it arrives. Fails only as the stream does (or on an answer past the size limit); the
 * answer itself is checked by `read`.
 */
export function receiveReport(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  names: readonly string[],
  options: ReportSpoolOptions = {},
): Promise<ReceivedReport> {
  return receiveRuns(answer, reportShape(names), options, false);
}

/**
 * Receives a collection answer as `receiveReport` does a report, with the collection's objects
 * named `name` (lower-cased) as its one run. A collection without any such object is read whole:
 * what the whole parse selects then may be another element.
 */
export function receiveCollection(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  name: string,
  options: ReportSpoolOptions = {},
): Promise<ReceivedReport> {
  return receiveRuns(answer, collectionShape(name), options, true);
}

async function receiveRuns(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  shape: ScanShape,
  options: ReportSpoolOptions,
  wholeWhenEmpty: boolean,
): Promise<ReceivedReport> {
  const names = shape.children;
  const groupSize = options.groupSize ?? REPORT_GROUP_SIZE;
  const sizeLimit = options.sizeLimit ?? SPOOL_SIZE_LIMIT;
  const spool = createSpool(
    options.memoryLimit ?? SPOOL_MEMORY_LIMIT,
    'quorvane-report-',
    () => answerTooLarge('Tally', sizeLimit),
    sizeLimit,
  );
  const runs = names.map((): Run => ({ starts: createOffsets(), ends: createOffsets() }));
  const group = async (r: number, k: number): Promise<TallyNode[]> => {
    const run = runs[r]!;
    const from = k * groupSize;
    const to = Math.min(run.starts.length(), from + groupSize);
    if (from >= to) return [];
    const nodes = parseWrapped(await elementBytes(spool, run, from, to), names[r]!);
    if (nodes.length !== to - from) {
      throw new Error(
        `Expected ${to - from} ${names[r]} elements in a group of the report, found ${nodes.length}`,
      );
    }
    return nodes;
  };
  const whole = async (): Promise<ReportRead> => {
    if (spool.size > MAX_WHOLE_TALLY_ANSWER) throw answerTooLarge('Tally', MAX_WHOLE_TALLY_ANSWER);
    const bytes = await spool.read(0, spool.size);
    await spool.close();
    return { whole: readTallyAnswer(bytes) };
  };
  let irregular: boolean;
  try {
    const byName = new Map(names.map((name, r) => [name, runs[r]!]));
    const scanner = createChildScanner(shape, (name, start, end) => {
      const run = byName.get(name)!;
      run.starts.push(start);
      run.ends.push(end);
    });
    try {
      irregular = (await spoolAndScan(answer, spool, scanner)).irregular;
    } catch (error) {
      // Cut off inside its markup: the parser says where, in its own words.
      if (!(error instanceof TallyXmlError)) throw error;
      irregular = true;
    }
  } catch (error) {
    await spool.close();
    throw error;
  }
  return {
    async read(onGroup) {
      try {
        if (irregular || !(await isSoundAround(spool, rangesInOrder(runs)))) return await whole();
        const longest = Math.max(0, ...runs.map((run) => run.starts.length()));
        if (longest === 0 && wholeWhenEmpty) return await whole();
        for (let k = 0; k * groupSize < longest; k++) {
          // Tally may be sending its next answer meanwhile: it is read off the connection between
          // groups, or Tally stalls once the socket's buffer fills.
          if (k > 0) await nextTurn();
          let groups: TallyNode[][];
          try {
            groups = [];
            for (let r = 0; r < runs.length; r++) groups.push(await group(r, k));
          } catch {
            // A faulty element: the whole parse finds the fault again and reports where it stands.
            return await whole();
          }
          await onGroup(k * groupSize, groups);
        }
        return { counts: new Map(names.map((name, r) => [name, runs[r]!.starts.length()])) };
      } finally {
        await spool.close();
      }
    },
    close: () => spool.close(),
  };
}
