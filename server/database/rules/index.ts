/**
 * Access rules of the local database server: compiles database.rules.json once and answers
 * read and write checks against the current tree.
 *
 * The document is parsed in document.ts, expressions are compiled in expression.ts, the data views
 * rules see are in snapshot.ts and the decisions are made in evaluate.ts.
 */
import { readFileSync } from 'node:fs';
import { parseRulesDocument } from './document';
import { ruleSetOf } from './evaluate';
import type { Json } from '../engine/errors';
import type { WriteOp } from '../engine/write';
import type { QuerySpec } from '../engine/index';

// The engine's export-form values and resolved write ops: the rules judge what the engine applies.
export type { Json, WriteOp };
/** Who is asking. null = unauthenticated. `token` holds the decoded ID-token claims (email, email_verified, firebase.sign_in_provider, …). */
export interface AuthContext { uid: string; provider: string; token: Record<string, unknown> }
/** Read access to the current tree; returns the export-form value at the path (segments), null if absent. Must be treated as read-only; may be called often, keep calls few. */
export interface DataSource { get(path: string[]): Json }
export interface Decision { allowed: boolean; reason?: string }
export interface RuleSet {
  /** May `auth` read at `path` (listen or get) with `query` (the window the reader is sent; none: the whole subtree)? */
  canRead(path: string[], auth: AuthContext | null, data: DataSource, now: number, query?: QuerySpec | null): Decision;
  /** May `auth` make all of `ops` as one atomic write (allowed only if every op is allowed and every .validate passes on the state after all ops)? */
  canWrite(ops: WriteOp[], auth: AuthContext | null, data: DataSource, now: number): Decision;
  /** The `.indexOn` entries declared at `path` (for the "no_index" hint). */
  indexOn(path: string[]): string[];
  /** The document the rules were compiled from, as it was given (absent for rule sets built in code). */
  readonly source?: string;
}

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
