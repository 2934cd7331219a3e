import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, goOffline, onDisconnect, onValue, ref, runTransaction, serverTimestamp, set, setWithPriority, type DataSnapshot } from 'firebase/database';
import { newNamespace, type TestInstallation, loadRules, SIGNED_IN_RULES } from '../../support/installation';
import { signedIn, waitForSnapshot, waitForValue } from './helpers';

const signedInMany = (ns: string, n: number) => Promise.all(Array.from({ length: n }, () => signedIn(ns)));

describe('transactions', () => {
  let apps: TestInstallation[] = [];
  beforeEach(async () => {
    const ns = newNamespace();
    // The server's protocol over paths of its own, not the app's access rules.
    await loadRules(ns, SIGNED_IN_RULES);
    apps = await signedInMany(ns, 4);
  });
  afterEach(async () => {
    await Promise.allSettled(apps.map((i) => i.close()));
  });

  it('counts exactly N increments made concurrently from several installations', async () => {
    const perApp = 8;
    await set(ref(apps[0].fb.db, 'stats/count'), 0);
    const runs = apps.flatMap((i) =>
      Array.from({ length: perApp }, () => runTransaction(ref(i.fb.db, 'stats/count'), (n: number | null) => (n ?? 0) + 1)),
    );
    const results = await Promise.all(runs);
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(apps[1].fb.db, 'stats/count'))).val()).toBe(apps.length * perApp);
    // Every committed result is a distinct count: no two transactions saw the same value.
    expect(new Set(results.map((r) => r.snapshot.val())).size).toBe(apps.length * perApp);
  });

  it('retries on a stale value held with priorities and odd numbers, and can abort', async () => {
    const [a, b] = apps;
    await setWithPriority(ref(a.fb.db, 'tx'), { v: 9007199254740991, w: 0.1 + 0.2 }, 'p');
    // b writes on a stale view: its first attempt runs on nothing cached yet.
    const r = await runTransaction(ref(b.fb.db, 'tx'), (cur: { v: number; w: number } | null) => (cur ? { ...cur, w: cur.w + 1 } : { v: 0, w: 0 }));
    expect(r.committed).toBe(true);
    expect(r.snapshot.child('v').val()).toBe(9007199254740991);
    expect(r.snapshot.child('w').val()).toBeCloseTo(1.3);
    const aborted = await runTransaction(ref(a.fb.db, 'tx'), () => undefined);
    expect(aborted.committed).toBe(false);
    expect((await get(ref(b.fb.db, 'tx/w'))).val()).toBeCloseTo(1.3);
  });
});

describe('onDisconnect', () => {
  let a: TestInstallation;
  let b: TestInstallation;
  beforeEach(async () => {
    const ns = newNamespace();
    await loadRules(ns, SIGNED_IN_RULES);
    [a, b] = await signedInMany(ns, 2);
  });
  afterEach(async () => {
    await Promise.allSettled([a.close(), b.close()]);
  });

  it('runs queued set, update and remove when the connection drops, and not the cancelled ones', async () => {
    await set(ref(a.fb.db, 'presence/a'), { state: 'online', keep: 1 });
    await set(ref(a.fb.db, 'gone'), 'here');
    await set(ref(a.fb.db, 'room'), { x: 1, y: 2, z: 3 });
    const before = Date.now();
    await onDisconnect(ref(a.fb.db, 'presence/a')).update({ state: 'offline', last: serverTimestamp() });
    await onDisconnect(ref(a.fb.db, 'gone')).remove();
    await onDisconnect(ref(a.fb.db, 'cancelled')).set('should not appear');
    await onDisconnect(ref(a.fb.db, 'cancelled')).cancel();
    // A cancel below a queued set keeps the set's other children only.
    await onDisconnect(ref(a.fb.db, 'room')).set({ x: 10, y: 20 });
    await onDisconnect(ref(a.fb.db, 'room/y')).cancel();

    const seen = waitForSnapshot(ref(b.fb.db, 'presence/a'), (s) => s.child('state').val() === 'offline');
    onValue(ref(b.fb.db, 'gone'), () => {});
    goOffline(a.fb.db);
    const presence = (await seen).val();
    expect(presence.keep).toBe(1);
    expect(presence.last).toBeGreaterThanOrEqual(before - 1000);
    await waitForValue(ref(b.fb.db, 'gone'), null);
    expect((await get(ref(b.fb.db, 'room'))).val()).toEqual({ x: 10, y: 2, z: 3 });
    expect((await get(ref(b.fb.db, 'cancelled'))).exists()).toBe(false);
  });

  it('runs what the client applied to its own cache when priorities are queued inside a queued set', async () => {
    await onDisconnect(ref(a.fb.db, 'pri')).set({ x: 1, y: { z: 2 }, w: 3 });
    await onDisconnect(ref(a.fb.db, 'pri')).update({ 'x/.priority': 5, 'y/.priority': 'p' });
    let local: DataSnapshot | null = null;
    onValue(ref(a.fb.db, 'pri'), (s) => (local = s));
    const seen = waitForSnapshot(ref(b.fb.db, 'pri'), (s) => s.exists());
    // Going offline applies the queue to the client's cache; the server runs it when the socket closes.
    goOffline(a.fb.db);
    const server = (await seen).exportVal();
    expect(server).toEqual({ x: { '.value': 1, '.priority': 5 }, y: { z: 2, '.priority': 'p' }, w: 3 });
    expect(local!.exportVal()).toEqual(server);
  });
});
