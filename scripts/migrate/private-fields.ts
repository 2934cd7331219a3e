/**
 * Moves data written before other users could read only a user's public profile into the layout the
 * app reads now, as the administrator (it reads and writes past the access rules):
 *
 * - an age its owner hides (`settings/<uid>/hideDOB`) moves from `age` to `hiddenAge`, which only the
 *   owner reads; a `hiddenAge` whose owner no longer hides it moves back;
 * - a `stars` list of the older form (givers' uids as values) becomes each giver's own key, and
 *   `starCount` is set to the number of givers, which is what others read of the stars.
 *
 * Each user's record changes in one transaction, so an app writing the record meanwhile loses
 * nothing. The run goes through the users in key order and notes after each page how far it got
 * (`migrations/<name>`, readable by nobody but the administrator): a run that stops is resumed
 * there by the next; a run after a finished one starts over and finds nothing left to move.
 */
import type { Database } from 'firebase-admin/database';

export const MIGRATION = 'privateFields';

export interface MigrationCounts {
  /** Users looked at. */
  users: number;
  /** Records changed. */
  changed: number;
  /** Ages moved to `hiddenAge`, and moved back. */
  agesHidden: number;
  agesShown: number;
  /** Star lists of the older form made into givers' keys. */
  starListsConverted: number;
  /** `starCount` set or corrected. */
  starCountsSet: number;
}

export interface MigrationOptions {
  /** Users per page (default 500). */
  pageSize?: number;
  /** Called with a line of progress after each page. */
  log?: (line: string) => void;
  /** Stops after this many pages (a test's stand-in for a run that is cut short). */
  maxPages?: number;
}

export interface MigrationReport extends MigrationCounts {
  /** The run went on from where an earlier one stopped. */
  resumed: boolean;
  /** Every user was looked at. */
  finished: boolean;
}

interface Progress extends Partial<MigrationCounts> {
  after?: string;
  finished?: number;
}

type Rec = Record<string, unknown>;

const ZERO: MigrationCounts = { users: 0, changed: 0, agesHidden: 0, agesShown: 0, starListsConverted: 0, starCountsSet: 0 };

export async function migratePrivateFields(db: Database, options: MigrationOptions = {}): Promise<MigrationReport> {
  const pageSize = Math.max(1, options.pageSize ?? 500);
  const log = options.log ?? (() => undefined);
  const progressRef = db.ref(`migrations/${MIGRATION}`);
  const stored = ((await progressRef.get()).val() ?? null) as Progress | null;
  const resumed = !!stored && !stored.finished && typeof stored.after === 'string';
  const counts: MigrationCounts = { ...ZERO };
  if (resumed) for (const k of Object.keys(ZERO) as Array<keyof MigrationCounts>) counts[k] = Number(stored![k] ?? 0);
  let after = resumed ? stored!.after! : null;
  if (resumed) log(`resuming after user ${after} (${counts.users} users looked at before)`);
  else await progressRef.set({ ...counts, started: Date.now() });

  for (let page = 0; ; page++) {
    if (options.maxPages !== undefined && page >= options.maxPages) return { ...counts, resumed, finished: false };
    let q = db.ref('users').orderByKey();
    // One more than a page: the first is the last of the page before.
    q = after === null ? q.limitToFirst(pageSize) : q.startAt(after).limitToFirst(pageSize + 1);
    const snap = await q.get();
    const keys: string[] = [];
    snap.forEach((c) => {
      if (c.key !== after) keys.push(c.key!);
    });
    if (!keys.length) break;
    const hidden = await Promise.all(keys.map(async (uid) => (await db.ref(`settings/${uid}/hideDOB`).get()).val() === true));
    const outcomes = await Promise.all(keys.map((uid, i) => migrateUser(db, uid, hidden[i])));
    for (const o of outcomes) {
      counts.users++;
      if (!o) continue;
      counts.changed++;
      counts.agesHidden += o.ageHidden ? 1 : 0;
      counts.agesShown += o.ageShown ? 1 : 0;
      counts.starListsConverted += o.listConverted ? 1 : 0;
      counts.starCountsSet += o.countSet ? 1 : 0;
    }
    after = keys[keys.length - 1];
    await progressRef.update({ ...counts, after });
    log(`${counts.users} users looked at, ${counts.changed} changed (up to ${after})`);
    if (keys.length < pageSize) break;
  }
  await progressRef.update({ finished: Date.now() });
  return { ...counts, resumed, finished: true };
}

interface UserOutcome {
  ageHidden: boolean;
  ageShown: boolean;
  listConverted: boolean;
  countSet: boolean;
}

/** One user's record, in one transaction; null when nothing had to move. */
async function migrateUser(db: Database, uid: string, hidesAge: boolean): Promise<UserOutcome | null> {
  let outcome: UserOutcome | null = null;
  await db.ref(`users/${uid}`).transaction((current: unknown) => {
    outcome = null;
    // A record this client has not read yet comes as null: leave it so and let the server say.
    if (current === null || typeof current !== 'object') return current;
    const next = movedRecord(current as Rec, hidesAge);
    if (!next) return undefined;
    outcome = next.outcome;
    return next.record;
  });
  return outcome;
}

/** The record in the new layout, with what moved; null when it is in it already. */
function movedRecord(record: Rec, hidesAge: boolean): { record: Rec; outcome: UserOutcome } | null {
  const out: Rec = { ...record };
  const outcome: UserOutcome = { ageHidden: false, ageShown: false, listConverted: false, countSet: false };
  if (hidesAge && out.age !== undefined) {
    out.hiddenAge = out.age;
    delete out.age;
    outcome.ageHidden = true;
  } else if (!hidesAge && out.hiddenAge !== undefined) {
    if (out.age === undefined) out.age = out.hiddenAge;
    delete out.hiddenAge;
    outcome.ageShown = true;
  }
  const { stars, converted } = starsByGiver(record.stars);
  if (converted) {
    if (Object.keys(stars).length) out.stars = stars;
    else delete out.stars;
    outcome.listConverted = true;
  }
  const count = Object.keys(stars).length;
  if ((count > 0 || out.starCount !== undefined) && out.starCount !== count) {
    if (count > 0) out.starCount = count;
    else delete out.starCount;
    outcome.countSet = true;
  }
  return Object.values(outcome).some(Boolean) ? { record: out, outcome } : null;
}

/** `stars` as each giver's own key; `converted` when the stored form was another (an older list, or a mix). */
function starsByGiver(value: unknown): { stars: Record<string, true>; converted: boolean } {
  const stars: Record<string, true> = {};
  let converted = false;
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : value && typeof value === 'object'
      ? Object.entries(value as Rec)
      : [];
  for (const [k, v] of entries) {
    if (v === true) stars[k] = true;
    else {
      converted = true;
      if (typeof v === 'string' && v !== '') stars[v] = true;
    }
  }
  if (value !== undefined && value !== null && typeof value !== 'object') converted = true;
  return { stars, converted };
}
