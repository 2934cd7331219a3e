/**
 * The push relay: takes each queued notification request once, decides on it with what only the
 * trusted side may read (the recipient's push id, switches and blocks, the sender's suspension), sends
 * the push service's REST request with the relay's own key, and leaves a short record of what it did.
 * The same code runs as a Cloud Function and in the local stack's functions process.
 */
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { NOTIFICATIONS_PATH, PUSH_QUEUE, pushRequestBody, pushRequestHeaders, recipientSwitch, type QueuedPush } from '../../common/push-notification';

/** Where the relay records what it sent or refused, and why: the newest entries only. */
export const PUSH_LOG = 'pushLog';

export type PushOutcome = 'sent' | 'refused' | 'failed' | 'interrupted';

/** One entry of the relay's record. */
export interface PushLogEntry {
  outcome: PushOutcome;
  /** Why it was not sent, or the last refusal before it was. */
  reason?: string;
  /** Requests made to the push service. */
  attempts: number;
  recipient: string | null;
  sender: string | null;
  route: string | null;
  /** The push service's id of the notification, when sent. */
  notification?: string;
  /** Whole Unix seconds. */
  date: number;
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface RelayConfig {
  /** The push service's REST address, without a trailing slash. */
  pushApi: string;
  appId: string;
  /** The REST key: the relay's own secret, never the app's. */
  restKey: string;
  /** This relay's id, stamped on the requests it takes. */
  runId: string;
  /** Requests made to the push service for one notification before it is given up (default 3). */
  attempts?: number;
  /** Wait before the attempt after `attempt` failed ones (default 1 s, 2 s, ...). */
  retryDelayMs?: (attempt: number) => number;
  /** Entries the record keeps (default 200); it may hold up to TRIM_EVERY more per instance between trims. */
  logSize?: number;
  fetch?: Fetch;
  log?: (line: string) => void;
}

const TRIM_EVERY = 20;
const REASON_CHARS = 300;

/** The request as the queue holds it, with the relay's mark once taken. */
type Stored = Partial<QueuedPush> & { taken?: { by: string; at: number } };

const unix = () => Math.round(Date.now() / 1000);
const short = (text: string) => (text.length > REASON_CHARS ? `${text.slice(0, REASON_CHARS)}…` : text);

/** Why a request is not sent to the recipient at all, or null when it goes. */
async function refusal(db: Database, r: QueuedPush): Promise<string | null> {
  const field = recipientSwitch(r.route);
  if (field === null) return `no notification goes to route "${short(r.route)}"`;
  const [blocked, suspended, on] = await Promise.all([
    db.ref(`users/${r.recipient}/blocked/${r.sender}`).get(),
    db.ref(`users/${r.sender}/suspended`).get(),
    field === 'always' ? Promise.resolve(null) : db.ref(`settings/${r.recipient}/${field}`).get(),
  ]);
  if (blocked.exists()) return 'the recipient has blocked the sender';
  if (suspended.val() === true) return 'the sender is suspended';
  if (on !== null && on.val() !== true) return `the recipient's ${field === 'messageNotifications' ? '"Messages"' : '"Requests"'} switch is off`;
  return null;
}

/** A request as the app writes it, or null when a field is missing or of the wrong kind. */
function wellFormed(s: Stored): QueuedPush | null {
  const texts = [s.recipient, s.sender, s.message, s.route, s.routeParams];
  if (texts.some((t) => typeof t !== 'string') || !s.recipient || !s.sender) return null;
  if (/[.#$[\]/]/.test(s.recipient + s.sender)) return null;
  return s as QueuedPush;
}

export class PushRelay {
  private readonly attempts: number;
  private readonly retryDelayMs: (attempt: number) => number;
  private readonly logSize: number;
  private readonly http: Fetch;
  private readonly log: (line: string) => void;
  private recordedSinceTrim = 0;

  constructor(
    private readonly db: Database,
    private readonly config: RelayConfig,
  ) {
    this.attempts = Math.max(1, config.attempts ?? 3);
    this.retryDelayMs = config.retryDelayMs ?? ((n) => 1000 * n);
    this.logSize = Math.max(0, config.logSize ?? 200);
    this.http = config.fetch ?? ((url, init) => fetch(url, init));
    this.log = config.log ?? ((line) => console.log(line));
  }

  /**
   * Handles request `id` of the queue, unless another relay has taken it. A request taken by an earlier
   * run of this relay that stopped before finishing (`takenEarlier`: 'interrupt') is recorded as
   * interrupted and not sent, since it may have gone out already: a request is never sent twice.
   * Resolves with the outcome, or null when the request was not this relay's to handle.
   */
  async handle(id: string, takenEarlier: 'interrupt' | 'leave' = 'leave'): Promise<PushOutcome | null> {
    const ref = this.db.ref(`${PUSH_QUEUE}/${id}`);
    const { runId } = this.config;
    let earlier: Stored | null = null;
    const taken = await ref.transaction((current: Stored | null) => {
      earlier = null;
      // The first call may see nothing yet: null lets the server answer with the stored value.
      if (current === null) return null;
      if (current.taken) {
        earlier = current;
        return undefined;
      }
      return { ...current, taken: { by: runId, at: Date.now() } };
    });
    const stored = taken.snapshot.val() as Stored | null;
    if (!taken.committed || stored?.taken?.by !== runId) {
      const was = earlier as Stored | null;
      if (was?.taken && was.taken.by !== runId && takenEarlier === 'interrupt') {
        await this.finish(id, was, { outcome: 'interrupted', reason: 'the relay stopped while sending it; not sent again so that it cannot arrive twice', attempts: 0 });
        return 'interrupted';
      }
      return null;
    }
    const request = wellFormed(stored);
    if (!request) {
      await this.finish(id, stored, { outcome: 'refused', reason: 'not a notification request', attempts: 0 });
      return 'refused';
    }
    const why = await refusal(this.db, request);
    if (why) {
      await this.finish(id, request, { outcome: 'refused', reason: why, attempts: 0 });
      return 'refused';
    }
    const pushId = (await this.db.ref(`users/${request.recipient}/pushId`).get()).val() as unknown;
    const body = JSON.stringify(pushRequestBody(this.config.appId, request.message, request.route, request.routeParams, typeof pushId === 'string' ? pushId : null));
    let reason = '';
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      if (attempt > 1) await new Promise((r) => setTimeout(r, this.retryDelayMs(attempt - 1)));
      try {
        const res = await this.http(`${this.config.pushApi}${NOTIFICATIONS_PATH}`, { method: 'POST', headers: pushRequestHeaders(this.config.restKey), body });
        const answer = await res.text().catch(() => '');
        if (res.ok) {
          const notification = notificationId(answer);
          await this.finish(id, request, { outcome: 'sent', attempts: attempt, ...(notification ? { notification } : {}) });
          return 'sent';
        }
        reason = `the push service answered ${res.status}: ${short(answer)}`;
      } catch (e) {
        reason = `the push service could not be reached: ${short(e instanceof Error ? e.message : String(e))}`;
      }
      this.log(`push ${id}: attempt ${attempt} of ${this.attempts} failed: ${reason}`);
    }
    await this.finish(id, request, { outcome: 'failed', reason, attempts: this.attempts });
    return 'failed';
  }

  /**
   * Closes the requests that a relay took more than `staleMs` ago and never finished (it stopped on the
   * way): each is recorded as interrupted and not sent again. Then trims the record: each instance
   * trims now and then as it records, but instances that share the work may each stay below their
   * turn while the record as a whole grows. Resolves with how many requests were closed.
   */
  async sweep(staleMs: number): Promise<number> {
    const queue = ((await this.db.ref(PUSH_QUEUE).get()).val() as Record<string, Stored> | null) ?? {};
    const before = Date.now() - staleMs;
    const stale = Object.entries(queue).filter(([, r]) => typeof r?.taken?.at === 'number' && r.taken.at < before && r.taken.by !== this.config.runId);
    const outcomes = await Promise.all(stale.map(([id]) => this.handle(id, 'interrupt')));
    await this.trim();
    return outcomes.filter((o) => o === 'interrupted').length;
  }

  /** Removes the request and records what became of it, in one write; trims the record now and then. */
  private async finish(id: string, r: Stored, what: Pick<PushLogEntry, 'outcome' | 'reason' | 'attempts' | 'notification'>): Promise<void> {
    const entry: PushLogEntry = {
      ...what,
      recipient: typeof r.recipient === 'string' ? r.recipient : null,
      sender: typeof r.sender === 'string' ? r.sender : null,
      route: typeof r.route === 'string' ? short(r.route) : null,
      date: unix(),
    };
    await this.db.ref().update({ [`${PUSH_QUEUE}/${id}`]: null, [`${PUSH_LOG}/${id}`]: entry });
    if (what.outcome !== 'sent') this.log(`push ${id}: ${what.outcome}: ${what.reason ?? ''}`);
    if (++this.recordedSinceTrim >= TRIM_EVERY) {
      this.recordedSinceTrim = 0;
      await this.trim().catch((e) => this.log(`push record not trimmed: ${e instanceof Error ? e.message : e}`));
    }
  }

  /**
   * Keeps the newest `logSize` entries (keys are generated in time order), however many there are:
   * no read takes more than `logSize` + 1 entries. Resolves with how many it removed.
   */
  async trim(): Promise<number> {
    const log = this.db.ref(PUSH_LOG);
    const newest = keysOf(await log.orderByKey().limitToLast(this.logSize + 1).get());
    if (newest.length <= this.logSize) return 0;
    // The oldest of these and all before it go; entries recorded meanwhile come after it.
    const last = newest[0];
    const batch = Math.max(1, this.logSize);
    let removed = 0;
    for (;;) {
      const older = keysOf(await log.orderByKey().endAt(last).limitToFirst(batch).get());
      if (older.length === 0) return removed;
      await log.update(Object.fromEntries(older.map((k) => [k, null])));
      removed += older.length;
      if (older.length < batch) return removed;
    }
  }
}

/** The keys of a query's children, in its order. */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

function notificationId(answer: string): string | null {
  try {
    const id = (JSON.parse(answer) as { id?: unknown }).id;
    return typeof id === 'string' && id ? id.slice(0, 64) : null;
  } catch {
    return null;
  }
}
