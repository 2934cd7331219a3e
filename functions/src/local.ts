/**
 * The trusted side on the local stack: the same handlers as the Cloud Functions, driven by the
 * database's own change events instead of the functions platform's triggers, against the local
 * database server (the administrator token) and the authentication emulator.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type DataSnapshot } from 'firebase-admin/database';
import { PUSH_QUEUE } from '../../common/push-notification';
import { PushRelay, type RelayConfig } from './relay';
import { countReports, type ReportCount } from './reports';

export interface LocalFunctionsOptions extends Omit<RelayConfig, 'runId'> {
  /** The database server's port on 127.0.0.1 and the namespace to serve. */
  dbPort: number;
  namespace: string;
  projectId: string;
  /** Notifications sent at once at most (default 16). */
  concurrency?: number;
  /** Told of each count of a user's reports once it has finished, its mark written if it made one. */
  onReportsCounted?: (count: ReportCount) => void;
}

export interface LocalFunctions {
  relay: PushRelay;
  /** Resolves once every push request seen so far has been handled. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLocalFunctions(options: LocalFunctionsOptions): Promise<LocalFunctions> {
  // An http address is an emulator's to the admin SDK: it then acts with the administrator token.
  const app: App = initializeApp({ projectId: options.projectId, databaseURL: `http://127.0.0.1:${options.dbPort}?ns=${options.namespace}` }, `wexa-functions-${randomUUID()}`);
  const db = getDatabase(app);
  const log = options.log ?? ((line: string) => console.log(line));
  const relay = new PushRelay(db, { ...options, log, runId: randomUUID() });

  const limit = Math.max(1, options.concurrency ?? 16);
  const waiting: string[] = [];
  const queued = new Set<string>();
  let running = 0;
  let idleWaiters: (() => void)[] = [];
  const pump = () => {
    while (running < limit && waiting.length > 0) {
      const id = waiting.shift()!;
      running++;
      // Whatever was taken by an earlier run that stopped is this (only) local relay's to close.
      relay
        .handle(id, 'interrupt')
        .catch((e) => log(`push ${id} not handled: ${e instanceof Error ? e.message : e}`))
        .finally(() => {
          running--;
          queued.delete(id);
          pump();
        });
    }
    if (running === 0 && waiting.length === 0) for (const w of idleWaiters.splice(0)) w();
  };
  const onRequest = (snap: DataSnapshot) => {
    const id = snap.key;
    if (!id || queued.has(id)) return;
    queued.add(id);
    waiting.push(id);
    pump();
  };
  const queue = db.ref(PUSH_QUEUE);
  queue.on('child_added', onRequest, (e) => log(`push queue not followed: ${e.message}`));

  const flags = db.ref('flags');
  const counting = new Set<Promise<void>>();
  const onReport = (snap: DataSnapshot) => {
    const uid = snap.key;
    if (!uid) return;
    const count = countReports(db, uid).then(
      (done) => options.onReportsCounted?.(done),
      (e) => log(`reports about ${uid} not counted: ${e instanceof Error ? e.message : e}`),
    );
    counting.add(count);
    void count.finally(() => counting.delete(count));
  };
  flags.on('child_added', onReport);
  flags.on('child_changed', onReport);

  return {
    relay,
    idle: () => (running === 0 && waiting.length === 0 ? Promise.resolve() : new Promise((r) => idleWaiters.push(r))),
    async stop() {
      queue.off();
      flags.off();
      await new Promise<void>((r) => (running === 0 ? r() : idleWaiters.push(r)));
      // A count under way finishes its mark before the database client goes.
      await Promise.allSettled([...counting]);
      idleWaiters = [];
      await deleteApp(app);
    },
  };
}
