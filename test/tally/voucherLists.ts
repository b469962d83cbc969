/**
 * Reading a voucher list answer both ways, for tests that hold the streaming path to the whole
 * parse: through the spool (scanned in pieces, parsed a chunk at a time) and with `parseXML`.
 */
import { asList, type TallyNode } from '../../main/tally/node.ts';
import { spoolVoucherList } from '../../main/tally/voucherSpool.ts';
import { parseXML } from '../../main/tally/xml.ts';

export interface SpoolOptions {
  /** Bytes per piece of the stream. */
  piece?: number;
  /** Past this size the spool goes to a file. */
  memoryLimit?: number;
  chunkSize?: number;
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
  const list = await spoolVoucherList(pieces, chunkSize, options.memoryLimit ?? 1 << 30);
  try {
    const vouchers: TallyNode[] = [];
    for (let k = 0; k * chunkSize < list.count; k++) vouchers.push(...(await list.chunk(k)));
    return vouchers;
  } finally {
    await list.close();
  }
}

/** The vouchers `parseXML` finds in the whole answer: the selected data's, or every collection's. */
export function wholeVouchers(answer: string | Buffer): TallyNode[] {
  const selected = parseXML(answer);
  const holders = Array.isArray(selected) ? selected : [selected];
  return holders.flatMap((holder) =>
    holder === undefined || typeof holder === 'string' ? [] : asList(holder['voucher']),
  );
}
