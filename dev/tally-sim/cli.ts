/**
 * Starts Tally stand-ins from the command line (options in HELP). It prints one line per instance:
 * "Tally stand-in listening on {url}", then its companies.
 */
import { parseArgs } from 'node:util';
import { portNumber, runCommand, usageError, wholeNumber } from '../cli.ts';
import { createCompany, type CompanyProfile, type SimCompany } from './company.ts';
import { COMPANY_NAMES } from './names.ts';
import { startTallySim, type TallySim } from './server.ts';

/**
 * The defaults in this text are written by hand, so a change in `parseCliOptions` has to be made
 * here too.
 */
export const HELP = `Usage: npm run sim:tally -- [options]

Starts Tally stand-ins on loopback: Tally's XML-over-HTTP interface over seeded companies.

Options:
  --port N          first port (default 9000; 0 for any free port); instance k listens on N + k
  --host HOST       address to listen on (default 127.0.0.1)
  --companies N     companies per instance (default 2)
  --vouchers N      vouchers per company (default 5000), spread over --years financial years
  --seed N          seed of the generated data (default 1)
  --instances N     Tally instances (default 1); the first company is open in every instance
  --years N         financial years of data (default 3)
  --end YYYYMMDD    last day with vouchers (default today)
  --product NAME    "TallyPrime" (default) or "Tally.ERP 9"
  --gzip            compress answers
  --help            show this text
`;

export interface CliOptions {
  port: number;
  host: string;
  companies: number;
  vouchers: number;
  seed: number;
  instances: number;
  years: number;
  /**
   * Kept as YYYYMMDD text; undefined lets each company end today.
   */
  end: string | undefined;
  product: string;
  gzip: boolean;
}

function whole(value: string | undefined, fallback: number, name: string): number {
  // The fallback applies only when the option is absent; any text that was given goes through the
  // check.
  return value === undefined ? fallback : wholeNumber(name, value);
}

export function parseCliOptions(argv: readonly string[]): CliOptions {
  // Strict parsing throws on unknown options and stray arguments. Numbers are declared as strings
  // because parseArgs knows only strings and booleans; they are converted below.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      companies: { type: 'string' },
      vouchers: { type: 'string' },
      seed: { type: 'string' },
      instances: { type: 'string' },
      years: { type: 'string' },
      end: { type: 'string' },
      product: { type: 'string' },
      gzip: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.end !== undefined && !/^\d{8}$/.test(values.end)) {
    throw usageError(`--end takes a date as YYYYMMDD, not "${values.end}"`);
  }
  const product = values.product ?? 'TallyPrime';
  if (product !== 'TallyPrime' && product !== 'Tally.ERP 9') {
    throw usageError(`--product is "TallyPrime" or "Tally.ERP 9", not "${product}"`);
  }
  const port = values.port === undefined ? 9000 : portNumber('port', values.port);
  // Zero instances is raised to one, as zero years is below.
  const instances = Math.max(1, whole(values.instances, 1, 'instances'));
  // The last instance listens on `port + instances - 1`: from 65534, three instances would need
  // 65536 and are refused. Port 0 is exempt because each instance then takes a free port of its
  // own.
  if (port !== 0 && port + instances - 1 > 65535) {
    throw usageError(`--port ${port} leaves no room for ${instances} instances`);
  }
  return {
    port,
    host: values.host ?? '127.0.0.1',
    companies: whole(values.companies, 2, 'companies'),
    vouchers: whole(values.vouchers, 5000, 'vouchers'),
    seed: whole(values.seed, 1, 'seed'),
    instances,
    years: Math.max(1, whole(values.years, 3, 'years')),
    end: values.end,
    product,
    gzip: values.gzip ?? false,
  };
}

/** The companies of each instance: the first company is shared by all of them. */
export function planCompanies(options: CliOptions): SimCompany[][] {
  const profileOf = (index: number): CompanyProfile => {
    const base = COMPANY_NAMES[index % COMPANY_NAMES.length]!;
    // When the names run out they start again with a number: the first index past the list gives
    // the first name followed by " 2". Names must differ because `createCompany` mixes the name
    // into the seed; equal names would give equal companies.
    const round = Math.floor(index / COMPANY_NAMES.length);
    const result: CompanyProfile = {
      name: round === 0 ? base : `${base} ${round + 1}`,
      vouchers: options.vouchers,
      years: options.years,
    };
    // Left unset otherwise, so that `createCompany` falls back to the local date.
    if (options.end !== undefined) result.endDate = options.end;
    return result;
  };
  const shared = options.companies > 0 ? createCompany(profileOf(0), options.seed) : undefined;
  // The counter runs on across instances. With three instances of two companies the indexes are 0
  // and 1, 0 and 2, 0 and 3.
  let next = 1;
  return Array.from({ length: options.instances }, () => {
    // Each instance has its own array, but the first element is the same object, so a change made
    // through one instance shows in the others.
    const own: SimCompany[] = shared ? [shared] : [];
    while (own.length < options.companies) own.push(createCompany(profileOf(next++), options.seed));
    return own;
  });
}

export async function runCli(argv: readonly string[]): Promise<TallySim[]> {
  const options = parseCliOptions(argv);
  const plan = planCompanies(options);
  const sims: TallySim[] = [];
  for (const [k, companies] of plan.entries()) {
    // Instances start one after another, so the printed lines follow the order of the ports.
    const sim = await startTallySim({
      port: options.port === 0 ? 0 : options.port + k,
      host: options.host,
      companies,
      seed: options.seed,
      product: options.product,
      gzip: options.gzip,
    });
    sims.push(sim);
    console.log(`Tally stand-in listening on ${sim.url}`);
    for (const c of companies) {
      console.log(`  ${c.name} (${c.guid}): ${c.gen.count} vouchers`);
    }
  }
  // Closes all instances together and exits with code 0 once every one has closed.
  const stop = (): void => {
    void Promise.all(sims.map((s) => s.close())).then(() => process.exit(0));
  };
  // With `once`, a second signal of the same kind meets Node's default action and ends the process
  // even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return sims;
}

// True only when this file is the script being run, so tests can import the functions without
// starting anything.
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  runCommand('sim:tally', HELP, runCli);
}
