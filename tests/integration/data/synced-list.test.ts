import { describe, expect, it } from 'vitest';
import { SyncedList } from '@/platform/database/SyncedList';
import { until, useTestWorld, SIGNED_IN_RULES } from '../../support/installation';
import { ids, recordChanges } from './support';

// The data layer over paths of its own, not the app's access rules.
const world = useTestWorld('data', { rules: SIGNED_IN_RULES });

describe('SyncedList over a path or query', () => {
  it('lists children by key with id and fields, and applies additions, changes and removals live', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('items').set({ k2: { n: 2 }, k1: { n: 1 }, k3: true });
    const list = await new SyncedList(a.root.child('items')).whenLoaded();
    expect(list.items).toEqual([
      { id: 'k1', n: 1 },
      { id: 'k2', n: 2 },
      { id: 'k3', value: true },
    ]);
    expect(list.length).toBe(3);
    expect(list.indexOfKey('k2')).toBe(1);
    expect(list.indexOfKey('zz')).toBe(-1);

    const seen = recordChanges(list);
    const held = list.items[0];
    await b.root.child('items/k0').set({ n: 0 });
    await b.root.child('items/k1/n').set(10);
    await b.root.child('items/k3').remove();
    await until(() => seen.length === 3, 'three changes');
    expect(seen).toEqual([
      { kind: 'added', key: 'k0' },
      { kind: 'changed', key: 'k1' },
      { kind: 'removed', key: 'k3' },
    ]);
    expect(ids(list)).toEqual(['k0', 'k1', 'k2']);
    // Items are updated in place, so a screen holding one sees the change.
    expect(held).toMatchObject({ id: 'k1', n: 10 });

    await list.remove(list.items[0]);
    expect(await a.root.child('items/k0').readOnce()).toBeNull();
    list.close();
    // A list still open on the same installation shows when the change has arrived there.
    const probe = await new SyncedList(a.root.child('items')).whenLoaded();
    await b.root.child('items/k9').set({ n: 9 });
    await until(() => probe.indexOfKey('k9') >= 0, 'the change to reach the installation');
    expect(list.indexOfKey('k9')).toBe(-1);
    probe.close();
  });

  it('keeps the order of an ordered query (lacking the field first, ties by key) and reports moves', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('photos').set({ p1: { position: 2 }, p2: { position: 0 }, p3: { src: 'x' }, p4: { position: 0 } });
    const list = await new SyncedList(a.root.child('photos').orderBy('position')).whenLoaded();
    expect(ids(list)).toEqual(['p3', 'p2', 'p4', 'p1']);
    const seen = recordChanges(list);
    await b.root.child('photos/p3/position').set(5);
    await until(() => ids(list).join() === 'p2,p4,p1,p3', 'the move');
    expect(seen).toContainEqual({ kind: 'moved', key: 'p3' });
    expect(seen).toContainEqual({ kind: 'changed', key: 'p3' });
  });

  it('lastN keeps the last n of the order live', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('m').set({ a: { t: 1 }, b: { t: 2 }, c: { t: 3 } });
    const list = await new SyncedList(a.root.child('m').orderBy('t').lastN(2)).whenLoaded();
    expect(ids(list)).toEqual(['b', 'c']);
    await b.root.child('m/d').set({ t: 4 });
    await until(() => ids(list).join() === 'c,d', 'the window to slide');
    await b.root.child('m/d').remove();
    await until(() => ids(list).join() === 'b,c', 'the window to slide back');
  });

  it('loads an empty path as an empty list', async () => {
    const [a] = await world.signedInMany(1);
    let called = false;
    const list = await new SyncedList(a.root.child('none')).whenLoaded(() => (called = true));
    expect(called).toBe(true);
    expect(list.length).toBe(0);
  });
});

describe('DbRef', () => {
  it('push gives the key at once, in insertion order; readOnce of a query gives its first child', async () => {
    const [a] = await world.signedInMany(1);
    const node = a.root.child('q');
    const refs = [node.push({ n: 3 }), node.push({ n: 1 }), node.push({ n: 2 })];
    const keys = refs.map((r) => r.key);
    expect(keys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    await Promise.all(refs.map((r) => r.written));
    expect(await node.orderBy('n').readOnce()).toEqual({ id: keys[1], n: 1 });
    expect(await node.child(keys[0]).readOnce()).toEqual({ n: 3 });
  });

  it('update merges fields and turns a plain value into a record; set(null) deletes', async () => {
    const [a] = await world.signedInMany(1);
    const p = a.root.child('p');
    await p.set('plain');
    await p.update({ a: 1, 'b/c': 2 });
    expect(await p.readOnce()).toEqual({ a: 1, b: { c: 2 } });
    await p.update({ d: [1, 2] });
    expect(await p.readOnce()).toEqual({ a: 1, b: { c: 2 }, d: [1, 2] });
    await p.set(null);
    expect(await p.readOnce()).toBeNull();
  });

  it('child listeners report existing children first, then changes; off stops them', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('c').set({ x: 1 });
    const added: string[] = [];
    const changed: string[] = [];
    const ref = a.root.child('c');
    const s1 = ref.onChildAdded((_v, k) => added.push(k!));
    const s2 = ref.onChildChanged((v, k) => changed.push(`${k}=${v}`));
    await until(() => added.length === 1, 'existing child');
    await b.root.child('c/y').set(2);
    await b.root.child('c/x').set(5);
    await until(() => added.length === 2 && changed.length === 1, 'live events');
    expect(added).toEqual(['x', 'y']);
    expect(changed).toEqual(['x=5']);
    ref.off(s1);
    ref.off(s2);
    const arrived: string[] = [];
    const probe = ref.onChildAdded((_v, k) => arrived.push(k!));
    await b.root.child('c/z').set(3);
    await until(() => arrived.includes('z'), 'the new child to reach the installation');
    expect(added).toEqual(['x', 'y']);
    probe.stop();
  });

  it('increment raises a count atomically from several installations, a plain member state becoming a record', async () => {
    const [a, b] = await world.signedInMany(2);
    await a.root.child('conversations/c1/users').set({ u1: true, u2: 0 });
    const count = (i: typeof a) => i.root.child('conversations/c1/users/u1/count');
    await Promise.all([count(a).increment(), count(b).increment(), count(a).increment()]);
    expect(await b.root.child('conversations/c1/users').readOnce()).toEqual({ u1: { count: 3 }, u2: 0 });
    const after = await a.root.child('n').transaction((cur) => (typeof cur === 'number' ? cur : 0) + 5);
    expect(after).toBe(5);
  });

  it('clearPriority removes a sort priority and keeps the value', async () => {
    const [a] = await world.signedInMany(1);
    const { setWithPriority, ref: sdkRef, get } = await import('firebase/database');
    await setWithPriority(sdkRef(a.fb.db, 'conversations/c1'), { notified: 'true' }, 7);
    expect((await get(sdkRef(a.fb.db, 'conversations/c1'))).exportVal()['.priority']).toBe(7);
    await a.services.conversations.find('c1').clearPriority();
    const snap = await get(sdkRef(a.fb.db, 'conversations/c1'));
    expect(snap.priority).toBeNull();
    expect(snap.val()).toEqual({ notified: 'true' });
  });
});
