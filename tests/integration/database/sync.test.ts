import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  get,
  increment,
  limitToLast,
  onDisconnect,
  orderByKey,
  query,
  runTransaction,
  startAt,
  onChildAdded,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';
import { inject } from 'vitest';
import { newNamespace, type TestInstallation, loadRules, SIGNED_IN_RULES } from '../../support/installation';
import { keysOf, recordSdkLog, signedIn, waitForSnapshot, waitForValue } from './helpers';

describe('reads and writes between installations', () => {
  let a: TestInstallation;
  let b: TestInstallation;
  let log: ReturnType<typeof recordSdkLog>;

  let ns: string;

  beforeEach(async () => {
    log = recordSdkLog();
    ns = newNamespace();
    // The server's protocol over paths of its own, not the app's access rules.
    await loadRules(ns, SIGNED_IN_RULES);
    [a, b] = await Promise.all([signedIn(ns), signedIn(ns)]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    log.restore();
  });

  it('sends set, update and remove to the other installation, with no SDK warnings', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(b.fb.db, 'rooms/r1'), (s) => seen.push(s.val()));
    await waitForValue(ref(b.fb.db, 'rooms/r1'), null);

    await set(ref(a.fb.db, 'rooms/r1'), { title: 'x', n: 1 });
    await waitForValue(ref(b.fb.db, 'rooms/r1'), { n: 1, title: 'x' });
    await update(ref(a.fb.db, 'rooms/r1'), { title: 'y', 'deep/er': true, n: null });
    await waitForValue(ref(b.fb.db, 'rooms/r1'), { deep: { er: true }, title: 'y' });
    // A plain value becomes a record of just the updated fields.
    await set(ref(a.fb.db, 'rooms/r1/title'), 'plain');
    await update(ref(a.fb.db, 'rooms/r1/title'), { only: 1 });
    await waitForValue(ref(b.fb.db, 'rooms/r1'), { deep: { er: true }, title: { only: 1 } });
    await remove(ref(a.fb.db, 'rooms/r1'));
    await waitForValue(ref(b.fb.db, 'rooms/r1'), null);
    off();

    // No spurious values: the listener saw the empty start once, then each write once.
    expect(seen[0]).toBeNull();
    expect(seen.filter((v) => v === null)).toHaveLength(2);
    expect(log.lines()).toEqual([]);
  });

  it('shows the writer its own write before the write completes, and never reverts it', async () => {
    const seen: unknown[] = [];
    onValue(ref(a.fb.db, 'counter'), (s) => seen.push(s.val()));
    await waitForValue(ref(a.fb.db, 'counter'), null);
    for (let i = 1; i <= 5; i++) await set(ref(a.fb.db, 'counter'), i);
    await waitForValue(ref(b.fb.db, 'counter'), 5);
    expect(seen).toEqual([null, 1, 2, 3, 4, 5]);
  });

  it('reads once without a listener, whole values and sub-paths', async () => {
    await set(ref(a.fb.db, 'profile'), { name: 'Ann', list: ['x', 'y'], nested: { a: { b: 2 } } });
    expect((await get(ref(b.fb.db, 'profile'))).val()).toEqual({ name: 'Ann', list: ['x', 'y'], nested: { a: { b: 2 } } });
    expect((await get(ref(b.fb.db, 'profile/nested/a/b'))).val()).toBe(2);
    expect((await get(ref(b.fb.db, 'nothing/here'))).exists()).toBe(false);
  });

  it('delivers pushed children in key order with child events', async () => {
    const added: string[] = [];
    onChildAdded(ref(b.fb.db, 'messages'), (s) => added.push(s.val().text));
    await waitForValue(ref(b.fb.db, 'messages'), null);
    const keys: string[] = [];
    for (const text of ['one', 'two', 'three']) keys.push(push(ref(a.fb.db, 'messages'), { text }).key!);
    await waitForSnapshot(ref(b.fb.db, 'messages'), (s) => s.size === 3);
    expect([...keys].sort()).toEqual(keys);
    expect(added).toEqual(['one', 'two', 'three']);
  });

  it('keeps priorities: set, setWithPriority, clearing, and ordering by them', async () => {
    await setWithPriority(ref(a.fb.db, 'p/leaf'), 'v', 'pri');
    await setWithPriority(ref(a.fb.db, 'p/obj'), { k: 1 }, 2.5);
    await set(ref(a.fb.db, 'p/plain'), 1);
    await setPriority(ref(a.fb.db, 'p/plain'), 1);
    const s = await waitForSnapshot(ref(b.fb.db, 'p'), (snap) => snap.child('plain').priority === 1);
    expect(s.exportVal()).toEqual({
      leaf: { '.value': 'v', '.priority': 'pri' },
      obj: { k: 1, '.priority': 2.5 },
      plain: { '.value': 1, '.priority': 1 },
    });
    const order: string[] = [];
    s.forEach((c) => {
      order.push(c.key!);
    });
    expect(order).toEqual(['plain', 'obj', 'leaf']);

    await setPriority(ref(a.fb.db, 'p/plain'), null);
    const cleared = await waitForSnapshot(ref(b.fb.db, 'p/plain'), (snap) => snap.priority === null);
    expect(cleared.exportVal()).toBe(1);
    expect((await get(ref(b.fb.db, 'p/obj'))).priority).toBe(2.5);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(a.fb.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(b.fb.db, 'sv'), { n: increment(3) });
    await update(ref(a.fb.db, 'sv'), { n: increment(-1), fresh: increment(7) });
    const s = await waitForSnapshot(ref(b.fb.db, 'sv'), (snap) => snap.child('fresh').exists());
    expect(s.child('n').val()).toBe(4);
    expect(s.child('fresh').val()).toBe(7);
    expect(s.child('at').val()).toBeGreaterThanOrEqual(before - 1000);
    expect(s.child('at').val()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('carries values longer than one frame both ways', async () => {
    const big = 'é'.repeat(20_000) + 'x'.repeat(30_000);
    const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, `value number ${i}`]));
    await set(ref(a.fb.db, 'big'), { big, many });
    const s = await waitForSnapshot(ref(b.fb.db, 'big'), (snap) => snap.exists());
    expect(s.child('big').val()).toBe(big);
    expect(s.child('many').val()).toEqual(many);
    expect((await get(ref(a.fb.db, 'big/big'))).val()).toHaveLength(50_000);
  });

  it('never splits a character outside the basic plane across the frames it sends', async () => {
    // Written over REST: the SDK itself would cut such characters when it splits its own messages.
    const values = { even: '😀'.repeat(20_000), odd: 'x' + '😀'.repeat(20_000) };
    const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/emoji.json?ns=${ns}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(values),
    });
    expect(res.status).toBe(200);
    // One of the two reads has a pair straddling a frame boundary, whatever the message's prefix.
    expect((await get(ref(b.fb.db, 'emoji/even'))).val()).toBe(values.even);
    expect((await get(ref(b.fb.db, 'emoji/odd'))).val()).toBe(values.odd);
  });

  it('leaves nothing in the SDK log over a session of every kind of operation', async () => {
    const last = query(ref(b.fb.db, 'log/items'), orderByKey(), startAt('b'), limitToLast(2));
    onValue(last, () => {});
    for (const k of ['a', 'b', 'c', 'd']) await setWithPriority(ref(a.fb.db, `log/items/${k}`), { k, at: serverTimestamp() }, k);
    await waitForSnapshot(last, (s) => keysOf(s).join() === 'c,d');
    await Promise.all([1, 2, 3].map(() => runTransaction(ref(b.fb.db, 'log/n'), (n: number | null) => (n ?? 0) + 1)));
    await onDisconnect(ref(a.fb.db, 'log/gone')).set(true);
    await onDisconnect(ref(a.fb.db, 'log/gone')).cancel();
    push(ref(a.fb.db, 'log/pushed'), 'x');
    await update(ref(a.fb.db, 'log'), { 'items/a': null, n: increment(1) });
    expect((await get(query(ref(a.fb.db, 'log/items'), orderByKey(), limitToLast(1)))).val()).toEqual({ d: { k: 'd', at: expect.any(Number) } });
    await waitForValue(ref(b.fb.db, 'log/n'), 4);
    expect(log.lines()).toEqual([]);
  });
});
