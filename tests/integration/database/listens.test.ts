import { describe, expect, it } from 'vitest';
import { parseQuery, Tree } from '../../../server/database/engine/index';
import { ListenRegistry, windowText, type Listen } from '../../../server/database/listens';
import { seeded } from '../../unit/engine/random';

function listen(path: string, pushes: unknown[], q?: object, tag: number | null = null): Listen {
  const query = q ? parseQuery(q) : null;
  return {
    target: { push: (b) => pushes.push(b) },
    ns: 'n',
    path: path.split('/').filter(Boolean),
    query,
    rawQuery: q,
    queryId: q ? JSON.stringify(q) : 'default',
    tag,
    lastWindow: null,
  };
}

function write(reg: ListenRegistry, tree: Tree, path: string, value: unknown) {
  const ops = tree.prepareSet(path.split('/').filter(Boolean), value, 0);
  tree.apply(ops);
  reg.deliver(reg.updates('n', tree, ops));
}

describe('the listen index', () => {
  it('sends a write only to the listens at, above or below its path, with what they see', () => {
    const reg = new ListenRegistry();
    const tree = new Tree();
    const paths = ['/', '/a', '/a/b', '/a/b/c', '/a/bb', '/x'];
    const got = new Map(paths.map((p) => [p, [] as any[]]));
    for (const p of paths) reg.add(listen(p, got.get(p)!));
    // A listen in another namespace never hears of it.
    const elsewhere: unknown[] = [];
    reg.add({ ...listen('/a', elsewhere), ns: 'other' });

    write(reg, tree, '/a/b', { c: 1, d: 2 });
    expect(got.get('/')).toEqual([{ a: 'd', b: { p: '/a/b', d: { c: 1, d: 2 } } }]);
    expect(got.get('/a')).toEqual([{ a: 'd', b: { p: '/a/b', d: { c: 1, d: 2 } } }]);
    expect(got.get('/a/b')).toEqual([{ a: 'd', b: { p: '/a/b', d: { c: 1, d: 2 } } }]);
    expect(got.get('/a/b/c')).toEqual([{ a: 'd', b: { p: '/a/b/c', d: 1 } }]);
    expect(got.get('/a/bb')).toEqual([]);
    expect(got.get('/x')).toEqual([]);
    expect(elsewhere).toEqual([]);

    // An update touching two places comes to a common ancestor as one merge.
    const ops = tree.prepareMerge(['a'], { 'b/c': 5, bb: 'v' }, 0);
    tree.apply(ops);
    reg.deliver(reg.updates('n', tree, ops));
    expect(got.get('/')!.at(-1)).toEqual({ a: 'm', b: { p: '/', d: { 'a/b/c': 5, 'a/bb': 'v' } } });
    expect(got.get('/a/bb')).toEqual([{ a: 'd', b: { p: '/a/bb', d: 'v' } }]);
    expect(got.get('/x')).toEqual([]);
  });

  it('sends a tagged window only when it changed, refilled from the next child', () => {
    const reg = new ListenRegistry();
    const tree = new Tree();
    write(reg, tree, '/list', { a: 1, b: 2, c: 3, d: 4 });
    const pushes: any[] = [];
    const l = listen('/list', pushes, { i: '.value', l: 2, vf: 'l' }, 7);
    l.lastWindow = windowText(tree.query(l.path, l.query!));
    reg.add(l);

    write(reg, tree, '/list/d', 40); // outside the window
    expect(pushes).toEqual([]);
    write(reg, tree, '/list/a', null); // inside: the next child moves in
    expect(pushes).toEqual([{ a: 'm', b: { p: '/list', d: { a: null, c: 3 }, t: 7 } }]);
    write(reg, tree, '/list/b', 50); // changed, and moved out by the order
    expect(pushes.at(-1)).toEqual({ a: 'm', b: { p: '/list', d: { b: null, d: 40 }, t: 7 } });
    write(reg, tree, '/list', null); // emptied: the whole (empty) window
    expect(pushes.at(-1)).toEqual({ a: 'd', b: { p: '/list', d: null, t: 7 } });
    write(reg, tree, '/list/z', 1);
    expect(pushes.at(-1)).toEqual({ a: 'd', b: { p: '/list', d: { z: 1 }, t: 7 } });
  });

  it('takes updates as each write left the tree, and delivers none to a listen removed meanwhile', () => {
    const reg = new ListenRegistry();
    const tree = new Tree();
    const [kept, dropped]: unknown[][] = [[], []];
    const a = listen('/n', kept);
    const b = listen('/n', dropped);
    reg.add(a);
    reg.add(b);
    const made = [1, 2].map((v) => {
      const ops = tree.prepareSet(['n'], v, 0);
      tree.apply(ops);
      return reg.updates('n', tree, ops);
    });
    reg.remove(b); // an unlisten that arrives while the writes are still on their way to disk
    made.forEach((u) => reg.deliver(u));
    expect(kept).toEqual([1, 2].map((d) => ({ a: 'd', b: { p: '/n', d } })));
    expect(dropped).toEqual([]);
  });

  it('forgets removed listens and prunes their branches', () => {
    const reg = new ListenRegistry();
    const tree = new Tree();
    const pushes: unknown[] = [];
    const ls = ['/a/b/c', '/a/b', '/q'].map((p) => listen(p, pushes));
    ls.forEach((l) => reg.add(l));
    reg.add(ls[0]); // adding twice counts once
    expect(reg.size).toBe(3);
    ls.forEach((l) => reg.remove(l));
    reg.remove(ls[0]);
    expect(reg.size).toBe(0);
    write(reg, tree, '/a/b/c', 1);
    expect(pushes).toEqual([]);
  });
});

describe('windows followed write by write', () => {
  /** What a client holding the window makes of the pushes: a full value replaces it, a merge patches it. */
  function follow(pushes: { a: string; b: { d: any } }[], start: Record<string, unknown>): Record<string, unknown> {
    let held: Record<string, unknown> = { ...start };
    for (const { a, b } of pushes) {
      if (a === 'd') held = { ...(b.d ?? {}) };
      else for (const [k, v] of Object.entries(b.d as Record<string, unknown>)) v === null ? delete held[k] : (held[k] = v);
    }
    return held;
  }

  it.each([
    ['limitToFirst by child', { i: 'score', l: 25, vf: 'l' }],
    ['limitToLast by child', { i: 'score', l: 25, vf: 'r' }],
    ['a range by child', { i: 'score', sp: 40, ep: 120 }],
    ['a range and a limit', { i: 'score', sp: 40, l: 10, vf: 'r' }],
    ['limitToFirst by key', { i: '.key', l: 30, vf: 'l' }],
    ['a range by value of a child path', { i: 'g/h', sp: 'h050', ep: 'h150~' }],
  ])('%s stays what a rebuilt window would be, through writes that move, add and remove children', (_name, q) => {
    const rand = seeded((q as { l?: number }).l ?? 99);
    const reg = new ListenRegistry();
    const tree = new Tree();
    const items: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) items[`k${i}`] = { score: i, g: { h: `h${String(i).padStart(3, '0')}` } };
    tree.apply(tree.prepareSet(['list'], items, 0));
    const pushes: any[] = [];
    const l = listen('/list', pushes, q, 7);
    l.lastWindow = windowText(tree.query(l.path, l.query!));
    const start = tree.query(l.path, l.query!) as Record<string, unknown>;
    reg.add(l);
    for (let round = 0; round < 300; round++) {
      const key = `k${rand(260)}`;
      const kind = rand(4);
      if (kind === 0) write(reg, tree, `/list/${key}`, null);
      else if (kind === 1) write(reg, tree, `/list/${key}/score`, rand(250));
      else if (kind === 2) write(reg, tree, `/list/${key}/g/h`, `h${String(rand(250)).padStart(3, '0')}`);
      else {
        // Several children at once, as one multi-path update.
        const data: Record<string, unknown> = {};
        for (let j = 0; j < 1 + rand(6); j++) data[`k${rand(260)}/score`] = rand(250);
        const ops = tree.prepareMerge(['list'], data, 0);
        tree.apply(ops);
        reg.deliver(reg.updates('n', tree, ops));
      }
      expect(follow(pushes, start), `round ${round}`).toEqual(tree.query(l.path, l.query!) ?? {});
    }
  });
});
