/*
 * Gives TypeScript importers the types of the plain JavaScript transport rule.
 */
import type { Rule } from 'eslint';

export const transportAllowed: Record<string, string[]>;
export const transportRule: Rule.RuleModule;
