/*
 * Checks the local/transport lint rule on short snippets, each paired with a file path, since the
 * verdict depends on both. The same node:http import passes in main/backend/google.ts and is
 * reported in main/sync/vouchers.ts, while google.ts still may not import node:https or call
 * fetch.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { transportRule } from '../eslint/transport.js';

// RuleTester registers its cases through these two static hooks, and Vitest provides no globals by
// default, so both must be set before tester.run is called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, '..');
const at = (file: string) => path.join(root, file);
/**
 * The module source type lets snippets use import and export, and ES2022 adds the top-level await
 * that several of them need.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// A number in errors fixes the exact count of reports, not their message, so a snippet reported
// twice would fail too.
tester.run('local/transport', transportRule, {
  valid: [
    {
      filename: at('main/core/http.ts'),
      code: "import http from 'node:http'; import https from 'node:https';",
    },
    { filename: at('main/backend/google.ts'), code: "import http from 'node:http';" },
    { filename: at('main/tally/client.ts'), code: "import { createHttpClient } from '../core/http.ts';" },
    // Tests stand up their own peers; the stand-ins and benchmarks are not the agent.
    { filename: at('main/tally/client.test.ts'), code: "import http from 'node:http'; fetch('x');" },
    { filename: at('dev/platform/server.ts'), code: "import http from 'node:http';" },
    { filename: at('bench/sync.bench.ts'), code: "await fetch('http://127.0.0.1/');" },
    // A function of one's own that happens to share the name.
    { filename: at('main/sync/run.ts'), code: 'function fetch() {} fetch();' },
  ],
  invalid: [
    { filename: at('main/sync/vouchers.ts'), code: "import http from 'node:http';", errors: 1 },
    { filename: at('main/backend/client.ts'), code: "import { request } from 'https';", errors: 1 },
    { filename: at('main/tally/client.ts'), code: "const h = await import('node:https');", errors: 1 },
    { filename: at('main/sync/upload.ts'), code: "export { request } from 'node:http';", errors: 1 },
    { filename: at('main/backend/client.ts'), code: "await fetch('https://example.test/');", errors: 1 },
    {
      filename: at('main/backend/client.ts'),
      code: "await globalThis.fetch('https://example.test/');",
      errors: 1,
    },
    {
      filename: at('main/backend/google.ts'),
      code: "await fetch('https://oauth2.example.test/token');",
      errors: 1,
    },
    { filename: at('main/backend/google.ts'), code: "import https from 'node:https';", errors: 1 },
    { filename: at('main/core/stores.ts'), code: "import { fetch } from 'undici';", errors: 1 },
  ],
});
