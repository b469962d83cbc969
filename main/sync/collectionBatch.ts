/**
 * A batch built from a collection answer that grows with the company (a masters collection, a
 * month's balances): the answer is streamed to a spool and indexed, its objects are parsed and
 * mapped a group at a time, and the batch's text is written out as it is built, so neither the
 * answer nor the batch is held whole. The records, the text and the hash are exactly those of the
 * whole parsed answer: an answer that is not plainly such a collection is parsed whole, and its
 * objects are taken from the tree as they always were.
 */
import { exchangeWithTally } from '../tally/exchange.ts';
import type { TallyNode } from '../tally/node.ts';
import { receiveCollection, type ReceivedReport } from '../tally/reportSpool.ts';
import { createRecordText, joinBatch, type BatchFile } from './batchFile.ts';

export interface CollectionBatchPlan {
  /** The lower-cased tag of the collection's objects. */
  name: string;
  /** The records of a run of objects; a failure stops the batch, but is no reason to ask Tally again. */
  transform(objects: readonly (TallyNode | undefined)[]): readonly unknown[];
  /** The objects of an answer that had to be parsed whole, as the tree gives them. */
  objectsOf(whole: TallyNode): (TallyNode | undefined)[];
}

/**
 * The batch of a received collection answer, or the fault of a mapping that failed. Fails as a
 * parsed request does on a faulty answer. Frees the answer in every case.
 */
export async function collectionBatch(
  received: ReceivedReport,
  plan: CollectionBatchPlan,
): Promise<{ batch: BatchFile } | { fault: unknown }> {
  let writer = createRecordText();
  let fault: { error: unknown } | undefined;
  const write = async (objects: readonly (TallyNode | undefined)[]): Promise<void> => {
    if (fault !== undefined) return;
    let records: readonly unknown[];
    try {
      records = plan.transform(objects);
    } catch (error) {
      fault = { error };
      return;
    }
    for (const record of records) await writer.add(record);
  };
  try {
    const read = await received.read((_first, [objects]) => write(objects!));
    if ('whole' in read) {
      // Not read as a run: what was written is not the answer's, and the tree's objects are.
      await writer.close();
      writer = createRecordText();
      fault = undefined;
      await write(plan.objectsOf(read.whole));
    }
    if (fault !== undefined) {
      await writer.close();
      return { fault: fault.error };
    }
    return { batch: await joinBatch([await writer.done()]) };
  } catch (error) {
    await writer.close();
    throw error;
  }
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
    receive: (answer) => receiveCollection(answer, plan.name),
  });
  const built = await exchange.finish((received) => collectionBatch(received, plan));
  if ('fault' in built) throw built.fault;
  return built.batch;
}
