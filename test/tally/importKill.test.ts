/**
 * An import whose agent is killed midway, then the same file imported again: every row ends up in
 * Tally once at most, the rows booked before the kill are skipped and reported, and the one row
 * whose fate the kill left unknown is named and not sent again. The agent runs as its own process
 * (import-run.ts) and is stopped with SIGKILL while Tally holds the answer to row 11.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadReport } from '../../bridge/contract.ts';
import type { FaultMode } from '../../dev/tally-sim/faults.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type { ImportRunArguments } from './import-run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DRIVER = path.join(ROOT, 'test', 'tally', 'import-run.ts');
const EVERYTHING = { from: '20000101', to: '20991231' };
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MAPPING = {
  voucher_mappings: {
    PARTY_LEDGER: 'Cash Sales Party',
    TOTAL_AMOUNT: 'Total',
    PRIMARY_LEDGER: 'Sales - Local',
    NET_AMOUNT: 'Net',
    VOUCHER_TYPE: 'Sales',
  },
  ledger_mappings: { IGST: 'Output IGST' },
  voucher_date_func: { name: 'getLastDateOfMonthName', args: ['data.Month', 'data.Year'] },
};

let dir: string;
let sim: TallySim;
let guid: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-import-kill-'));
  sim = await startTallySim({ companies: [{ name: 'Mehta Textiles', vouchers: 10, years: 1, seed: 41 }] });
  guid = sim.control.companies()[0]!.guid;
  sim.control.addMaster(guid, 'LEDGER', 'Cash Sales Party', { PARENT: 'Sundry Debtors' });
  sim.control.addMaster(guid, 'LEDGER', 'Output IGST', { PARENT: 'Duties & Taxes' });
});

afterAll(async () => {
  await sim.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A sheet of 30 rows, each a voucher of its own amount. */
function sheet(name: string): string {
  const rows = Array.from({ length: 30 }, (_, i) => {
    const net = 1000 + i;
    return `${MONTHS[i % 12]},${2024 + Math.floor(i / 12)},${(net * 1.18).toFixed(2)},${net},${(net * 0.18).toFixed(2)}`;
  });
  const file = path.join(dir, name);
  fs.writeFileSync(file, ['Month,Year,Total,Net,IGST', ...rows, ''].join('\n'));
  return file;
}

const imports = (): number => sim.control.requests().filter((entry) => entry.kind === 'import').length;
const vouchers = (): number => sim.control.vouchers(guid, EVERYTHING).length;

interface Run {
  report?: UploadReport;
  killed: boolean;
  detail: string;
}

/** Runs one import as its own process; `killWhen` is checked every few milliseconds. */
function runImport(userData: string, file: string, killWhen?: () => boolean): Promise<Run> {
  const args: ImportRunArguments = { tallyPort: sim.port, companyGUID: guid, file, mapping: MAPPING };
  const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, JSON.stringify(args)], {
    cwd: ROOT,
    env: { ...process.env, QUORVANE_USER_DATA_DIR: userData, QUORVANE_TESTING: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer): void => void (output = (output + chunk.toString('utf8')).slice(-16 * 1024));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let killed = false;
  const watch =
    killWhen &&
    setInterval(() => {
      if (!killed && killWhen()) {
        killed = true;
        child.kill('SIGKILL');
      }
    }, 2);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      if (watch) clearInterval(watch);
      const line = output
        .split('\n')
        .reverse()
        .find((text) => text.startsWith('RESULT '));
      const report = line === undefined ? undefined : (JSON.parse(line.slice(7)) as UploadReport);
      resolve({ ...(report ? { report } : {}), killed, detail: `exit ${code}: ${output.slice(-2000)}` });
    });
  });
}

describe('an import killed midway and run again', () => {
  it.each<[string, FaultMode, number]>([
    // Tally has booked row 11 (sheet row 12) but the agent never heard: every voucher ends up in Tally.
    ['after Tally booked the 11th row', 'hangAfter', 30],
    // Row 11 never got booked: it is missing, and named for the user to check.
    ['before Tally booked the 11th row', 'hang', 29],
  ])(
    'books each row once at most when killed %s',
    async (_name, mode, inTally) => {
      const userData = fs.mkdtempSync(path.join(dir, 'user-data-'));
      const file = sheet(`sales-${mode}.csv`);
      const before = vouchers();
      sim.control.clearRequests();
      sim.control.injectFault({ mode, kinds: 'import', after: 10 });
      const first = await runImport(userData, file, () => imports() >= 11);
      sim.control.releaseHung();
      sim.control.clearFaults();
      expect({ killed: first.killed, report: first.report }).toEqual({ killed: true, report: undefined });
      expect(vouchers() - before).toBe(mode === 'hangAfter' ? 11 : 10);

      sim.control.clearRequests();
      const second = await runImport(userData, file);
      expect(second.report, second.detail).toEqual({
        outcome: 'partly-booked',
        company: 'Mehta Textiles',
        rows: 30,
        booked: 19,
        skipped: 10,
        refused: 0,
        errors: [],
        unknown: [12],
      });
      expect(imports()).toBe(19);
      expect(vouchers() - before).toBe(inTally);

      // A third import of the same file sends nothing and still names the row to check.
      sim.control.clearRequests();
      const third = await runImport(userData, file);
      expect(third.report).toMatchObject({ booked: 0, skipped: 29, unknown: [12] });
      expect(imports()).toBe(0);
      expect(vouchers() - before).toBe(inTally);
    },
    60_000,
  );
});
