/** The types the rules' modules share (kept apart so that no module imports another in a circle). */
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
