/**
 * Shared memory for the full-voucher answers of one voucher step. An answer is joined into a
 * buffer that worker threads read where it stands, so it is never copied to them; a buffer given
 * back once its answer is done with holds the next answer, which spares the agent's thread the cost
 * of fresh memory (zeroed and faulted in page by page) for every chunk. A few buffers are kept at
 * most, each no larger than an ordinary answer; any other is left to the garbage collector.
 */

/** Buffers kept for the next answers: about as many as are worked on at once. */
const SPARE_BUFFERS = 4;
/** No buffer larger than this is kept: a rare large answer must not stay held. */
const LARGEST_KEPT = 8 * 1024 * 1024;
/** Room left for a slightly larger answer next time, so that a kept buffer fits it. */
const HEADROOM = 1.25;

export interface AnswerMemory {
  /** A buffer of `size` bytes in shared memory, perhaps one given back before. */
  take(size: number): Buffer;
  /** Gives back a buffer from `take` once nothing reads it any more. */
  give(buffer: Buffer): void;
}

/** Fresh shared memory each time, for answers read outside the voucher step. */
export const FRESH_MEMORY: AnswerMemory = {
  take: (size) => Buffer.from(new SharedArrayBuffer(size)),
  give: () => {},
};

export function createAnswerMemory(): AnswerMemory {
  const spare: SharedArrayBuffer[] = [];
  return {
    take(size) {
      const at = spare.findIndex((buffer) => buffer.byteLength >= size);
      const memory = at === -1 ? new SharedArrayBuffer(Math.ceil(size * HEADROOM)) : spare.splice(at, 1)[0]!;
      return Buffer.from(memory, 0, size);
    },
    give(buffer) {
      const memory = buffer.buffer;
      if (!(memory instanceof SharedArrayBuffer) || memory.byteLength > LARGEST_KEPT) return;
      if (spare.includes(memory)) return;
      if (spare.length >= SPARE_BUFFERS) spare.shift();
      spare.push(memory);
    },
  };
}
