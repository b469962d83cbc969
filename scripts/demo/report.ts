/**
 * The demo's console: what the agent really did, told in lines a user can follow. It reads the
 * agent's own log lines as they are written (which company and step a sync is on, which chunks it
 * skipped, what the scheduler and the relays did), the progress map for the company a line belongs
 * to, and the platform stand-in's stored batches and records for what arrived. Nothing here is
 * assumed: a table's counts are the platform's batches that changed during the run and the skips
 * the agent logged.
 */
import { createHash } from 'node:crypto';
import type { ConsoleLevel } from '../../main/core/log.ts';
import type { SyncProgress } from '../../main/sync/progress.ts';

/** The platform stand-in as far as the report looks at it. */
export interface PlatformView {
  batches(
    guid: string,
  ): { batch_name: string; name_of_table: string; data_hash: string; received_at: string }[];
  companyRecords(guid: string): Record<string, unknown[]>;
}

export interface ReportOptions {
  platform: PlatformView;
  /** The progress map of the agent's run. */
  progress(): Record<string, SyncProgress>;
  /** Company names by GUID, for the companies the progress map names. */
  companyName(guid: string): string;
  /** Writes one finished line. */
  say(line: string): void;
  /** Tables in the order a run sends them (the entity catalog's identifiers); others follow. */
  tableOrder: readonly string[];
  /** Rewrites the line in progress (a terminal); absent: only finished lines are written. */
  live?: (line: string) => void;
  now?: () => number;
}

interface Snapshot {
  hash: string;
  receivedAt: string;
  table: string;
}

interface Period {
  count: number;
  finished: number;
}

interface CompanyRun {
  guid: string;
  name: string;
  started: number;
  before: Map<string, Snapshot>;
  step: string | undefined;
  stepStarted: number;
  periods: Period[];
  skipped: Map<string, number>;
}

/** Per table of one company's run: what was sent and skipped, and what the platform holds after it. */
export interface TableSummary {
  table: string;
  sent: number;
  /** Sent batches that replaced one of the same name. */
  replaced: number;
  /** Replaced batches whose data the platform already held under the same name. */
  unchanged: number;
  skipped: number;
  stored: number;
  /** Batches emptied under names this run no longer writes. */
  emptied: number;
}

/** The stored hash of an empty batch, which is how a name no longer written is emptied. */
const EMPTY_BATCH_HASH = createHash('sha256').update('[]').digest('hex');

const CHUNK = 100;
/** Tables sent whole on every run: masters and bills carry no per-batch skip. */
const BALANCES = new Set(['ledger_balances', 'stock_balances']);
const SKIP_LINE = /^Skipping (previously completed chunk|(ledger|stock) balance batch \(unchanged data\))/;

function thousands(n: number): string {
  return n.toLocaleString('en-IN');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function snapshot(platform: PlatformView, guid: string): Map<string, Snapshot> {
  return new Map(
    platform
      .batches(guid)
      .map((batch) => [
        `${batch.name_of_table}\u0000${batch.batch_name}`,
        { hash: batch.data_hash, receivedAt: batch.received_at, table: batch.name_of_table },
      ]),
  );
}

/** Compares the platform's batches before and after a company's run, table by table. */
export function summarise(
  before: Map<string, Snapshot>,
  after: Map<string, Snapshot>,
  records: Record<string, unknown[]>,
  skipped: Map<string, number>,
  order: readonly string[] = [],
): TableSummary[] {
  const tables = new Map<string, TableSummary>();
  const row = (table: string): TableSummary => {
    let found = tables.get(table);
    if (!found) {
      const stored = records[table]?.length ?? 0;
      found = { table, sent: 0, replaced: 0, unchanged: 0, skipped: 0, stored, emptied: 0 };
      tables.set(table, found);
    }
    return found;
  };
  for (const [key, batch] of after) {
    const earlier = before.get(key);
    if (earlier && earlier.receivedAt === batch.receivedAt) continue;
    const summary = row(batch.table);
    if (batch.hash === EMPTY_BATCH_HASH) {
      if (earlier !== undefined && earlier.hash !== EMPTY_BATCH_HASH) summary.emptied++;
      continue;
    }
    summary.sent++;
    if (!earlier) continue;
    summary.replaced++;
    if (earlier.hash.split('_')[0] === batch.hash.split('_')[0]) summary.unchanged++;
  }
  for (const [table, count] of skipped) row(table).skipped += count;
  for (const [table, list] of Object.entries(records)) if (list.length > 0) row(table);
  const rank = (table: string): number => {
    const index = order.indexOf(table);
    return index === -1 ? order.length : index;
  };
  return [...tables.values()].sort((a, b) => rank(a.table) - rank(b.table));
}

/** The lines that explain a company's table summary. */
export function summaryLines(
  name: string,
  elapsedMs: number,
  ok: string | undefined,
  rows: TableSummary[],
): string[] {
  const width = Math.max(12, ...rows.map((row) => row.table.length));
  const lines = [
    ok === undefined
      ? `${name}: synced in ${seconds(elapsedMs)}`
      : `${name}: failed after ${seconds(elapsedMs)}: ${ok}`,
    `    ${'table'.padEnd(width)}  ${'sent'.padStart(6)}  ${'skipped'.padStart(7)}  ${'stored'.padStart(8)}`,
  ];
  for (const row of rows) {
    lines.push(
      `    ${row.table.padEnd(width)}  ${String(row.sent).padStart(6)}  ${String(row.skipped).padStart(7)}  ${thousands(row.stored).padStart(8)}`,
    );
  }
  const sent = rows.reduce((sum, row) => sum + row.sent, 0);
  const skipped = rows.reduce((sum, row) => sum + row.skipped, 0);
  lines.push(`    ${sent} batches sent, ${skipped} skipped because the platform already held them`);
  const emptied = rows.filter((row) => row.emptied > 0);
  if (emptied.length > 0) {
    const count = emptied.reduce((sum, row) => sum + row.emptied, 0);
    const tables = emptied.map((row) => `${row.table} ${row.emptied}`).join(', ');
    const what =
      count === 1
        ? '1 batch emptied: the platform held it'
        : `${count} batches emptied: the platform held them`;
    lines.push(`    ${what} under a name this run no longer writes (${tables})`);
  }
  const wholeAgain = rows.filter(
    (row) => !BALANCES.has(row.table) && row.table !== 'vouchers' && row.unchanged > 0,
  );
  if (wholeAgain.length > 0) {
    const count = wholeAgain.reduce((sum, row) => sum + row.unchanged, 0);
    lines.push(
      `    Masters and bills are sent whole on every run, by design: ${count} of their batches carried nothing new.`,
    );
  }
  const vouchers = rows.find((row) => row.table === 'vouchers');
  if (vouchers && vouchers.replaced > 0) {
    lines.push(
      `    Vouchers go in chunks of ${CHUNK} per period; a chunk whose hash the platform holds is skipped. A chunk`,
      `    changes when one of its vouchers does, and after an inserted or deleted voucher every later chunk of`,
      `    its period shifts: ${vouchers.replaced} voucher chunks were sent again, ${vouchers.skipped} skipped.`,
    );
  }
  return lines;
}

export interface SyncReporter {
  /** Takes one console line of the agent's log. */
  onLog(level: ConsoleLevel, text: string): void;
  /** Where a sync stands now, for the closing line; undefined when none runs. */
  standing(): string | undefined;
}

export function createSyncReporter(options: ReportOptions): SyncReporter {
  const now = options.now ?? Date.now;
  let run: CompanyRun | undefined;

  const syncingGuid = (): string | undefined =>
    Object.entries(options.progress()).find(([, record]) => record.state === 'syncing')?.[0];

  const voucherFraction = (current: CompanyRun): string => {
    const total = current.periods.reduce((sum, period) => sum + period.count, 0);
    const done = current.periods.reduce(
      (sum, period) => sum + Math.min(period.finished * CHUNK, period.count),
      0,
    );
    return `${thousands(done)}/${thousands(total)}`;
  };

  const stepText = (current: CompanyRun): string => {
    const step = current.step ?? '';
    return step === 'vouchers' ? `vouchers ${voucherFraction(current)}` : step;
  };

  const endStep = (current: CompanyRun): void => {
    if (current.step === undefined) return;
    options.say(`  ${current.name}  ${stepText(current).padEnd(28)} ${seconds(now() - current.stepStarted)}`);
    current.step = undefined;
  };

  const endCompany = (current: CompanyRun, failure: string | undefined): void => {
    endStep(current);
    const rows = summarise(
      current.before,
      snapshot(options.platform, current.guid),
      options.platform.companyRecords(current.guid),
      current.skipped,
      options.tableOrder,
    );
    for (const line of summaryLines(current.name, now() - current.started, failure, rows)) options.say(line);
    run = undefined;
  };

  const onSyncLine = (text: string): void => {
    if (text.startsWith('Resuming sync - previously completed batches:')) {
      const guid = syncingGuid();
      if (guid === undefined) return;
      const held = text.slice(text.indexOf(':') + 1).trim();
      run = {
        guid,
        name: options.companyName(guid),
        started: now(),
        before: snapshot(options.platform, guid),
        step: undefined,
        stepStarted: now(),
        periods: [],
        skipped: new Map(),
      };
      options.say(`${run.name}: syncing; the platform holds ${held} of its batches`);
      return;
    }
    const current = run;
    if (!current) return;
    if (text.startsWith('Operating on ') && !text.startsWith('Operating on stock summary')) {
      endStep(current);
      current.step = options.progress()[current.guid]?.step;
      current.stepStarted = now();
      options.live?.(`  ${current.name}  ${stepText(current)}`);
      return;
    }
    if (text.startsWith('Total Vouchers to sync in this batch:')) {
      current.periods.push({ count: Number(text.slice(text.lastIndexOf(' ') + 1)) || 0, finished: 0 });
    } else if (SKIP_LINE.test(text)) {
      const balance = /^Skipping (ledger|stock) balance/.exec(text)?.[1];
      const table = balance !== undefined ? `${balance}_balances` : 'vouchers';
      current.skipped.set(table, (current.skipped.get(table) ?? 0) + 1);
      if (table === 'vouchers') {
        const period = current.periods.at(-1);
        if (period) period.finished++;
      }
    } else if (text.startsWith('completed ')) {
      const period = current.periods.at(-1);
      if (period) period.finished++;
    } else if (text.startsWith('-----------Synced Company')) {
      endCompany(current, undefined);
      return;
    } else if (text.startsWith('[SyncSingleCompany] Failed to sync company')) {
      endCompany(current, text.slice(text.lastIndexOf(': ') + 2));
      return;
    } else {
      return;
    }
    if (current.step === 'vouchers') options.live?.(`  ${current.name}  ${stepText(current)}`);
  };

  const onAutomationLine = (text: string): void => {
    let match = /^Company (.+) needs syncing\. Starting sync\.\.\.$/.exec(text);
    if (match) return options.say(`Scheduler: ${match[1]} is due; its sync starts`);
    match = /^Sync finished for company (.+)$/.exec(text);
    if (match) return options.say(`Scheduler: ${match[1]} is synced`);
    match = /^\[(Custom|Import)Requests\] Processing request id=(\S+), type=(.*)$/.exec(text);
    if (match) {
      return options.say(
        `Relay: took ${match[1]!.toLowerCase()} request ${match[2]} (${match[3]}) from the platform and sent it to Tally`,
      );
    }
    match = /^\[(Custom|Import)Requests\] Request completed: id=(\S+)$/.exec(text);
    if (match)
      return options.say(`Relay: returned Tally's answer to ${match[1]!.toLowerCase()} request ${match[2]}`);
    match = /^\[(Custom|Import)Requests\] Request failed id=(\S+): (.*)$/.exec(text);
    if (match) {
      return options.say(
        `Relay: ${match[1]!.toLowerCase()} request ${match[2]} failed, the platform gets: ${match[3]}`,
      );
    }
  };

  return {
    onLog(_level, text) {
      onSyncLine(text);
      onAutomationLine(text);
    },
    standing() {
      const current = run;
      if (!current) return undefined;
      return current.step === undefined ? current.name : `${current.name}, ${stepText(current)}`;
    },
  };
}
