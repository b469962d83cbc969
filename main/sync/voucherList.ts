/**
 * A period's light voucher list, fetched from Tally as a stream and kept as bytes (see
 * `spoolVoucherList`). The request is retried like every Tally request: three attempts, one second
 * apart, each written to the log; an answer cut off or unreadable fails its attempt.
 */
import {
  spoolVoucherList,
  SPOOL_MEMORY_LIMIT,
  SPOOL_SIZE_LIMIT,
  type BasicVoucherList,
} from '../tally/voucherSpool.ts';
import { askTally } from '../tally/exchange.ts';

/**
 * Sends a light voucher list request and indexes its answer in chunks of `chunkSize`. Fails, after
 * the retries, as any Tally request does.
 */
export function fetchBasicVoucherList(
  body: string,
  chunkSize: number,
  memoryLimit = SPOOL_MEMORY_LIMIT,
  sizeLimit = SPOOL_SIZE_LIMIT,
): Promise<BasicVoucherList> {
  return askTally(body, {
    receive: (answer) => spoolVoucherList(answer, chunkSize, memoryLimit, sizeLimit),
    finish: (list) => list,
  });
}
