// Keeps the layers pointing one way: a module may import only from the layers listed for its own.
// Layers are found from the importing file's and the imported file's paths inside the repository.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Layer name -> layers it may import from (besides itself). */
export const allowedImports = {
  'main/core': [],
  'main/tally': ['main/core'],
  'main/backend': ['main/core', 'main/tally'],
  'main/sync': ['main/core', 'main/tally', 'main/backend'],
  'main/automation': ['main/core', 'main/tally', 'main/backend', 'main/sync'],
  'main/service': ['main/core', 'main/tally', 'main/backend', 'main/sync', 'main/automation', 'bridge'],
  bridge: [],
  renderer: ['bridge'],
  // The stand-ins must not borrow the agent's code, or a fault in it would be mirrored instead of caught.
  dev: [],
  // Benchmarks and cross-module tests may drive anything.
  bench: ['*'],
  test: ['*'],
  // The demo wires the stand-ins to the agent.
  scripts: ['*'],
};

/** The wire types every layer of the agent shares: read as types only, so no code comes with them. */
const WIRE_TYPES = 'bridge/contract.ts';

function relativeFile(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function layerOf(file) {
  const rel = relativeFile(file);
  if (rel.startsWith('..')) return undefined;
  const parts = rel.split('/');
  if (parts[0] === 'main' && parts[1] && parts.length > 2) return `main/${parts[1]}`;
  return parts.length > 1 && parts[0] in allowedImports ? parts[0] : undefined;
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file);
}

export const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that point up or across the layers of the project' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target);
      if (!to || to === from) return;
      const typesOnly = node.importKind === 'type' || node.exportKind === 'type';
      if (from.startsWith('main/') && relativeFile(target) === WIRE_TYPES && typesOnly) return;
      const allowed = allowedImports[from] ?? [];
      if (allowed.includes('*')) return;
      // Tests beside the code may use the stand-ins as real peers, and the shared test helpers.
      if ((to === 'dev' || to === 'test') && isTestFile(file) && from.startsWith('main/')) return;
      if (!allowed.includes(to)) {
        context.report({ node: node.source, message: `Layer '${from}' must not import from '${to}'.` });
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
