/**
 * Access rules of the local database server: compiles database.rules.json once and answers
 * read and write checks against the current tree.
 *
 * The document is parsed in document.ts, expressions are compiled in expression.ts, the data views
 * rules see are in snapshot.ts and the decisions are made in evaluate.ts; the types they share are in
 * types.ts, so none of them imports this file back.
 */
import { readFileSync } from 'node:fs';
import { parseRulesDocument } from './document';
import { ruleSetOf } from './evaluate';
import type { RuleSet } from './types';

export type { AuthContext, DataSource, Decision, Json, RuleSet, WriteOp } from './types';

/** Compiles a rules document (the JSON text of database.rules.json, comments allowed as the hosted service allows them). Throws an Error with a clear message (rule path and problem) on a malformed document or expression. */
export function compileRules(source: string): RuleSet {
  return { ...ruleSetOf(parseRulesDocument(source)), source };
}

/** Compiles the rules file at `file`; errors name the file. */
export function loadRulesFile(file: string): RuleSet {
  const text = readFileSync(file, 'utf8');
  try {
    return compileRules(text);
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
}

/** A rule set that allows everything (the admin path and tests use it). */
export const openRules: RuleSet = {
  canRead: () => ({ allowed: true }),
  canWrite: () => ({ allowed: true }),
  indexOn: () => [],
};
