/**
 * Moderation: the reports about users (`flags/<uid>/<reporter>`), the suspended users
 * (`suspensions/<uid>`, with `users/<uid>/suspended`), and the moderators' actions, each recorded
 * under `moderationLog` with the moderator and the time. Only an account with the `moderator` claim
 * may read or write any of it; the access rules hold that.
 */
import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import type { Subscription } from '@/platform/database/DbRef';
import { BaseService, type StoreConfig } from './BaseService';

export type ModerationAction = 'dismiss' | 'suspend' | 'restore';

/** One user's report about another. */
export interface Report {
  reporter: string;
  reason: string;
  /** Whole Unix seconds; 0 when unknown. */
  date_created: number;
}

/** A user with reports, or a suspended one: what the Moderation screen lists. */
export interface ModerationCase {
  uid: string;
  /** Newest first. */
  reports: Report[];
  /** The newest report's time (0 without reports). */
  newest: number;
  suspended: boolean;
}

/** `suspensions/<uid>`. */
export interface Suspension {
  moderator?: string;
  date_created?: number;
}

/** `moderationLog/<id>`. */
export interface ModerationRecord {
  action: ModerationAction;
  uid: string;
  moderator: string;
  date_created: number;
}

/** The reports under `flags/<uid>`, newest first; an entry of another form than a report is left out. */
export function reportsOf(flags: unknown): Report[] {
  if (!flags || typeof flags !== 'object') return [];
  const out: Report[] = [];
  for (const [reporter, report] of Object.entries(flags as Record<string, unknown>)) {
    if (!report || typeof report !== 'object') continue;
    const { reason, date_created } = report as { reason?: unknown; date_created?: unknown };
    if (typeof reason !== 'string') continue;
    out.push({ reporter, reason, date_created: typeof date_created === 'number' ? date_created : 0 });
  }
  return out.sort((a, b) => b.date_created - a.date_created);
}

/** Users with reports or a suspension, the newest report first (suspended users without reports last). */
export function moderationCases(flags: Record<string, unknown> | null, suspensions: Record<string, unknown> | null): ModerationCase[] {
  const uids = new Set([...Object.keys(flags ?? {}), ...Object.keys(suspensions ?? {})]);
  const cases = [...uids].map((uid) => {
    const reports = reportsOf(flags?.[uid]);
    return { uid, reports, newest: reports[0]?.date_created ?? 0, suspended: Boolean(suspensions?.[uid]) };
  });
  return cases.sort((a, b) => b.newest - a.newest || (a.uid < b.uid ? -1 : 1));
}

export class ModerationService extends BaseService<ModerationRecord> {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'moderationLog');
  }

  /** Follows the cases: `cb` gets them anew on every change. Returns the unsubscribe. */
  watchCases(cb: (cases: ModerationCase[]) => void, onError: (e: Error) => void): () => void {
    const root = this.getBaseRef();
    // Each node's last value; a node not heard from yet is undefined, and no cases go out before both are.
    const latest: Partial<Record<'flags' | 'suspensions', Record<string, unknown> | null>> = {};
    const follow = (node: 'flags' | 'suspensions'): Subscription =>
      root.child(node).onValue((v) => {
        latest[node] = (v as Record<string, unknown> | null) ?? null;
        if (latest.flags !== undefined && latest.suspensions !== undefined) cb(moderationCases(latest.flags, latest.suspensions));
      }, onError);
    const subs = [follow('flags'), follow('suspensions')];
    return () => {
      for (const sub of subs) sub.stop();
    };
  }

  /**
   * Acts on user `uid` as `moderator`, in one write with its record: "dismiss" clears the reports and
   * the `flagged` mark, "suspend" suspends the user, "restore" ends the suspension.
   */
  act(action: ModerationAction, moderator: string, uid: string): Promise<void> {
    const t = DateHelper.getUnixDate();
    const id = this.read().push().key;
    const record: ModerationRecord = { action, uid, moderator, date_created: t };
    const changes: Record<string, unknown> =
      action === 'dismiss'
        ? { [`flags/${uid}`]: null, [`users/${uid}/flagged`]: null }
        : action === 'suspend'
          ? { [`users/${uid}/suspended`]: true, [`suspensions/${uid}`]: { moderator, date_created: t } satisfies Suspension }
          : { [`users/${uid}/suspended`]: null, [`suspensions/${uid}`]: null };
    return this.getBaseRef().update({ ...changes, [`${this.node}/${id}`]: record });
  }
}
