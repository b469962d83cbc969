/**
 * A report answer whose envelope holds parallel runs of elements (a bill's fixed columns, its
 * closing amount, ...), kept as the bytes Tally sent. A large company's report is hundreds of
 * megabytes of XML and many times that as a tree, so the answer is read as a stream, indexed as it
 * arrives by the child scanner (where each element of each run begins and ends) and kept in memory
 * while small, on disk in a temporary file beyond that. The runs are then parsed a group of
 * elements at a time, never as one tree.
 *
 * Before the answer is accepted it is checked as strictly as a whole parse: every indexed element
 * is parsed once (and shown to `inspect`), and everything around them (the envelope and the blanks
 * between the elements) is parsed too. An answer that is not plainly such a report (Tally's error,
 * another root, a BODY, UTF-16 text, any fault) is read whole by the parser, which decides what it
 * means as it does for any request.
 */
import { answerTooLarge } from '../core/httpLimits.ts';
import {
  createOffsets,
  isSoundAround,
  parseWrapped,
  spoolAndScan,
  SPOOL_MEMORY_LIMIT,
  SPOOL_SIZE_LIMIT,
  type Offsets,
} from './answerIndex.ts';
import { readTallyAnswer } from './client.ts';
import { createChildScanner, type ScanShape } from './collectionScan.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode } from './node.ts';
import { createSpool, type Spool } from './spool.ts';

/** Elements parsed at a time, per run. */
export const REPORT_GROUP_SIZE = 256;
/** Elements of a group that lie closer together than this are read from the spool in one read. */
const READ_WINDOW = 1024 * 1024;

export interface ReportRuns {
  /** Elements in the run of `name`. */
  count(name: string): number;
  /** The parsed elements of group `k` of the run of `name`: positions k x size to (k + 1) x size. */
  group(name: string, k: number): Promise<TallyNode[]>;
  readonly groupSize: number;
  /** Frees the bytes (and deletes the temporary file). */
  close(): Promise<void>;
}

/** The answer as runs, or, when it is not plainly such a report, what a parsed request gives. */
export type ReportAnswer = { runs: ReportRuns } | { whole: TallyNode };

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
 * Reads a report answer from its stream of bytes and indexes the runs of `names` (lower-cased
 * tags). `inspect(name, first, nodes)` sees every group of every run as it is checked, `first`
 * being the position of its first element. Fails as a parsed request does on a faulty answer.
 */
export async function spoolReport(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  names: readonly string[],
  inspect: (name: string, first: number, nodes: readonly TallyNode[]) => void,
  options: ReportSpoolOptions = {},
): Promise<ReportAnswer> {
  const groupSize = options.groupSize ?? REPORT_GROUP_SIZE;
  const sizeLimit = options.sizeLimit ?? SPOOL_SIZE_LIMIT;
  const spool = createSpool(
    options.memoryLimit ?? SPOOL_MEMORY_LIMIT,
    'quorvane-report-',
    () => answerTooLarge('Tally', sizeLimit),
    sizeLimit,
  );
  const runs = new Map<string, Run>(
    names.map((name) => [name, { starts: createOffsets(), ends: createOffsets() }]),
  );
  const count = (name: string): number => runs.get(name)?.starts.length() ?? 0;
  const group = async (name: string, k: number): Promise<TallyNode[]> => {
    const run = runs.get(name);
    const from = k * groupSize;
    const to = Math.min(count(name), from + groupSize);
    if (run === undefined || k < 0 || from >= to) return [];
    const nodes = parseWrapped(await elementBytes(spool, run, from, to), name);
    if (nodes.length !== to - from) {
      throw new Error(
        `Expected ${to - from} ${name} elements in a group of the report, found ${nodes.length}`,
      );
    }
    return nodes;
  };
  const whole = async (): Promise<ReportAnswer> => {
    const bytes = await spool.read(0, spool.size);
    await spool.close();
    return { whole: readTallyAnswer(bytes) };
  };
  try {
    const scanner = createChildScanner(reportShape(names), (name, start, end) => {
      const run = runs.get(name)!;
      run.starts.push(start);
      run.ends.push(end);
    });
    let irregular: boolean;
    try {
      irregular = (await spoolAndScan(answer, spool, scanner)).irregular;
    } catch (error) {
      // Cut off inside its markup: the parser says where, in its own words.
      if (!(error instanceof TallyXmlError)) throw error;
      irregular = true;
    }
    if (irregular || !(await isSoundAround(spool, rangesInOrder([...runs.values()])))) return await whole();
    try {
      for (const name of names) {
        for (let k = 0; k * groupSize < count(name); k++) inspect(name, k * groupSize, await group(name, k));
      }
    } catch {
      // A faulty element: the whole parse finds the fault again and reports where it stands.
      return await whole();
    }
    return { runs: { count, group, groupSize, close: () => spool.close() } };
  } catch (error) {
    await spool.close();
    throw error;
  }
}
