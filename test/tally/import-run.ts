/**
 * One spreadsheet import by the agent as its own process, so that a test can kill it midway: points
 * the agent at the Tally instance and imports the file into the company. The settings folder (and
 * with it the import journal) comes from QUORVANE_USER_DATA_DIR as for the agent itself; the rest is
 * one JSON argument. The last line it prints is "RESULT " and the import's report as JSON.
 *
 * Started as `node --import tsx test/tally/import-run.ts '{...}'`, so that the process's id is the
 * agent's own and a kill reaches it.
 */
import { setTallySettings } from '../../main/core/stores.ts';
import { errorMessage } from '../../main/core/values.ts';
import { importVouchers } from '../../main/tally/importRun.ts';

export interface ImportRunArguments {
  tallyPort: number;
  companyGUID: string;
  file: string;
  mapping: unknown;
}

function finish(outcome: unknown, code: number): void {
  process.stdout.write(`\nRESULT ${JSON.stringify(outcome)}\n`, () => process.exit(code));
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as ImportRunArguments;
  setTallySettings({ ip: '127.0.0.1', port: args.tallyPort, extraInstances: [] });
  const report = await importVouchers({
    companyGUID: args.companyGUID,
    file: args.file,
    uploadMappings: args.mapping,
  });
  finish(report, 0);
}

main().catch((error: unknown) => finish({ error: errorMessage(error) }, 2));
