// Keeps the agent on one HTTP path: inside main/, only the client factory (core/http.ts) may reach
// the network by itself, and the loopback sign-in listener may open its small server. Everything
// else asks the factory, so headers, time measurement, decompression and failure lines stay alike.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

const NETWORK_MODULES = new Set([
  'http',
  'https',
  'http2',
  'node:http',
  'node:https',
  'node:http2',
  'undici',
]);

/** File (from the repository root) -> what it may use: module names, and 'fetch' for the global. */
export const transportAllowed = {
  'main/core/http.ts': ['http', 'https', 'node:http', 'node:https'],
  // The Google sign-in redirect comes back to a listener on 127.0.0.1.
  'main/backend/google.ts': ['node:http'],
};

function relative(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

export const transportRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid HTTP requests in the agent outside the client factory' },
    schema: [],
  },
  create(context) {
    const file = relative(context.filename);
    if (!file.startsWith('main/') || /\.test\.tsx?$/.test(file)) return {};
    const allowed = transportAllowed[file] ?? [];
    function checkSource(node) {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (NETWORK_MODULES.has(source.value) && !allowed.includes(source.value)) {
        context.report({
          node: source,
          message: `'${source.value}' is for main/core/http.ts alone; send requests with createHttpClient.`,
        });
      }
    }
    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: checkSource,
      'Program:exit'(program) {
        if (allowed.includes('fetch')) return;
        // Only the global counts: a local binding of that name is someone's own function.
        const scope = context.sourceCode.getScope(program);
        for (const reference of scope.through) {
          if (reference.identifier.name === 'fetch') {
            context.report({
              node: reference.identifier,
              message: "The global 'fetch' is for no one in main/; send requests with createHttpClient.",
            });
          }
        }
      },
      MemberExpression(node) {
        if (
          allowed.includes('fetch') ||
          node.object.type !== 'Identifier' ||
          !['globalThis', 'global', 'window'].includes(node.object.name)
        )
          return;
        const name = node.computed ? node.property.value : node.property.name;
        if (name === 'fetch') {
          context.report({
            node,
            message: "The global 'fetch' is for no one in main/; send requests with createHttpClient.",
          });
        }
      },
    };
  },
};
