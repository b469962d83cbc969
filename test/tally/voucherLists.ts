/**
 * Reading a voucher list answer both ways, for tests that hold the streaming path to the whole
 * parse: through the spool (scanned in pieces, parsed a chunk at a time) and parsed whole.
 */
import { asList, type TallyNode, type TallyValue } from '../../main/tally/node.ts';
import { readTallyAnswer } from '../../main/tally/readAnswer.ts';
import { spoolVoucherList } from '../../main/tally/voucherSpool.ts';

export interface SpoolOptions {
  /** Bytes per piece of the stream. */
  piece?: number;
  /** Past this size the spool goes to a file. */
  memoryLimit?: number;
  chunkSize?: number;
  /** Vouchers parsed at a time within a chunk. */
  sliceSize?: number;
}

/** Every voucher of the answer, read through the spool chunk by chunk. */
export async function spooledVouchers(
  answer: string | Buffer,
  options: SpoolOptions = {},
): Promise<TallyNode[]> {
  const bytes = typeof answer === 'string' ? Buffer.from(answer, 'utf8') : answer;
  const piece = options.piece ?? 4096;
  const chunkSize = options.chunkSize ?? 100;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  const list = await spoolVoucherList(
    pieces,
    chunkSize,
    options.memoryLimit ?? 1 << 30,
    undefined,
    options.sliceSize,
  );
  try {
    const vouchers: TallyNode[] = [];
    for (let k = 0; k * chunkSize < list.count; k++) vouchers.push(...(await list.chunk(k)));
    return vouchers;
  } finally {
    await list.close();
  }
}

/**
 * The vouchers of the whole answer read as any Tally request reads it (failing on Tally's error
 * and on another root): the selected data's, or every collection's.
 */
export function wholeVouchers(answer: string | Buffer): TallyNode[] {
  const selected: TallyValue | undefined = readTallyAnswer(
    typeof answer === 'string' ? Buffer.from(answer, 'utf8') : answer,
  );
  const holders = Array.isArray(selected) ? selected : [selected];
  return holders.flatMap((holder) =>
    holder === undefined || typeof holder === 'string' ? [] : asList(holder['voucher']),
  );
}
