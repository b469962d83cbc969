/**
 * Starts the platform stand-in from the command line:
 *   npm run sim:platform -- --port 4100 --seed-demo [--db platform.sqlite] [--base-path /api]
 *                           [--host 127.0.0.1] [--demo-password TEXT] [--quiet]
 * With --seed-demo it prints the demo account's e-mail and password and a setup code.
 */
import { parseArgs } from 'node:util';
import { startPlatform } from './server.ts';

const { values } = parseArgs({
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

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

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

function stop(): void {
  platform.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
