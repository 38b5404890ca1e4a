/*
 * Gives the plain JavaScript lint rule ESLint's rule type for TypeScript importers.
 */
import type { Rule } from 'eslint'

declare const noImportCycle: Rule.RuleModule
export default noImportCycle
