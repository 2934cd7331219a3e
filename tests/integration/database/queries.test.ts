import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  update,
  type DataSnapshot,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { signInAnonymously } from 'firebase/auth';
import { testInstallation, newNamespace, type TestInstallation, loadRules, SIGNED_IN_RULES } from '../../support/installation';
import { keysOf, waitForSnapshot, waitForValue } from './helpers';
import { RawClient } from './raw-client';
import { seeded } from '../../unit/engine/random';

const people = {
  ann: { age: 31, name: 'Ann', s: { score: 5 } },
  bob: { age: 25, name: 'Bob', s: { score: 9 } },
  cid: { age: 31, name: 'Cid', s: { score: 1 } },
  dan: { age: 40, name: 'Dan' },
  eve: { name: 'Eve', s: 'leaf' },
  fay: { age: 19, name: 'Fay', s: { score: 5 } },
};
const numbers = { a: 3, b: 1, c: 'x', d: true, e: 2, f: 1 };

// Each case as the SDK builds it and as it goes over the wire; `keys` is the expected result in order.
const cases: { name: string; at: string; sdk: QueryConstraint[]; wire: Record<string, unknown>; keys: string[] }[] = [
  { name: 'child, startAt', at: 'people', sdk: [orderByChild('age'), startAt(31)], wire: { i: 'age', sp: 31, sin: true }, keys: ['ann', 'cid', 'dan'] },
  { name: 'child, startAt with name', at: 'people', sdk: [orderByChild('age'), startAt(31, 'bz')], wire: { i: 'age', sp: 31, sn: 'bz', sin: true }, keys: ['cid', 'dan'] },
  { name: 'child, startAfter', at: 'people', sdk: [orderByChild('age'), startAfter(31)], wire: { i: 'age', sp: 31, sn: '[MAX_NAME]', sin: false }, keys: ['dan'] },
  { name: 'child, endAt', at: 'people', sdk: [orderByChild('age'), endAt(25)], wire: { i: 'age', ep: 25, ein: true }, keys: ['eve', 'fay', 'bob'] },
  { name: 'child, endBefore', at: 'people', sdk: [orderByChild('age'), endBefore(31)], wire: { i: 'age', ep: 31, en: '[MIN_NAME]', ein: false }, keys: ['eve', 'fay', 'bob'] },
  { name: 'child, equalTo', at: 'people', sdk: [orderByChild('age'), equalTo(31)], wire: { i: 'age', sp: 31, sin: true, ep: 31, ein: true }, keys: ['ann', 'cid'] },
  { name: 'child, equalTo with name', at: 'people', sdk: [orderByChild('age'), equalTo(31, 'cid')], wire: { i: 'age', sp: 31, sn: 'cid', sin: true, ep: 31, en: 'cid', ein: true }, keys: ['cid'] },
  { name: 'child, limitToFirst', at: 'people', sdk: [orderByChild('age'), limitToFirst(3)], wire: { i: 'age', l: 3, vf: 'l' }, keys: ['eve', 'fay', 'bob'] },
  { name: 'child, limitToLast', at: 'people', sdk: [orderByChild('age'), limitToLast(2)], wire: { i: 'age', l: 2, vf: 'r' }, keys: ['cid', 'dan'] },
  { name: 'nested child, range and limit', at: 'people', sdk: [orderByChild('s/score'), startAt(2), limitToFirst(2)], wire: { i: 's/score', sp: 2, sin: true, l: 2, vf: 'l' }, keys: ['ann', 'fay'] },
  { name: 'key, range', at: 'people', sdk: [orderByKey(), startAt('b'), endAt('d')], wire: { i: '.key', sp: 'b', sin: true, ep: 'd', ein: true }, keys: ['bob', 'cid'] },
  { name: 'key, startAfter and limit', at: 'people', sdk: [orderByKey(), startAfter('bob'), limitToFirst(2)], wire: { i: '.key', sp: 'bob', sin: false, l: 2, vf: 'l' }, keys: ['cid', 'dan'] },
  { name: 'key, endBefore', at: 'people', sdk: [orderByKey(), endBefore('cid')], wire: { i: '.key', ep: 'cid', ein: false }, keys: ['ann', 'bob'] },
  { name: 'value, range', at: 'numbers', sdk: [orderByValue(), startAt(1), endAt(2)], wire: { i: '.value', sp: 1, sin: true, ep: 2, ein: true }, keys: ['b', 'f', 'e'] },
  { name: 'value, limitToLast', at: 'numbers', sdk: [orderByValue(), limitToLast(2)], wire: { i: '.value', l: 2, vf: 'r' }, keys: ['a', 'c'] },
  { name: 'priority, startAt', at: 'prio', sdk: [orderByPriority(), startAt(2)], wire: { sp: 2, sin: true }, keys: ['p2', 'p3', 'ps'] },
  { name: 'priority, limitToFirst', at: 'prio', sdk: [orderByPriority(), limitToFirst(2)], wire: { l: 2, vf: 'l' }, keys: ['none', 'p1'] },
  { name: 'default order, limitToLast', at: 'numbers', sdk: [limitToLast(2)], wire: { l: 2, vf: 'r' }, keys: ['e', 'f'] },
];

/** Signed-in users read and write anywhere; two indexes, one below a wildcard, for the index hints. */
const QUERY_RULES = JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null', locations: { '.indexOn': ['g'] }, messages: { $c: { '.indexOn': ['date_created_inv'] } } } });

describe('queries', () => {
  const ns = newNamespace();
  let a: TestInstallation;
  let b: TestInstallation;
  let raw: RawClient;

  beforeAll(async () => {
    // The server's protocol over paths of its own, not the app's access rules.
    await loadRules(ns, QUERY_RULES);
    [a, b] = [testInstallation({ ns }), testInstallation({ ns })];
    await Promise.all([signInAnonymously(a.fb.auth), signInAnonymously(b.fb.auth)]);
    await set(ref(a.fb.db, 'people'), people);
    await set(ref(a.fb.db, 'numbers'), numbers);
    await setWithPriority(ref(a.fb.db, 'prio/p3'), 'c', 3);
    await setWithPriority(ref(a.fb.db, 'prio/p1'), 'a', 1);
    await setWithPriority(ref(a.fb.db, 'prio/p2'), 'b', 2);
    await setWithPriority(ref(a.fb.db, 'prio/ps'), 'd', 'str');
    await set(ref(a.fb.db, 'prio/none'), 'e');
    raw = await RawClient.connect(inject('dbPort'), ns);
    expect((await raw.request('gauth', { cred: 'owner' })).s).toBe('ok');
  });
  afterAll(async () => {
    await raw.close();
    await Promise.all([a.close(), b.close()]);
  });

  it.each(cases)('$name: the SDK sees the right children in order', async ({ at, sdk, keys }) => {
    const s = await get(query(ref(b.fb.db, at), ...sdk));
    expect(keysOf(s)).toEqual(keys);
  });

  it.each(cases)('$name: the server sends only the matching children', async ({ at, wire, keys }) => {
    const got = await raw.request('g', { p: `/${at}`, q: wire });
    expect(got.s).toBe('ok');
    expect(Object.keys(got.d ?? {}).sort()).toEqual([...keys].sort());
  });

  it('answers a tagged listen with its tagged result before the ok, then tagged updates', async () => {
    const tag = 900;
    const q = { i: 'age', sp: 30, sin: true, l: 2, vf: 'l' };
    const res = await raw.request('q', { p: '/people', q, t: tag, h: '' });
    expect(res.s).toBe('ok');
    const okAt = raw.received.findIndex((m) => m.t === 'd' && m.d.b === res);
    const first = raw.received.findIndex((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.t === tag);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(okAt);
    expect(Object.keys(raw.received[first].d.b.d).sort()).toEqual(['ann', 'cid']);

    // A new child entering the window comes tagged, at the query's path, with the leaving one gone.
    await set(ref(a.fb.db, 'people/gus'), { age: 30, name: 'Gus' });
    const next = await raw.waitFor((m) => m.t === 'd' && m.d.b?.t === tag && m.d.b.d?.gus !== undefined);
    expect(next.d.b.p).toBe('/people');
    const window: Record<string, unknown> = { ...raw.received[first].d.b.d };
    if (next.d.a === 'd') Object.keys(window).forEach((k) => delete window[k]);
    for (const [k, v] of Object.entries(next.d.b.d)) v === null ? delete window[k] : (window[k] = v);
    expect(Object.keys(window).sort()).toEqual(['ann', 'gus']);
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 99_000, a: 'n', b: { p: '/people', q, t: tag } } }));
    await remove(ref(a.fb.db, 'people/gus'));
  });

  it.each([
    { name: 'a child the rules do not index', p: '/people', q: { i: 'age', l: 2, vf: 'l' }, t: 901, warn: { w: ['no_index'] } },
    { name: 'a child the rules index', p: '/locations', q: { i: 'g', sp: 'a', sin: true }, t: 902, warn: {} },
    { name: 'a child indexed below a wildcard', p: '/messages/c1', q: { i: 'date_created_inv', l: 5, vf: 'l' }, t: 903, warn: {} },
    { name: 'the key order', p: '/people', q: { i: '.key', l: 2, vf: 'l' }, t: 904, warn: {} },
    { name: 'an untagged listen', p: '/people', q: { i: 'age', l: 2, vf: 'l' }, t: null, warn: {} },
  ])('hints at a missing index for $name', async ({ p, q, t, warn }) => {
    const res = await raw.request('q', t === null ? { p, q, h: '' } : { p, q, t, h: '' });
    expect(res).toEqual({ s: 'ok', d: warn });
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 99_100 + (t ?? 0), a: 'n', b: t === null ? { p, q } : { p, q, t } } }));
  });

  it('refills a limited window from the next child when one inside is removed', async () => {
    const lim = query(ref(b.fb.db, 'people'), orderByChild('age'), startAt(20), limitToFirst(2));
    const seen: string[][] = [];
    const off = onValue(lim, (s) => seen.push(keysOf(s)));
    await waitForSnapshot(lim, (s) => keysOf(s).join() === 'bob,ann');
    await remove(ref(a.fb.db, 'people/bob'));
    await waitForSnapshot(lim, (s) => keysOf(s).join() === 'ann,cid');
    // A child that moves into the window pushes the last one out.
    await set(ref(a.fb.db, 'people/fay/age'), 22);
    await waitForSnapshot(lim, (s) => keysOf(s).join() === 'fay,ann');
    off();
    expect(seen.every((k) => k.length === 2)).toBe(true);
    await set(ref(a.fb.db, 'people/bob'), people.bob);
    await set(ref(a.fb.db, 'people/fay'), people.fay);
  });

  it('keeps a last-N window sliding as children are pushed', async () => {
    const last = query(ref(b.fb.db, 'feed'), limitToLast(3));
    const off = onValue(last, () => {});
    for (let i = 1; i <= 6; i++) await set(ref(a.fb.db, `feed/m${i}`), i);
    const s = await waitForSnapshot(last, (snap) => keysOf(snap).join() === 'm4,m5,m6');
    expect(s.val()).toEqual({ m4: 4, m5: 5, m6: 6 });
    off();
  });

  it('stops sending updates for a listen after unlisten', async () => {
    const other = await RawClient.connect(inject('dbPort'), ns);
    await other.request('gauth', { cred: 'owner' });
    expect((await other.request('q', { p: '/quiet', h: '' })).s).toBe('ok');
    expect((await other.request('q', { p: '/marker', h: '' })).s).toBe('ok');
    await set(ref(a.fb.db, 'quiet'), 1);
    await other.waitFor((m) => m.d?.a === 'd' && m.d.b.p === '/quiet' && m.d.b.d === 1);
    other.sendText(JSON.stringify({ t: 'd', d: { r: 50, a: 'n', b: { p: '/quiet' } } }));
    // `n` has no reply; a later request on the same socket is handled after it.
    await other.request('s', { c: {} });
    await set(ref(a.fb.db, 'quiet'), 2);
    await set(ref(a.fb.db, 'marker'), 'after');
    await other.waitFor((m) => m.d?.a === 'd' && m.d.b.p === '/marker' && m.d.b.d === 'after');
    expect(other.pushes().filter((p) => p.b.p === '/quiet' && p.b.d === 2)).toEqual([]);
    await other.close();
  });
});

describe('limited windows under a stream of random changes', () => {
  it('keep every query form equal to what the client itself computes from the whole list', async () => {
    const ns = newNamespace();
    await loadRules(ns, SIGNED_IN_RULES);
    const [writer, reader] = [testInstallation({ ns }), testInstallation({ ns })];
    try {
      await Promise.all([signInAnonymously(writer.fb.auth), signInAnonymously(reader.fb.auth)]);
      const rand = seeded(20261223);
      const pick = <T>(xs: T[]): T => xs[rand(xs.length)];
      const key = () => `k${rand(12)}`;
      const scalar = () => pick<string | number | boolean>([0, 1, 2, 3, 's0', 's1', 's2', true, false]);
      const child = (): unknown => {
        if (rand(5) === 0) return null;
        const c: Record<string, unknown> = rand(4) === 0 ? { n: { deep: rand(3) } } : rand(5) === 0 ? {} : { n: scalar() };
        if (rand(2)) c.s = `t${rand(3)}`;
        if (rand(3) === 0) c['.priority'] = pick<string | number>([0, 1, 2, 'p0', 'p1']);
        return Object.keys(c).length ? c : scalar();
      };
      // Every index, with each kind of bound and both limits; the bounds fit the index.
      const queries = Array.from({ length: 24 }, (_, i) => {
        const kind = i % 4;
        const order = [orderByChild('n'), orderByKey(), orderByValue(), orderByPriority()][kind];
        const bound = (): any => (kind === 1 ? key() : kind === 3 ? pick([null, 1, 'p0']) : scalar());
        const range = [startAt, endAt, startAfter, endBefore, null][rand(5)];
        return [order, ...(range ? [range(bound())] : []), (rand(2) ? limitToFirst : limitToLast)(1 + rand(4))];
      });
      const latest = new Map<number, DataSnapshot>();
      queries.forEach((c, i) => onValue(query(ref(reader.fb.db, 'list'), ...c), (s) => latest.set(i, s)));
      // The writer holds the whole list, so its reads of the same queries are filtered by the client's own code.
      onValue(ref(writer.fb.db, 'list'), () => {});
      for (let round = 1; round <= 30; round++) {
        const changes: Record<string, unknown> = {};
        for (let j = 0; j <= rand(4); j++) changes[key()] = child();
        await update(ref(writer.fb.db, 'list'), changes);
        // Pushes reach a connection in write order: once the marker is there, so is the change.
        await set(ref(writer.fb.db, 'marker'), round);
        await waitForValue(ref(reader.fb.db, 'marker'), round);
        for (const [i, c] of queries.entries()) {
          const want = await get(query(ref(writer.fb.db, 'list'), ...c));
          const got = latest.get(i)!;
          expect([keysOf(got), got.exportVal()], `round ${round}, query ${i}`).toEqual([keysOf(want), want.exportVal()]);
        }
      }
    } finally {
      await Promise.all([writer.close(), reader.close()]);
    }
  });
});
