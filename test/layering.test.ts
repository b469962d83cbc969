import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tsParser from '@typescript-eslint/parser';
import { layeringRule } from '../eslint/layering.js';

// RuleTester makes a suite and a test for its cases through these two hooks, so they must be set
// before `run` is called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, '..');
/**
 * Makes a repository path absolute, so the relative import in a case resolves against a real place
 * in the tree.
 */
const at = (file: string) => path.join(root, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// The `import type` cases switch to the TypeScript parser, because the default one cannot parse
// that syntax. A type may come from `bridge/contract.ts` into `main/core/stores.ts`, but a value
// may not. Re-exports and dynamic `import()` count as imports as well.
tester.run('local/layering', layeringRule, {
  valid: [
    { filename: at('main/tally/client.ts'), code: "import { log } from '../core/log.ts';" },
    { filename: at('main/sync/vouchers.ts'), code: "import { requestsToTally } from '../tally/client.ts';" },
    { filename: at('main/sync/catalog/mappings.ts'), code: "import { x } from '../transform.ts';" },
    {
      filename: at('main/tally/client.test.ts'),
      code: "import { startTallySim } from '../../dev/tally-sim/server.ts';",
    },
    {
      filename: at('main/tally/xml.test.ts'),
      code: "import { spooledVouchers } from '../../test/tally/voucherLists.ts';",
    },
    { filename: at('bench/sync.ts'), code: "import { syncCompany } from '../main/sync/run.ts';" },
    { filename: at('main/core/log.ts'), code: "import pino from 'pino';" },
    {
      filename: at('main/core/stores.ts'),
      code: "import type { TallySettings } from '../../bridge/contract.ts';",
      languageOptions: { parser: tsParser },
    },
  ],
  invalid: [
    { filename: at('main/core/stores.ts'), code: "import { x } from '../tally/xml.ts';", errors: 1 },
    { filename: at('main/tally/xml.ts'), code: "export { y } from '../sync/upload.ts';", errors: 1 },
    { filename: at('main/backend/client.ts'), code: "import { z } from '../sync/run.ts';", errors: 1 },
    {
      filename: at('main/tally/client.ts'),
      code: "import { s } from '../../dev/tally-sim/server.ts';",
      errors: 1,
    },
    {
      filename: at('main/tally/xml.ts'),
      code: "import { spooledVouchers } from '../../test/tally/voucherLists.ts';",
      errors: 1,
    },
    {
      filename: at('dev/platform/server.ts'),
      code: "import { hashCreation } from '../../main/sync/upload.ts';",
      errors: 1,
    },
    { filename: at('main/sync/run.ts'), code: "const m = import('../automation/scheduler.ts');", errors: 1 },
    {
      filename: at('main/core/stores.ts'),
      code: "import { OPERATIONS } from '../../bridge/contract.ts';",
      languageOptions: { parser: tsParser },
      errors: 1,
    },
    {
      filename: at('main/sync/progress.ts'),
      code: "import type { UiServer } from '../../bridge/server.ts';",
      languageOptions: { parser: tsParser },
      errors: 1,
    },
  ],
});
