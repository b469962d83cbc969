/**
 * The voucher chunks handed to the workers and not yet uploaded, oldest first. Each is finished in
 * two parts: its preparation (waiting for the worker, or doing the work here), which may ask Tally
 * for the answer again and so stays in the loop that asks Tally, and its delivery (the platform
 * requests), which may be left running while the loop asks Tally for the next chunk. Deliveries go
 * one at a time, in chunk order, however many chunks are prepared at once. A chunk that fails ends
 * the step there: those after it are dropped unsent.
 */

/** A chunk's preparation; it gives the chunk's delivery, if there is anything to deliver. */
export type ChunkFinish = () => Promise<(() => Promise<void>) | void>;

export interface ChunkQueue {
  /** Queues a chunk's finishing work. */
  push(finish: ChunkFinish): void;
  /**
   * Prepares the oldest chunks until at most `keep` wait, and returns once at most `running` of
   * their deliveries are still under way (none by default).
   */
  finish(keep: number, running?: number): Promise<void>;
}

export function createChunkQueue(): ChunkQueue {
  const waiting: ChunkFinish[] = [];
  /** The deliveries not yet seen to end, in order; each starts once the one before has ended. */
  const delivering: Promise<void>[] = [];
  const deliveredTo = async (running: number): Promise<void> => {
    try {
      while (delivering.length > running) await delivering.shift();
    } catch (error) {
      // Those after it never started; they are dropped with the chunks still waiting.
      delivering.length = 0;
      waiting.length = 0;
      throw error;
    }
  };
  return {
    push(finish) {
      waiting.push(finish);
    },
    async finish(keep, running = 0) {
      while (waiting.length > keep) {
        let deliver: (() => Promise<void>) | void;
        try {
          deliver = await waiting.shift()!();
        } catch (error) {
          waiting.length = 0;
          throw error;
        }
        if (deliver !== undefined) {
          const next = (delivering.at(-1) ?? Promise.resolve()).then(deliver);
          // Seen in order by `deliveredTo`; never left unhandled meanwhile.
          next.catch(() => {});
          delivering.push(next);
        }
        await deliveredTo(running);
      }
      await deliveredTo(running);
    },
  };
}
