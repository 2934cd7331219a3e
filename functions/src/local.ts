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
import { countReports } from './reports';

export interface LocalFunctionsOptions extends Omit<RelayConfig, 'runId'> {
  /** The database server's port on 127.0.0.1 and the namespace to serve. */
  dbPort: number;
  namespace: string;
  projectId: string;
  /** Notifications sent at once at most (default 16). */
  concurrency?: number;
}

export interface LocalFunctions {
  relay: PushRelay;
  /** Resolves once every request seen so far has been handled. */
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
  const onReport = (snap: DataSnapshot) => {
    if (snap.key) void countReports(db, snap.key).catch((e) => log(`reports about ${snap.key} not counted: ${e instanceof Error ? e.message : e}`));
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
      idleWaiters = [];
      await deleteApp(app);
    },
  };
}
