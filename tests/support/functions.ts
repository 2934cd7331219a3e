/**
 * The trusted side in a test: the functions package's local host (the push relay, the report count)
 * on one test namespace of the run's database server, sending to a push stand-in.
 */
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { LOCAL_PROJECT_ID, LOCAL_PUSH } from '../../common/local-stack';
import { startLocalFunctions, type LocalFunctions, type LocalFunctionsOptions } from '../../functions/src/local';
import { PushRelay, type PushLogEntry, type RelayConfig } from '../../functions/src/relay';
import type { ReportCount } from '../../functions/src/reports';
import { readAsOwner, type TestWorld } from './installation';
import { eventually } from './wait';

export interface TestFunctions extends LocalFunctions {
  logs: string[];
  /** The relay's record once it holds `count` entries, oldest first. */
  record(count: number): Promise<(PushLogEntry & { id: string })[]>;
  /** Once a count of the reports about `uid` that saw `reporters` reporters has finished: what it did. */
  reportsCounted(uid: string, reporters: number): Promise<ReportCount>;
}

/** Starts the trusted side on the world's current namespace; it stops after the test. */
export async function startTestFunctions(world: TestWorld, pushUrl: string, over: Partial<LocalFunctionsOptions> = {}): Promise<TestFunctions> {
  const logs: string[] = [];
  const counts: ReportCount[] = [];
  const ns = world.ns;
  const functions = await startLocalFunctions({
    dbPort: inject('dbPort'),
    namespace: ns,
    projectId: LOCAL_PROJECT_ID,
    pushApi: pushUrl,
    appId: LOCAL_PUSH.appId,
    restKey: LOCAL_PUSH.restKey,
    retryDelayMs: () => 20,
    log: (line) => logs.push(line),
    onReportsCounted: (count) => counts.push(count),
    ...over,
  });
  world.later(() => functions.stop());
  return {
    ...functions,
    logs,
    record: (count) => pushRecord(ns, count),
    reportsCounted: (uid, reporters) =>
      eventually(
        () => counts.find((c) => c.uid === uid && c.reporters === reporters),
        (c) => c !== undefined,
        `a count of ${reporters} reporters about ${uid}`,
      ) as Promise<ReportCount>,
  };
}

/** The relay's record in namespace `ns` once it holds `count` entries, oldest first. */
export async function pushRecord(ns: string, count: number, timeoutMs = 15_000): Promise<(PushLogEntry & { id: string })[]> {
  const read = async () => Object.entries(((await readAsOwner(ns, 'pushLog')) as Record<string, PushLogEntry> | null) ?? {}).map(([id, e]) => ({ id, ...e }));
  const entries = await eventually(read, (l) => l.length >= count, `${count} entries in the push record`, timeoutMs);
  return entries.sort((a, b) => (a.id < b.id ? -1 : 1));
}

/** Gives the account with `email` the `moderator` claim (or takes it), as `npm run moderate` does, on the run's auth emulator. */
export async function setModeratorClaim(email: string, on = true): Promise<void> {
  const { getApps, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { setModerator } = await import('../../functions/src/moderators');
  // Only the admin SDK's authentication client reads this; the installations connect on their own.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${inject('authPort')}`;
  const app = getApps().find((a) => a.name === 'wexa-test-claims') ?? initializeApp({ projectId: LOCAL_PROJECT_ID }, 'wexa-test-claims');
  await setModerator(getAuth(app), email, on);
}

/** The relay's handlers alone on the world's namespace, with no runner following the queue: for a test that drives them itself. */
export async function testRelay(world: TestWorld, pushUrl: string, over: Partial<RelayConfig> = {}): Promise<PushRelay> {
  const { deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${inject('dbPort')}?ns=${world.ns}` }, `wexa-test-relay-${randomUUID()}`);
  world.later(() => deleteApp(app));
  return new PushRelay(getDatabase(app), { pushApi: pushUrl, appId: LOCAL_PUSH.appId, restKey: LOCAL_PUSH.restKey, runId: randomUUID(), log: () => undefined, ...over });
}
