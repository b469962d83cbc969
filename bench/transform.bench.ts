/**
 * Voucher transformation and hashing throughput, against the parse time of the same answer.
 *
 * A generated collection of full sales and payment vouchers (ledger entries with bill, category,
 * cost-centre and bank allocations, inventory entries with batch allocations, user-defined fields and
 * the blank placeholders Tally writes) is parsed once, then transformed and hashed chunk by chunk as
 * the voucher sync does: raw chunk hash, transformation, records hash.
 */
import { log } from '../main/core/log.ts';
import type { TallyNode } from '../main/tally/node.ts';
import { asList } from '../main/tally/node.ts';
import { parseXML } from '../main/tally/xml.ts';
import { hashCreation } from '../main/sync/upload.ts';
import { voucherTransformation } from '../main/sync/voucherTransform.ts';
import type { BenchContext } from './run.ts';

/**
 * Vouchers per transformation call and per hash. Both counts used in `run` are multiples of it, so
 * 30,000 vouchers make 300 full chunks; another count would leave a shorter last one.
 */
const CHUNK = 100;

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the addition
  // wraps at 2^32 instead of growing into inexact floating-point numbers.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose
    // exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(next() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes eight draws from the shared sequence, so adding or dropping a call changes all data
 * generated after it.
 */
function guid(next: () => number): string {
  // Four hex digits per draw. Padding keeps the width fixed: a draw of 0.001 gives 65, hex "41",
  // written as "0041".
  const hex = () =>
    Math.floor(next() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-${hex()}-${hex()}-${hex()}${hex()}${hex()}`;
}

const BLANK_LISTS = [
  'OLDAUDITENTRYIDS.LIST',
  'ACCOUNTAUDITENTRIES.LIST',
  'AUDITENTRIES.LIST',
  'INVOICEDELNOTES.LIST',
  'INVOICEORDERLIST.LIST',
  'INVOICEINDENTLIST.LIST',
  'ATTENDANCEENTRIES.LIST',
  'ORIGINVOICEDETAILS.LIST',
  'INVOICEEXPORTLIST.LIST',
];

function blankLists(): string {
  return BLANK_LISTS.map((tag) => `<${tag}>      </${tag}>`).join('\n');
}

/**
 * The sign of `amount` decides ISDEEMEDPOSITIVE: negative gives Yes, zero or positive gives No. A
 * party entry carries a bill and a blank cost category, the other entry the reverse, so both the
 * filled and the blank form of each list occur in every voucher.
 */
function ledgerEntry(next: () => number, party: boolean, amount: number): string {
  const bills = party
    ? `<BILLALLOCATIONS.LIST><NAME>INV-${Math.floor(next() * 1e6)}</NAME><BILLTYPE>New Ref</BILLTYPE>` +
      `<TDSDEDUCTEEISSPECIALRATE>No</TDSDEDUCTEEISSPECIALRATE><AMOUNT>${amount.toFixed(2)}</AMOUNT>` +
      `<INTERESTCOLLECTION.LIST>      </INTERESTCOLLECTION.LIST></BILLALLOCATIONS.LIST>`
    : '<BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>';
  const costs = party
    ? '<CATEGORYALLOCATIONS.LIST>      </CATEGORYALLOCATIONS.LIST>'
    : `<CATEGORYALLOCATIONS.LIST><CATEGORY>Primary Cost Category</CATEGORY><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>` +
      `<COSTCENTREALLOCATIONS.LIST><NAME>Branch ${Math.floor(next() * 20)}</NAME>` +
      `<AMOUNT>${amount.toFixed(2)}</AMOUNT></COSTCENTREALLOCATIONS.LIST></CATEGORYALLOCATIONS.LIST>`;
  // About one entry in five gets a bank allocation, whichever side it is on. This draw comes after
  // the one for the bill or cost centre, and a hit takes eight more for the GUID, so reordering
  // these constants would change the data.
  const bank =
    next() < 0.2
      ? `<BANKALLOCATIONS.LIST><DATE TYPE="Date">20240405</DATE><INSTRUMENTDATE TYPE="Date">20240405</INSTRUMENTDATE>` +
        `<NAME>${guid(next)}</NAME><TRANSACTIONTYPE>Cheque</TRANSACTIONTYPE><BANKNAME>State Bank</BANKNAME>` +
        `<PAYMENTFAVOURING>Acme &amp; Sons</PAYMENTFAVOURING><CHEQUEPRINTED>No</CHEQUEPRINTED>` +
        `<AMOUNT>${amount.toFixed(2)}</AMOUNT></BANKALLOCATIONS.LIST>`
      : '<BANKALLOCATIONS.LIST>      </BANKALLOCATIONS.LIST>';
  return (
    `<ALLLEDGERENTRIES.LIST><OLDAUDITENTRYIDS.LIST TYPE="Number"><OLDAUDITENTRYIDS>-1</OLDAUDITENTRYIDS>` +
    `</OLDAUDITENTRYIDS.LIST><LEDGERNAME>${party ? 'Acme Traders' : 'Sales @ 18%'}</LEDGERNAME>` +
    `<GSTCLASS/><ISDEEMEDPOSITIVE>${amount < 0 ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE>` +
    `<ISPARTYLEDGER>${party ? 'Yes' : 'No'}</ISPARTYLEDGER><AMOUNT>${amount.toFixed(2)}</AMOUNT>` +
    `${bills}${costs}${bank}<SERVICETAXDETAILS.LIST>      </SERVICETAXDETAILS.LIST></ALLLEDGERENTRIES.LIST>`
  );
}

function inventoryEntry(next: () => number): string {
  // Quantity is 1 to 50 and rate 10 to 999, both whole, so the amount is whole too: 3 pcs at 250
  // give 750, written "750.00". `voucher` relies on this when it reads the amount back.
  const qty = 1 + Math.floor(next() * 50);
  const rate = 10 + Math.floor(next() * 990);
  const amount = qty * rate;
  return (
    `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Item ${Math.floor(next() * 500)}</STOCKITEMNAME>` +
    `<ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><ISSCRAP>No</ISSCRAP><RATE>${rate}.00/pcs</RATE>` +
    `<DISCOUNT>0</DISCOUNT><AMOUNT>${amount}.00</AMOUNT><ACTUALQTY> ${qty} pcs</ACTUALQTY>` +
    `<BILLEDQTY> ${qty} pcs</BILLEDQTY><BATCHALLOCATIONS.LIST><GODOWNNAME>Main Location</GODOWNNAME>` +
    `<BATCHNAME>Primary Batch</BATCHNAME><DESTINATIONGODOWNNAME>Main Location</DESTINATIONGODOWNNAME>` +
    `<AMOUNT>${amount}.00</AMOUNT><ACTUALQTY> ${qty} pcs</ACTUALQTY><BILLEDQTY> ${qty} pcs</BILLEDQTY>` +
    `</BATCHALLOCATIONS.LIST><ACCOUNTINGALLOCATIONS.LIST>      </ACCOUNTINGALLOCATIONS.LIST>` +
    `</ALLINVENTORYENTRIES.LIST>`
  );
}

function voucher(next: () => number, index: number): string {
  const id = guid(next);
  const sales = next() < 0.7;
  // Days run from 01 to 28 and start over: index 27 gives "28", index 28 gives "01".
  const day = String(1 + (index % 28)).padStart(2, '0');
  // Sales get one to four stock lines; payments get none and skip this draw.
  const lines = sales ? 1 + Math.floor(next() * 4) : 0;
  let inventory = '';
  let total = 0;
  for (let i = 0; i < lines; i++) {
    const entry = inventoryEntry(next);
    // The first AMOUNT in the entry is the line's own; the batch's copy comes later and isn't
    // counted. The pattern stops at the decimal point, which loses nothing because the amounts are
    // whole.
    total += Number(/<AMOUNT>(\d+)/.exec(entry)?.[1] ?? 0);
    inventory += entry;
  }
  if (!sales) total = Math.floor(next() * 100000);
  // The two entries cancel out: a total of 750 gives -750.00 for the party and 750.00 for the
  // other ledger. The party entry is built first and so draws first.
  const ledgers = ledgerEntry(next, true, -total) + ledgerEntry(next, false, total);
  // Every fiftieth voucher, starting with index 0, gets a VOUCHERRETAINKEY of 0, which is 600 of
  // 30,000; ISDELETED is No throughout.
  return (
    `<VOUCHER REMOTEID="${id}-0000000${index}" VCHKEY="${id}-0000a5b1:0000000${index}" ` +
    `VCHTYPE="${sales ? 'Sales' : 'Payment'}" ACTION="Create" OBJVIEW="Invoice Voucher View">` +
    `<ADDRESS.LIST TYPE="String"><ADDRESS>12, Main Road</ADDRESS><ADDRESS>Pune 411001</ADDRESS></ADDRESS.LIST>` +
    `<BASICBUYERADDRESS.LIST TYPE="String"><BASICBUYERADDRESS>12, Main Road</BASICBUYERADDRESS>` +
    `</BASICBUYERADDRESS.LIST><DATE TYPE="Date">202404${day}</DATE><GUID TYPE="String">${id}</GUID>` +
    `<STATENAME>Maharashtra</STATENAME><NARRATION>Being goods sold vide bill ${index}</NARRATION>` +
    `<PARTYNAME>Acme Traders</PARTYNAME><PARTYLEDGERNAME>Acme Traders</PARTYLEDGERNAME>` +
    `<PARTYMAILINGNAME>Acme Traders Pvt Ltd</PARTYMAILINGNAME><BASICBUYERNAME>Acme Traders</BASICBUYERNAME>` +
    `<VOUCHERTYPENAME>${sales ? 'Sales' : 'Payment'}</VOUCHERTYPENAME><VOUCHERNUMBER>${index}</VOUCHERNUMBER>` +
    `<VOUCHERKEY>${190000000000 + index}</VOUCHERKEY><VOUCHERRETAINKEY>${index % 50 === 0 ? 0 : index}</VOUCHERRETAINKEY>` +
    `<MASTERID>${index + 1}</MASTERID><EFFECTIVEDATE TYPE="Date">202404${day}</EFFECTIVEDATE>` +
    `<ISDELETED>No</ISDELETED><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISINVOICE>${sales ? 'Yes' : 'No'}</ISINVOICE>` +
    `<UDF:VEHICLENO.LIST DESC="\`VehicleNo\`" ISLIST="YES" TYPE="String" INDEX="30">` +
    `<UDF:VEHICLENO DESC="\`VehicleNo\`">MH12 AB ${index % 10000}</UDF:VEHICLENO></UDF:VEHICLENO.LIST>` +
    blankLists() +
    inventory +
    ledgers +
    `</VOUCHER>`
  );
}

function answer(count: number): Buffer {
  // One generator with a fixed seed serves all vouchers in turn, so the smaller answer holds the
  // same vouchers as the start of the larger one.
  const next = random(20240401);
  const parts = [
    '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>',
  ];
  for (let i = 0; i < count; i++) parts.push(voucher(next, i));
  parts.push('</COLLECTION></DATA></BODY></ENVELOPE>');
  return Buffer.from(parts.join('\n'), 'utf8');
}

function seconds(start: bigint): number {
  // The subtraction is done on bigints, and only the small difference becomes a number, so no
  // nanoseconds are rounded away.
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function perSecond(count: number, time: number): string {
  return `${Math.round(count / time).toLocaleString('en-US')} vouchers/s`;
}

export async function run(context: BenchContext): Promise<void> {
  const count = context.large ? 100_000 : 30_000;
  const bytes = answer(count);
  context.report(
    `answer (${count.toLocaleString('en-US')} full vouchers)`,
    `${(bytes.length / 1048576).toFixed(1)} MB`,
  );

  let start = process.hrtime.bigint();
  const collection = parseXML(bytes);
  const parseTime = seconds(start);
  // An undefined or text result becomes an empty list, which the count check below turns into an
  // error. That check matters because the rates divide by `count`, not by the number parsed.
  const vouchers: TallyNode[] =
    collection !== undefined && typeof collection !== 'string' ? asList(collection['voucher']) : [];
  if (vouchers.length !== count) throw new Error(`parsed ${vouchers.length} vouchers, expected ${count}`);
  context.report('parse', `${(parseTime * 1000).toFixed(0)} ms, ${perSecond(count, parseTime)}`);
  context.report(
    'heap holding the parsed answer',
    `${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`,
  );

  // The transformation logs one line per call; keep the figures readable.
  const info = log.info;
  // `log` is a shared object, so this silences every module that uses it until the `finally` block
  // puts the saved function back.
  log.info = () => undefined;
  try {
    const chunks: TallyNode[][] = [];
    // The slices refer to the parsed vouchers without copying them, so both rounds work on the
    // same objects.
    for (let i = 0; i < count; i += CHUNK) chunks.push(vouchers.slice(i, i + CHUNK));

    let rawHashTime = 0;
    let transformTime = 0;
    let hashTime = 0;
    let bytesHashed = 0;
    let deleted = 0;
    for (let round = 0; round < 2; round++) {
      // The first round warms the code up; the second is measured.
      rawHashTime = transformTime = hashTime = bytesHashed = deleted = 0;
      // `start` is reset before each of the three stages, so the serialising and counting at the
      // end of the loop body fall outside the timings.
      for (const chunk of chunks) {
        start = process.hrtime.bigint();
        hashCreation(chunk);
        rawHashTime += seconds(start);

        start = process.hrtime.bigint();
        const records = voucherTransformation(chunk, { identifier: 'vouchers' });
        transformTime += seconds(start);

        start = process.hrtime.bigint();
        hashCreation(records);
        hashTime += seconds(start);

        // This counts UTF-16 units, which equal bytes as long as the text is ASCII, as the
        // generated vouchers are.
        bytesHashed += JSON.stringify(records).length;
        for (const record of records) if (record['is_deleted'] === true) deleted++;
      }
    }
    context.report('raw chunk hash', perSecond(count, rawHashTime));
    context.report('transformation', perSecond(count, transformTime));
    context.report(
      'records hash',
      `${perSecond(count, hashTime)} (${(bytesHashed / 1048576 / hashTime).toFixed(0)} MB/s of JSON)`,
    );
    // Parsing was timed once, without a warm-up round, while these times come from the second
    // round. A ratio of 0.50x means the three stages together took half as long as the parse.
    const all = rawHashTime + transformTime + hashTime;
    context.report('transformation + both hashes', perSecond(count, all));
    context.report('(transformation + both hashes) / parse time', `${(all / parseTime).toFixed(2)}x`);
    context.report('deleted vouchers seen (sanity)', String(deleted));
  } finally {
    log.info = info;
  }
}
