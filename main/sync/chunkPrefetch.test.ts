/*
 * Checks how the voucher step overlaps its work: what `chunkPrefetch.ts` asks for or reads early,
 * and in what order `chunkQueue.ts` prepares and delivers. For the prefetch, `watch` makes the
 * mocked Tally request and chunk reader note their calls in the shared `events`, so comparing that
 * list checks order as well as content. The queue runs unmocked; where timing matters, its
 * deliveries are promises the test itself ends, so it can look at the queue while one is under
 * way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestTallyLater, type LaterTallyAnswer } from '../tally/client.ts';
import { askDetail, createPrefetch, lastRequestEnded, readAheadOf, takeChunk } from './chunkPrefetch.ts';
import { createChunkQueue } from './chunkQueue.ts';
import { readChunk, type Chunk, type PeriodChunks } from './periodChunks.ts';
import type * as PeriodChunksModule from './periodChunks.ts';

vi.mock('../tally/client.ts', () => ({ requestTallyLater: vi.fn() }));
// `readAheadOf` also takes `chunksIn` from this module, so the rest stays real and the tests'
// counts go through the real chunk arithmetic.
vi.mock('./periodChunks.ts', async (original) => ({
  ...(await original<typeof PeriodChunksModule>()),
  readChunk: vi.fn(),
}));
const request = vi.mocked(requestTallyLater);
const read = vi.mocked(readChunk);

/** What happened, in order: chunks read, requests sent and requests that left. */
let events: string[] = [];

function chunk(index: number): Chunk {
  return {
    index,
    basics: () => Promise.resolve([]),
    chunkHash: `h${index}`,
    first: '',
    last: '',
    request: `r${index}`,
  };
}

/**
 * The count is all these tests give a period. They rely on 100 making one chunk and 200 making
 * two.
 */
const period = (count: number) => ({ count }) as PeriodChunks;

afterEach(() => {
  vi.resetAllMocks();
  events = [];
});

function watch(): void {
  read.mockImplementation((_period, index) => {
    events.push(`read ${index}`);
    return Promise.resolve(chunk(index));
  });
  // The answer resolves at once but `onSent` comes a turn later. Code that waited for the answer
  // instead of the sending would therefore note `read 2` before `left r1`, and the order check
  // would catch it.
  request.mockImplementation((body, onSent) => {
    events.push(`ask ${body}`);
    // The request leaves a turn later, as a real one does once it is written out.
    setImmediate(() => {
      events.push(`left ${body}`);
      onSent?.();
    });
    return Promise.resolve({} as LaterTallyAnswer);
  });
}

describe('reading ahead of the chunk worked on', () => {
  it('asks for the next chunk, and reads the one after only once that request has left', async () => {
    watch();
    const prefetch = createPrefetch();
    await readAheadOf(prefetch, period(450), 0, () => true);
    expect(events).toEqual(['read 1', 'ask r1', 'left r1', 'read 2']);
    expect(prefetch.askedAhead?.index).toBe(1);
    expect(prefetch.askedAhead?.detail).toBeDefined();
    expect(prefetch.readAhead?.index).toBe(2);
    expect(prefetch.lastRequest).toBe(prefetch.askedAhead?.detail);
  });

  // All rows work on chunk 0. With 200 vouchers there are two chunks, so chunk 1 is asked for but
  // k + 2 = 2 is past the end and nothing more is read. With 100, k + 1 = 1 is already past the
  // end, so even the first read is skipped.
  it.each<[string, number, () => boolean, string[]]>([
    ['a chunk that is not fetched', 450, () => false, ['read 1', 'read 2']],
    ['the last chunk but one', 200, () => true, ['read 1', 'ask r1', 'left r1']],
    ['the last chunk', 100, () => true, []],
  ])('asks for nothing it must not: %s', async (_name, count, fetches, expected) => {
    watch();
    await readAheadOf(createPrefetch(), period(count), 0, fetches);
    expect(events).toEqual(expected);
  });

  it('takes chunks asked or read ahead before reading, and each asked-ahead chunk once', async () => {
    watch();
    const prefetch = createPrefetch();
    await readAheadOf(prefetch, period(450), 0, () => true);
    events = [];
    expect((await takeChunk(prefetch, period(450), 1)).detail).toBeDefined();
    expect(prefetch.askedAhead).toBeUndefined();
    await readAheadOf(prefetch, period(450), 1, () => true);
    // There is no `read 2`: chunk 2 was read ahead in the first round, and `takeChunk` clears
    // `askedAhead` but leaves `readAhead` alone.
    expect(events).toEqual(['ask r2', 'left r2', 'read 3']);
    expect((await takeChunk(prefetch, period(450), 2)).index).toBe(2);
    expect((await takeChunk(prefetch, period(450), 4)).index).toBe(4);
    expect(events.at(-1)).toBe('read 4');
  });

  it('waits for the last request, however it ends', async () => {
    const prefetch = createPrefetch();
    await expect(lastRequestEnded(prefetch)).resolves.toBeUndefined();
    // `askDetail` puts its own catch on this promise, so the refusal is not reported as unhandled.
    // `onSent` is never called here, so `sent` stays pending and must not be awaited.
    request.mockReturnValue(Promise.reject(new Error('refused')));
    askDetail(prefetch, chunk(0));
    await expect(lastRequestEnded(prefetch)).resolves.toBeUndefined();
  });
});

describe('the chunks waiting to be finished', () => {
  it('finishes the oldest first, down to the number kept, and drops the rest after a failure', async () => {
    const queue = createChunkQueue();
    const done: number[] = [];
    for (const k of [0, 1, 2, 3]) {
      queue.push(async () => {
        if (k === 2) throw new Error('chunk 2');
        done.push(k);
      });
    }
    await queue.finish(3);
    expect(done).toEqual([0]);
    // Chunk 1 finishes, chunk 2 throws and the queue empties itself. Chunk 3 never runs, and the
    // next `finish(0)` finds nothing to do and resolves.
    await expect(queue.finish(0)).rejects.toThrow('chunk 2');
    await queue.finish(0);
    expect(done).toEqual([0, 1]);
  });

  /** A delivery that ends when the test lets it, noting when it starts and ends. */
  function heldDeliveries() {
    const events: string[] = [];
    const release = new Map<number, () => void>();
    const delivery = (k: number) => () =>
      new Promise<void>((resolve) => {
        events.push(`start ${k}`);
        release.set(k, () => {
          events.push(`end ${k}`);
          resolve();
        });
      });
    const letEnd = async (k: number): Promise<void> => {
      // A delivery starts in a later microtask than the `finish` that queues it, so its release
      // function may not exist yet when the test wants to end it.
      await vi.waitFor(() => expect(release.has(k)).toBe(true));
      release.get(k)!();
    };
    return { events, delivery, letEnd };
  }

  it('waits for every delivery by default', async () => {
    const queue = createChunkQueue();
    const { events, delivery, letEnd } = heldDeliveries();
    queue.push(async () => delivery(0));
    let returned = false;
    const finished = queue.finish(0).then(() => (returned = true));
    await vi.waitFor(() => expect(events).toEqual(['start 0']));
    expect(returned).toBe(false);
    await letEnd(0);
    await finished;
    expect(events).toEqual(['start 0', 'end 0']);
  });

  it('leaves deliveries under way when asked, one at a time and in order', async () => {
    const queue = createChunkQueue();
    const { events, delivery, letEnd } = heldDeliveries();
    queue.push(async () => delivery(0));
    await queue.finish(0, 1);
    await vi.waitFor(() => expect(events).toEqual(['start 0']));
    // The second waits for the first to end, and the queue waits while both are under way.
    queue.push(async () => delivery(1));
    let returned = false;
    const second = queue.finish(0, 1).then(() => (returned = true));
    // One full turn lets every pending microtask run, so a second delivery started too early, or a
    // `finish` returned too early, would show in the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['start 0']);
    expect(returned).toBe(false);
    await letEnd(0);
    await second;
    await vi.waitFor(() => expect(events).toEqual(['start 0', 'end 0', 'start 1']));
    const drained = queue.finish(0);
    await letEnd(1);
    await drained;
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
  });

  it('prepares the next chunk while a delivery is under way', async () => {
    const queue = createChunkQueue();
    const { events, delivery, letEnd } = heldDeliveries();
    queue.push(async () => delivery(0));
    queue.push(async () => {
      events.push('prepare 1');
      return delivery(1);
    });
    // Keeping one waiting prepares chunk 0 alone, and allowing one running returns while its
    // delivery is still held.
    await queue.finish(1, 1);
    const next = queue.finish(0, 1);
    await vi.waitFor(() => expect(events).toContain('prepare 1'));
    expect(events).toEqual(['start 0', 'prepare 1']);
    await letEnd(0);
    await next;
    await letEnd(1);
    await queue.finish(0);
    expect(events).toEqual(['start 0', 'prepare 1', 'end 0', 'start 1', 'end 1']);
  });

  it.each(['the delivery', 'the preparation'])(
    'after %s of a chunk fails, delivers those before it and none after',
    async (failing) => {
      const queue = createChunkQueue();
      const done: number[] = [];
      for (const k of [0, 1, 2, 3]) {
        queue.push(async () => {
          if (k === 1 && failing === 'the preparation') throw new Error('chunk 1');
          return async () => {
            await Promise.resolve();
            if (k === 1) throw new Error('chunk 1');
            done.push(k);
          };
        });
      }
      // Either call may be the one that rejects. A failed preparation surfaces in the first, which
      // prepares chunks 0 and 1; a failed delivery surfaces in the second, once chunk 2 is queued
      // behind it.
      await expect(
        (async () => {
          await queue.finish(2, 1);
          await queue.finish(0, 1);
        })(),
      ).rejects.toThrow('chunk 1');
      // After a failed preparation chunk 0's delivery may still be under way, since only the
      // waiting chunks were dropped. This call waits for it before `done` is checked.
      await queue.finish(0);
      expect(done).toEqual([0]);
    },
  );
});
