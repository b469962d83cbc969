/**
 * Parser benchmark: a generated voucher collection as Tally writes it (typed fields, ledger and
 * inventory entries, empty lists indented with blanks, references, non-ASCII names), parsed from
 * bytes. Prints throughput and, measured in the same run, the ratio of our parse time to
 * `JSON.parse` of the same tree written as JSON and to fast-xml-parser on the same XML, the speed
 * of the collection scanner that reads voucher lists as they stream in, and of the whole reading of
 * such a list (scan, keep the bytes, check the markup around the vouchers, parse every chunk); then
 * the time and peak memory of a 200 MB parse (in a
 * process of its own, so that earlier cases do not count), and with `--large` a parse of an answer
 * larger than the largest string the engine can hold.
 */
import { constants } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { log } from '../main/core/log.ts';
import { createCollectionScanner } from '../main/tally/collectionScan.ts';
import { spoolVoucherList } from '../main/tally/voucherSpool.ts';
import { parseXML } from '../main/tally/xml.ts';
import type { BenchContext } from './run.ts';

/** What the parser is held to on these documents: near `JSON.parse`, far ahead of a general parser. */
const PARSER_TARGETS = { againstJson: 1.5, againstGeneral: 10 };

const MB = 1024 * 1024;

const PARTIES = [
  'Shah &amp; Sons',
  'Acme Traders',
  'Kumar Steel Pvt Ltd',
  'North &lt;East&gt; Co',
  'Patel Agencies',
];
/** Names outside ASCII, used by one voucher in `NON_ASCII_EVERY`. */
const NON_ASCII_PARTIES = ['Ráj Enterprises', 'श्री गणेश ट्रेडर्स'];
const NON_ASCII_EVERY = 25;
const ITEMS = ['Steel Rod 12mm', 'Cement OPC 53', 'Paint (White) 20L', 'Copper Wire 2.5 sq mm'];

function voucherXml(i: number): string {
  const party =
    i % NON_ASCII_EVERY === 0 ? NON_ASCII_PARTIES[(i / NON_ASCII_EVERY) % 2]! : PARTIES[i % PARTIES.length]!;
  const day = String(1 + (i % 28)).padStart(2, '0');
  const month = String(1 + (i % 12)).padStart(2, '0');
  const amount = ((i * 7919) % 1_000_000) / 100;
  const guid = `9f3c2a1e-4b5d-46e7-8a9b-${String(i).padStart(12, '0')}-0000${i % 10}`;
  let entries = '';
  for (let e = 0; e < 3; e++) {
    entries +=
      `<ALLLEDGERENTRIES.LIST>\r\n` +
      ` <OLDAUDITENTRYIDS.LIST TYPE="Number">\r\n  <OLDAUDITENTRYIDS>-1</OLDAUDITENTRYIDS>\r\n </OLDAUDITENTRYIDS.LIST>\r\n` +
      ` <LEDGERNAME TYPE="String">${e === 0 ? party : e === 1 ? 'Sales @ 18%' : 'Output IGST'}</LEDGERNAME>\r\n` +
      ` <GSTCLASS TYPE="String">&#4; Not Applicable</GSTCLASS>\r\n` +
      ` <ISDEEMEDPOSITIVE TYPE="Logical">${e === 0 ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE>\r\n` +
      ` <AMOUNT TYPE="Amount">${e === 0 ? '-' : ''}${amount.toFixed(2)}</AMOUNT>\r\n` +
      ` <BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>\r\n` +
      ` <BANKALLOCATIONS.LIST>      </BANKALLOCATIONS.LIST>\r\n` +
      `</ALLLEDGERENTRIES.LIST>\r\n`;
  }
  const item = ITEMS[i % ITEMS.length]!;
  const inventory =
    i % 3 === 0
      ? ''
      : `<ALLINVENTORYENTRIES.LIST>\r\n <STOCKITEMNAME TYPE="String">${item}</STOCKITEMNAME>\r\n` +
        ` <RATE TYPE="Rate">${(amount / 10).toFixed(2)}/Nos</RATE>\r\n <ACTUALQTY TYPE="Quantity"> 10 Nos</ACTUALQTY>\r\n` +
        ` <BILLEDQTY TYPE="Quantity"> 10 Nos</BILLEDQTY>\r\n <AMOUNT TYPE="Amount">${amount.toFixed(2)}</AMOUNT>\r\n` +
        `</ALLINVENTORYENTRIES.LIST>\r\n`;
  return (
    `<VOUCHER REMOTEID="${guid}" VCHKEY="${guid}:00000008" VCHTYPE="Sales" ACTION="Create" OBJVIEW="Invoice Voucher View">\r\n` +
    `<DATE TYPE="Date">2024${month}${day}</DATE>\r\n` +
    `<EFFECTIVEDATE TYPE="Date">2024${month}${day}</EFFECTIVEDATE>\r\n` +
    `<GUID TYPE="String">${guid}</GUID>\r\n` +
    `<NARRATION TYPE="String">Being goods sold to ${party} vide bill no. ${i}</NARRATION>\r\n` +
    `<PARTYNAME TYPE="String">${party}</PARTYNAME>\r\n` +
    `<PARTYLEDGERNAME TYPE="String">${party}</PARTYLEDGERNAME>\r\n` +
    `<VOUCHERNUMBER TYPE="String">INV/${i}</VOUCHERNUMBER>\r\n` +
    `<VOUCHERTYPENAME TYPE="String">Sales</VOUCHERTYPENAME>\r\n` +
    `<VOUCHERKEY TYPE="Number">${190000000000 + i}</VOUCHERKEY>\r\n` +
    `<ISDEEMEDPOSITIVE TYPE="Logical">No</ISDEEMEDPOSITIVE>\r\n` +
    `<ADDRESS.LIST TYPE="String">\r\n <ADDRESS TYPE="String">Plot ${i}, Industrial Area</ADDRESS>\r\n <ADDRESS TYPE="String">Pune</ADDRESS>\r\n</ADDRESS.LIST>\r\n` +
    entries +
    inventory +
    `</VOUCHER>\r\n`
  );
}

const HEAD =
  '<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>1</STATUS>\r\n</HEADER>\r\n<BODY>\r\n<DESC>\r\n</DESC>\r\n' +
  '<DATA>\r\n<COLLECTION ISMSTDEPTYPE="Yes" MSTDEPTYPE="7">\r\n';
const TAIL = '</COLLECTION>\r\n</DATA>\r\n</BODY>\r\n</ENVELOPE>\r\n';

/** A voucher collection answer of at least `bytes` bytes, and the number of vouchers in it. */
export function generateVoucherAnswer(bytes: number): { xml: Buffer; vouchers: number } {
  const parts: Buffer[] = [Buffer.from(HEAD)];
  let size = parts[0]!.length;
  let vouchers = 0;
  let batch = '';
  while (size < bytes) {
    batch += voucherXml(vouchers++);
    if (batch.length > MB) {
      const chunk = Buffer.from(batch);
      parts.push(chunk);
      size += chunk.length;
      batch = '';
    }
  }
  parts.push(Buffer.from(batch + TAIL));
  return { xml: Buffer.concat(parts), vouchers };
}

function time<T>(work: () => T): { ms: number; result: T } {
  const start = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

/** Best of `rounds` timings, with a collection between rounds so one round's garbage does not bill the next. */
function best(rounds: number, work: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    fastest = Math.min(fastest, time(work).ms);
  }
  return fastest;
}

/** Network-sized pieces, as the answer arrives. */
const PIECE = 64 * 1024;

function* pieces(xml: Buffer): Generator<Buffer> {
  for (let at = 0; at < xml.length; at += PIECE) yield xml.subarray(at, at + PIECE);
}

function scanVouchers(xml: Buffer): number {
  let found = 0;
  const scanner = createCollectionScanner(() => found++);
  for (const piece of pieces(xml)) scanner.write(piece);
  if (scanner.end().count !== found) throw new Error('the scan lost vouchers');
  return found;
}

/** Reads the answer as a voucher list held in memory and parses every chunk of 100. */
async function readVoucherList(xml: Buffer): Promise<number> {
  // Its one log line (the answer's size) is not part of the figure.
  const info = log.info;
  log.info = () => undefined;
  let list;
  try {
    list = await spoolVoucherList(pieces(xml), 100, 1 << 30);
  } finally {
    log.info = info;
  }
  let parsed = 0;
  for (let k = 0; k * 100 < list.count; k++) parsed += (await list.chunk(k)).length;
  await list.close();
  return parsed;
}

async function bestAsync(rounds: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    await work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

/**
 * Answers whose fault shows only at their end, each built at two sizes: a parse must fail in time
 * that grows with the length (a ratio near the size ratio, 4), never faster.
 */
const MALFORMED: [string, (units: number) => string][] = [
  ['unterminated character data', (units) => `<A><![CDATA[${'<b>'.repeat(units)}`],
  ['unterminated comment', (units) => `<A><!--${'<b>'.repeat(units)}`],
  ['unterminated document type', (units) => `<!DOCTYPE A [${'<b>'.repeat(units)}`],
  ['cut after many attributes', (units) => `<A${attributes(units / 3)}`],
  ['cut inside a reference', (units) => `<A>${'<B T="x">&#13;</B>'.repeat(units / 6)}<B T="x">&#`],
];

function attributes(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += ` b${i}="1"`;
  return text;
}

function failTime(xml: Buffer): number {
  return best(2, () => {
    try {
      parseXML(xml);
    } catch {
      return;
    }
    throw new Error('a malformed answer parsed');
  });
}

function voucherCount(answer: unknown): number {
  const list = (answer as { voucher?: unknown } | undefined)?.voucher;
  return Array.isArray(list) ? list.length : list === undefined ? 0 : 1;
}

/**
 * Child-process entry: parse the answer in `file` from its bytes and print, as JSON, the time and
 * the memory the parse took (resident set high-water mark above the level with the answer loaded,
 * and the heap that the tree holds).
 */
function childParse(file: string, expected: number): void {
  const bytes = readFileSync(file);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  const { ms, result } = time(() => parseXML(bytes));
  const peakRss = process.resourceUsage().maxRSS * 1024;
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();
  if (voucherCount(result) !== expected)
    throw new Error(`parsed ${voucherCount(result)} of ${expected} vouchers`);
  console.log(
    JSON.stringify({
      inputMB: bytes.length / MB,
      ms,
      rssBeforeMB: before.rss / MB,
      peakRssMB: peakRss / MB,
      treeHeapMB: (after.heapUsed - before.heapUsed) / MB,
    }),
  );
}

/** Parses a generated answer of about `megabytes` in a fresh process with `heapMB` of heap. */
function parseInChild(megabytes: number, heapMB: number): Record<string, number> {
  const { xml, vouchers } = generateVoucherAnswer(megabytes * MB);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-parser-bench-'));
  const file = path.join(dir, 'answer.xml');
  try {
    writeFileSync(file, xml);
    const out = execFileSync(
      process.execPath,
      [
        `--max-old-space-size=${heapMB}`,
        '--expose-gc',
        '--import',
        'tsx',
        import.meta.filename,
        '--child',
        file,
        String(vouchers),
      ],
      { encoding: 'utf8', maxBuffer: 16 * MB },
    );
    return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function memoryLine(figures: Record<string, number>): string {
  const f = (name: string) => figures[name]!.toFixed(0);
  return (
    `${f('inputMB')} MB in ${(figures['ms']! / 1000).toFixed(1)} s; peak RSS ${f('peakRssMB')} MB ` +
    `(${f('rssBeforeMB')} MB with the answer loaded), tree ${f('treeHeapMB')} MB of heap`
  );
}

export async function run(ctx: BenchContext): Promise<void> {
  const { xml, vouchers } = generateVoucherAnswer(60 * MB);
  const text = xml.toString('utf8');
  const tree = parseXML(xml);
  if (voucherCount(tree) !== vouchers) throw new Error('the parse lost vouchers');
  const json = JSON.stringify(tree);
  const fxp = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    processEntities: true,
  });

  // Interleaved rounds, so that a busy machine weighs on every contestant alike.
  let ours = Infinity;
  let oursText = Infinity;
  let jsonParse = Infinity;
  let scan = Infinity;
  if (scanVouchers(xml) !== vouchers || (await readVoucherList(xml)) !== vouchers) {
    throw new Error('the voucher list lost vouchers');
  }
  for (let round = 0; round < 8; round++) {
    scan = Math.min(
      scan,
      best(1, () => scanVouchers(xml)),
    );
    ours = Math.min(
      ours,
      best(1, () => parseXML(xml)),
    );
    jsonParse = Math.min(
      jsonParse,
      best(1, () => JSON.parse(json)),
    );
    oursText = Math.min(
      oursText,
      best(1, () => parseXML(text)),
    );
  }
  const fast = best(2, () => fxp.parse(xml));
  const list = await bestAsync(3, () => readVoucherList(xml));

  const mbps = (ms: number) => `${ms.toFixed(0)} ms, ${(xml.length / MB / (ms / 1000)).toFixed(0)} MB/s`;
  ctx.report(
    'input',
    `${(xml.length / MB).toFixed(1)} MB XML, ${vouchers} vouchers; ${(json.length / MB).toFixed(1)} MB as JSON`,
  );
  ctx.report('parseXML from bytes', mbps(ours));
  ctx.report('parseXML from text', mbps(oursText));
  ctx.report('JSON.parse of the same tree', `${jsonParse.toFixed(0)} ms`);
  ctx.report('fast-xml-parser on the same XML', `${fast.toFixed(0)} ms`);
  const againstJson = ours / jsonParse;
  const againstGeneral = fast / ours;
  ctx.report(
    `ratio parseXML / JSON.parse (target <= ${PARSER_TARGETS.againstJson})`,
    `${againstJson.toFixed(2)} (${againstJson <= PARSER_TARGETS.againstJson ? 'met' : 'NOT MET'})`,
  );
  ctx.report(
    `ratio fast-xml-parser / parseXML (target >= ${PARSER_TARGETS.againstGeneral})`,
    `${againstGeneral.toFixed(2)} (${againstGeneral >= PARSER_TARGETS.againstGeneral ? 'met' : 'NOT MET'})`,
  );
  ctx.report('collection scan, 64 KB pieces (no trees)', mbps(scan));
  ctx.report('voucher list read whole: scan, keep, parse chunks', mbps(list));

  const error = log.error;
  log.error = () => undefined;
  try {
    for (const [name, make] of MALFORMED) {
      const small = Buffer.from(make(1_000_000));
      const large = Buffer.from(make(4_000_000));
      const [a, b] = [failTime(small), failTime(large)];
      ctx.report(
        `fails on ${name}`,
        `${(small.length / MB).toFixed(1)} MB in ${a.toFixed(0)} ms, ${(large.length / MB).toFixed(1)} MB in ${b.toFixed(0)} ms (x${(b / a).toFixed(1)})`,
      );
    }
  } finally {
    log.error = error;
  }

  ctx.report('parse of a 200 MB answer (own process)', memoryLine(parseInChild(200, 6144)));

  if (ctx.large) {
    // Larger than the longest string the engine can hold, so only a parse from bytes can read it.
    const megabytes = Math.ceil(constants.MAX_STRING_LENGTH / MB) + 100;
    ctx.report(`parse of a ${megabytes} MB answer from bytes`, memoryLine(parseInChild(megabytes, 14_336)));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--child');
  if (at !== -1) childParse(process.argv[at + 1]!, Number(process.argv[at + 2]));
}
