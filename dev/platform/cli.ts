/**
 * Starts the platform stand-in from the command line. With --seed-demo it prints the demo
 * account's e-mail and password and a setup code.
 */
import { parseArgs } from 'node:util';
import { portNumber, runCommand } from '../cli.ts';
import { startPlatform } from './server.ts';

/**
 * The defaults named here are repeated in the options of `main` and have to be changed in both
 * places.
 */
export const HELP = `Usage: npm run sim:platform -- [options]

Starts the Trelvix platform stand-in on loopback and prints its addresses.

Options:
  --port N             port to listen on (default 4100; 0 for any free port)
  --host HOST          address to listen on (default 127.0.0.1)
  --base-path PATH     path prefix of the API (default /api)
  --db FILE            keep the data in this SQLite file (default: in memory)
  --seed-demo          create the demo account, organization and setup code, and print them
  --demo-password PW   the demo account's password (default: drawn at each start)
  --quiet              print only the e-mails (sign-up codes), not every request
  --help               show this text
`;

async function main(argv: readonly string[]): Promise<void> {
  // `strict` makes an unknown option or a stray argument throw instead of being ignored. The
  // spread makes a copy because `argv` is read-only.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string', default: '4100' },
      host: { type: 'string', default: '127.0.0.1' },
      'base-path': { type: 'string', default: '/api' },
      db: { type: 'string' },
      'seed-demo': { type: 'boolean', default: false },
      'demo-password': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // `parseArgs` delivers the port as text.
  const port = portNumber('port', values.port);

  // The conditional spreads leave `dbFile` and `seedDemo` out altogether when they aren't wanted.
  // `--demo-password` counts only together with `--seed-demo`: `seedDemo` is then an object with
  // the password, otherwise `true`. With `--quiet`, only log lines starting with `[mail]` get
  // through.
  const platform = await startPlatform({
    port,
    host: values.host,
    basePath: values['base-path'],
    ...(values.db === undefined ? {} : { dbFile: values.db }),
    ...(values['seed-demo']
      ? { seedDemo: values['demo-password'] === undefined ? true : { password: values['demo-password'] } }
      : {}),
    log: values.quiet
      ? (line) => (line.startsWith('[mail]') ? console.log(line) : undefined)
      : (line) => console.log(line),
  });

  // Printed after the start has succeeded, with the addresses the platform reports, since `--port
  // 0` leaves the choice of port open until then.
  console.log(`Trelvix platform stand-in: API ${platform.url}`);
  console.log(`  Dashboards:            ${platform.origin}/dashboards`);
  console.log(`  Google sign-in page:   ${platform.origin}/dev/google/authorize`);
  console.log(`  Setup codes:           ${platform.origin}/dev/pairing`);
  console.log(`  Storage:               ${values.db ?? 'in memory'}`);
  if (platform.demo) {
    console.log(`  Demo account:          ${platform.demo.email}  password ${platform.demo.password}`);
    console.log(`  Demo organization:     ${platform.demo.orgName} (${platform.demo.orgId})`);
    console.log(
      `  Demo setup code:       ${platform.demo.pairingCode} (single use, until ${platform.demo.pairingCodeExpiresAt})`,
    );
  }

  // Exits only once `close` has settled, with code 0, or with 1 and a message if closing failed.
  const stop = (): void => {
    platform.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`sim:platform: could not close cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after its first call, so a second Ctrl+C gets Node's default
  // treatment and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Runs as soon as the module is loaded, so importing it for `HELP` starts the command too.
runCommand('sim:platform', HELP, main);
