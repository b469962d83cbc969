/**
 * The voucher chunks handed to the workers and not yet uploaded, oldest first. Each is finished
 * (its upload started) in turn, so the platform receives the chunks in order however many are
 * prepared at once. A chunk that fails ends the step there: those after it are dropped unsent.
 */
export interface ChunkQueue {
  /** Queues a chunk's finishing work. */
  push(finish: () => Promise<void>): void;
  /** Finishes the oldest chunks until at most `keep` wait. */
  finish(keep: number): Promise<void>;
}

export function createChunkQueue(): ChunkQueue {
  const waiting: (() => Promise<void>)[] = [];
  return {
    push(finish) {
      waiting.push(finish);
    },
    async finish(keep) {
      while (waiting.length > keep) {
        try {
          await waiting.shift()!();
        } catch (error) {
          waiting.length = 0;
          throw error;
        }
      }
    },
  };
}
