/**
 * A batch built from a collection answer that grows with the company (a masters collection, a
 * month's balances): the answer is streamed to a spool and indexed, its objects are parsed and
 * mapped a group at a time, and the batch's text is written out as it is built, so neither the
 * answer nor the batch is held whole. The records, the text and the hash are exactly those of the
 * whole parsed answer: an answer that is not plainly such a collection is parsed whole, and its
 * objects are taken from the tree as they always were.
 *
 * Asked of Tally, the objects are mapped while the answer is still arriving, so that the agent's
 * work overlaps Tally's; whether they are the answer's is decided once it is in, and when they are
 * not, what was built is dropped and the answer read as it always was.
 */
import { exchangeWithTally } from '../tally/exchange.ts';
import type { TallyNode } from '../tally/node.ts';
import {
  buildWhileArriving,
  receiveCollectionEarly,
  type ReceivedReport,
  type ReportSpoolOptions,
} from '../tally/reportSpool.ts';
import { createRecordText, joinBatch, type BatchFile, type RecordTextWriter } from './batchFile.ts';

export interface CollectionBatchPlan {
  /** The lower-cased tag of the collection's objects. */
  name: string;
  /** The records of a run of objects; a failure stops the batch, but is no reason to ask Tally again. */
  transform(objects: readonly (TallyNode | undefined)[]): readonly unknown[];
  /** The objects of an answer that had to be parsed whole, as the tree gives them. */
  objectsOf(whole: TallyNode): (TallyNode | undefined)[];
}

/** The batch of an answer, or the fault of a mapping that failed. */
export type BuiltBatch = { batch: BatchFile } | { fault: unknown };

/** A batch being built: runs of objects mapped and written, until a mapping fails. */
interface BatchBuilder {
  write(objects: readonly (TallyNode | undefined)[]): Promise<void>;
  /** The batch, or the fault; the builder takes no more. */
  done(): Promise<BuiltBatch>;
  /** Drops what was written. */
  close(): Promise<void>;
}

function createBatchBuilder(plan: CollectionBatchPlan): BatchBuilder {
  const writer: RecordTextWriter = createRecordText();
  let fault: { error: unknown } | undefined;
  return {
    async write(objects) {
      if (fault !== undefined) return;
      let records: readonly unknown[];
      try {
        records = plan.transform(objects);
      } catch (error) {
        fault = { error };
        return;
      }
      await writer.addAll(records);
    },
    async done() {
      if (fault !== undefined) {
        await writer.close();
        return { fault: fault.error };
      }
      return { batch: await joinBatch([await writer.done()]) };
    },
    close: () => writer.close(),
  };
}

/**
 * The batch of a received collection answer, or the fault of a mapping that failed. Fails as a
 * parsed request does on a faulty answer. Frees the answer in every case.
 */
export async function collectionBatch(
  received: ReceivedReport,
  plan: CollectionBatchPlan,
): Promise<BuiltBatch> {
  let builder = createBatchBuilder(plan);
  try {
    const read = await received.read((_first, [objects]) => builder.write(objects!));
    if ('whole' in read) {
      // Not read as a run: what was written is not the answer's, and the tree's objects are.
      await builder.close();
      builder = createBatchBuilder(plan);
      await builder.write(plan.objectsOf(read.whole));
    }
    return await builder.done();
  } catch (error) {
    await builder.close();
    throw error;
  }
}

/** A collection answer as received: its batch built as it arrived, or the answer, to be read late. */
export type ReceivedBatch = BuiltBatch | { late: ReceivedReport };

/**
 * Receives a collection answer from its stream and builds its batch as the objects arrive. When the
 * answer turns out not to be plainly such a collection, or faulty, what was built is dropped and the
 * answer is given back to be read as usual (`collectionBatch`). Fails only as the stream does.
 */
export async function receiveCollectionBatch(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  plan: CollectionBatchPlan,
  options?: ReportSpoolOptions,
): Promise<ReceivedBatch> {
  const builder = createBatchBuilder(plan);
  return buildWhileArriving(builder, () =>
    receiveCollectionEarly(answer, plan.name, (_first, [objects]) => builder.write(objects!), options),
  );
}

/** The batch of a collection answer received with `receiveCollectionBatch`. Frees the answer. */
export function receivedBatch(received: ReceivedBatch, plan: CollectionBatchPlan): Promise<BuiltBatch> {
  return 'late' in received ? collectionBatch(received.late, plan) : Promise.resolve(received);
}

/**
 * Asks Tally for a collection and builds its batch; an answer that fails is asked for again within
 * the request's attempts, a mapping that fails fails here. The batch is the caller's to close.
 */
export async function fetchCollectionBatch(
  requestBody: string,
  plan: CollectionBatchPlan,
): Promise<BatchFile> {
  const exchange = await exchangeWithTally(requestBody, {
    receive: (answer) => receiveCollectionBatch(answer, plan),
  });
  const built = await exchange.finish((received) => receivedBatch(received, plan));
  if ('fault' in built) throw built.fault;
  return built.batch;
}
