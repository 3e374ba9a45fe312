/*
 * Types the lint rule and its default-exported plugin for TypeScript importers.
 */
import type { ESLint, Rule } from 'eslint';

export const noForeignMutation: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
