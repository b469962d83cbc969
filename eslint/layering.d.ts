/*
 * Gives TypeScript importers the types of the plain JavaScript layering rule.
 */
import type { Rule } from 'eslint';

export const allowedImports: Record<string, string[]>;
export const layeringRule: Rule.RuleModule;
