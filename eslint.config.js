/*
 * Builds the lint configuration from the recommended JavaScript and TypeScript sets plus two local
 * rules. Later entries override earlier ones, so prettier follows the sets whose formatting rules
 * it turns off, and the project's own settings come last. Plain .js files also get console and
 * process as known globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { layeringRule } from './eslint/layering.js';
import { transportRule } from './eslint/transport.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    plugins: { local: { rules: { layering: layeringRule, transport: transportRule } } },
    rules: {
      'local/layering': 'error',
      'local/transport': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);
