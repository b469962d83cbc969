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
 *
 * The groups may also be shown while the answer is still arriving (`receiveCollectionEarly`,
 * `receiveReportEarly`), so that the caller's work overlaps Tally's sending: the same check then
 * comes once the answer is in, and an answer that does not pass it is read as above instead.
 */
import { answerTooLarge, MAX_WHOLE_TALLY_ANSWER } from '../core/httpLimits.ts';
import { nextTurn } from '../core/timers.ts';
import {
  createByteBuilder,
  createOffsets,
  isSoundAround,
  parseWrapped,
  spoolAndScan,
  SPOOL_MEMORY_LIMIT,
  SPOOL_SIZE_LIMIT,
  type Offsets,
} from './answerIndex.ts';
import { readTallyAnswer } from './readAnswer.ts';
import {
  COLLECTION_SHAPE,
  createChildScanner,
  type CollectionScanner,
  type ScanShape,
} from './collectionScan.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode } from './node.ts';
import { createSpool, type Spool } from './spool.ts';
import { parseXMLDocument } from './xml.ts';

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
  /** Bytes held at most for the groups shown while the answer arrives (`receiveReportEarly`). */
  earlyWindow?: number;
}

/**
 * What a collection whose groups were shown as they arrived gives: every group was shown and the
 * answer has passed the check, with its count of objects; or the answer is to be read as usual,
 * and what was shown is not the answer's.
 */
export type EarlyRead = { counts: ReadonlyMap<string, number> } | { late: ReceivedReport };

/** Group k of every run shown early (as `ReceivedReport.read` shows them), `first` its first position. */
type EarlyGroup = (first: number, groups: readonly (readonly TallyNode[])[]) => void | Promise<void>;

/**
 * Bytes held while the objects of a group arrive: past this (an object larger than it, or an
 * answer that holds none) the answer is read from its spool once it is in, as it always is.
 */
const EARLY_WINDOW = 4 * 1024 * 1024;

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
export async function receiveReport(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  names: readonly string[],
  options: ReportSpoolOptions = {},
): Promise<ReceivedReport> {
  return (await receiveRuns(answer, reportShape(names), options, false)).late;
}

/**
 * Receives a collection answer as `receiveReport` does a report, with the collection's objects
 * named `name` (lower-cased) as its one run. A collection without any such object is read whole:
 * what the whole parse selects then may be another element.
 */
export async function receiveCollection(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  name: string,
  options: ReportSpoolOptions = {},
): Promise<ReceivedReport> {
  return (await receiveRuns(answer, collectionShape(name), options, true)).late;
}

/**
 * Receives a collection answer as `receiveCollection` does, and shows its objects to `onGroup` a
 * group at a time while the answer is still arriving, so that they are mapped while Tally is still
 * sending. The check that decides whether they are the answer's comes at the end: when the answer
 * is not plainly such a collection, or is faulty, it is to be read as usual (`late`), which reads it
 * whole where it has to; the caller then drops what it was shown. Fails as the stream, or
 * `onGroup`, does.
 */
export async function receiveCollectionEarly(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  name: string,
  onGroup: EarlyGroup,
  options: ReportSpoolOptions = {},
): Promise<EarlyRead> {
  return early(await receiveRuns(answer, collectionShape(name), options, true, onGroup));
}

/** Receives a report answer as `receiveReport` does, showing its groups as they arrive (`receiveCollectionEarly`). */
export async function receiveReportEarly(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  names: readonly string[],
  onGroup: EarlyGroup,
  options: ReportSpoolOptions = {},
): Promise<EarlyRead> {
  return early(await receiveRuns(answer, reportShape(names), options, false, onGroup));
}

/**
 * What a builder fed with the groups shown early gives: its result once the answer has passed, or
 * the answer to be read late, the builder's work dropped. The builder is freed on every failure.
 */
export async function buildWhileArriving<T>(
  builder: { done(): Promise<T>; close(): Promise<void> },
  receive: () => Promise<EarlyRead>,
): Promise<T | { late: ReceivedReport }> {
  try {
    const read = await receive();
    if ('late' in read) {
      await builder.close();
      return read;
    }
    return await builder.done();
  } catch (error) {
    await builder.close();
    throw error;
  }
}

function early(received: { late: ReceivedReport; counts?: ReadonlyMap<string, number> }): EarlyRead {
  return received.counts !== undefined ? { counts: received.counts } : { late: received.late };
}

/** A byte range taken out of the pieces of a stream, without a copy where it lies in one piece. */
function rangeOf(pieces: readonly Buffer[], from: number, start: number, end: number): Buffer {
  let at = from;
  let p = 0;
  while (p < pieces.length && at + pieces[p]!.length <= start) at += pieces[p++]!.length;
  const piece = pieces[p];
  if (piece !== undefined && end - at <= piece.length) return piece.subarray(start - at, end - at);
  const parts: Buffer[] = [];
  for (; p < pieces.length && at < end; at += pieces[p++]!.length) {
    const here = pieces[p]!;
    parts.push(here.subarray(Math.max(0, start - at), Math.min(here.length, end - at)));
  }
  return Buffer.concat(parts);
}

/**
 * The elements of an answer's runs parsed and shown a group at a time as they arrive. It holds the
 * bytes since the end of the last element, the markup around the elements, and the elements of
 * the groups being gathered; once it gives up (an element past the window, runs that drift apart,
 * a faulty element), the answer is read late.
 */
interface EarlyGroups {
  /** The stream's next bytes, before the scanner sees them. */
  take(bytes: Buffer): void;
  /** An element of run `r` that the scanner found. */
  element(r: number, start: number, end: number): void;
  /** Shows the groups that are complete in every run. */
  show(): Promise<void>;
  /** Shows the last groups and checks the markup around the elements: true when all is sound. */
  end(size: number): Promise<boolean>;
}

function createEarlyGroups(
  names: readonly string[],
  groupSize: number,
  window: number,
  onGroup: EarlyGroup,
): EarlyGroups {
  let pieces: Buffer[] = [];
  // The stream's offset of the first held byte, and the bytes held.
  let from = 0;
  let held = 0;
  let lastEnd = 0;
  let gaveUp = false;
  let around = createByteBuilder();
  let pending: Buffer[][] = names.map(() => []);
  let shown = 0;
  const giveUp = (): void => {
    gaveUp = true;
    pieces = [];
    around = createByteBuilder();
    pending = [];
  };
  const dropBefore = (offset: number): void => {
    while (pieces.length > 0 && from + pieces[0]!.length <= offset) {
      from += pieces[0]!.length;
      held -= pieces[0]!.length;
      pieces.shift();
    }
  };
  /** Shows the next group of every run, as many elements of each as `take` says. */
  const showGroup = async (take: number): Promise<void> => {
    const groups: TallyNode[][] = [];
    for (let r = 0; r < names.length; r++) {
      const parts = pending[r]!.splice(0, take);
      let nodes: TallyNode[];
      try {
        nodes = parts.length === 0 ? [] : parseWrapped(parts, names[r]!);
      } catch {
        // The late read finds the fault again, or reads the answer whole.
        giveUp();
        return;
      }
      if (nodes.length !== parts.length) {
        giveUp();
        return;
      }
      groups.push(nodes);
    }
    const first = shown;
    shown += groupSize;
    await onGroup(first, groups);
  };
  const complete = (): boolean => !gaveUp && pending.every((run) => run.length >= groupSize);
  return {
    take(bytes) {
      if (gaveUp) return;
      pieces.push(bytes);
      held += bytes.length;
    },
    element(r, start, end) {
      if (gaveUp) return;
      if (start < lastEnd || start < from) {
        giveUp();
        return;
      }
      if (start > lastEnd) around.add(rangeOf(pieces, from, lastEnd, start));
      pending[r]!.push(rangeOf(pieces, from, start, end));
      lastEnd = end;
      dropBefore(end);
    },
    async show() {
      if (!gaveUp && from + held - lastEnd > window) giveUp();
      while (complete()) await showGroup(groupSize);
      // Runs that drift apart would have one held without end while another lags.
      if (!gaveUp && pending.some((run) => run.length > 2 * groupSize)) giveUp();
    },
    async end(size) {
      if (gaveUp) return false;
      if (size > lastEnd) around.add(rangeOf(pieces, from, lastEnd, size));
      try {
        parseXMLDocument(around.bytes());
      } catch {
        return false;
      }
      while (!gaveUp && pending.some((run) => run.length > 0)) await showGroup(groupSize);
      return !gaveUp;
    },
  };
}

async function receiveRuns(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  shape: ScanShape,
  options: ReportSpoolOptions,
  wholeWhenEmpty: boolean,
  onEarlyGroup?: EarlyGroup,
): Promise<{ late: ReceivedReport; counts?: ReadonlyMap<string, number> }> {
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
  let counts: ReadonlyMap<string, number> | undefined;
  try {
    const byName = new Map(names.map((name, r) => [name, r]));
    const early =
      onEarlyGroup === undefined
        ? undefined
        : createEarlyGroups(names, groupSize, options.earlyWindow ?? EARLY_WINDOW, onEarlyGroup);
    const indexer = createChildScanner(shape, (name, start, end) => {
      const r = byName.get(name)!;
      runs[r]!.starts.push(start);
      runs[r]!.ends.push(end);
      early?.element(r, start, end);
    });
    const scanner: CollectionScanner =
      early === undefined
        ? indexer
        : {
            write(bytes) {
              early.take(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
              indexer.write(bytes);
            },
            end: () => indexer.end(),
          };
    // The groups complete so far are shown before the next piece is taken off the connection.
    const pieces =
      early === undefined
        ? answer
        : (async function* showing(): AsyncGenerator<Uint8Array> {
            for await (const piece of answer) {
              yield piece;
              await early.show();
            }
          })();
    try {
      irregular = (await spoolAndScan(pieces, spool, scanner)).irregular;
    } catch (error) {
      // Cut off inside its markup: the parser says where, in its own words.
      if (!(error instanceof TallyXmlError)) throw error;
      irregular = true;
    }
    if (early !== undefined && !irregular) {
      await early.show();
      const longest = Math.max(0, ...runs.map((run) => run.starts.length()));
      if (!(longest === 0 && wholeWhenEmpty) && (await early.end(spool.size))) {
        counts = new Map(names.map((name, r) => [name, runs[r]!.starts.length()]));
        await spool.close();
      }
    }
  } catch (error) {
    await spool.close();
    throw error;
  }
  const late: ReceivedReport = {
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
  return counts === undefined ? { late } : { late, counts };
}
