/**
 * What a write costs the listens above it, on the server, without the network: one changed child
 * under 20 listeners of a limited window of 10, 1 000 and 10 000 children (and of a ranged window,
 * as the geo queries are), and a multi-path update of 16 000 keys with and without one listener on
 * their parent.
 */
import { parseQuery, Tree, type Json } from '../server/database/engine/index';
import { ListenRegistry, windowText, type Listen } from '../server/database/listens';

const sink = { push: () => undefined };

function listen(tree: Tree, registry: ListenRegistry, path: string[], rawQuery: Record<string, unknown> | null, tag: number | null): Listen {
  const query = rawQuery ? parseQuery(rawQuery) : null;
  const l: Listen = { target: sink, ns: 'b', path, query, rawQuery, queryId: JSON.stringify(rawQuery), tag, lastWindow: null };
  if (tag !== null && query) l.lastWindow = windowText(tree.query(path, query));
  registry.add(l);
  return l;
}

function list(n: number): Tree {
  const t = new Tree();
  const items: Record<string, Json> = {};
  for (let i = 0; i < n; i++) items['k' + String(i).padStart(6, '0')] = { score: i, g: 'u' + String(i).padStart(6, '0'), text: 'hello there' };
  t.apply(t.prepareSet(['list'], items, 0));
  return t;
}

/** Mean ms per write of one child inside the window, with 20 listeners of it. */
function windowCost(size: number, ranged: boolean): number {
  const tree = list(Math.max(2 * size, 100));
  const registry = new ListenRegistry();
  const q = ranged ? { i: 'g', sp: 'u000000', ep: 'u' + String(size - 1).padStart(6, '0') } : { i: 'score', l: size, vf: 'l' };
  for (let i = 0; i < 20; i++) listen(tree, registry, ['list'], q, i + 1);
  const rounds = size >= 10_000 ? 20 : 200;
  const run = (i: number) => {
    const key = 'k' + String(Math.floor(size / 2)).padStart(6, '0');
    const ops = tree.prepareSet(['list', key, 'text'], 'edit ' + i, 0);
    tree.apply(ops);
    registry.updates('b', tree, ops);
  };
  run(0);
  const start = performance.now();
  for (let i = 1; i <= rounds; i++) run(i);
  return (performance.now() - start) / rounds;
}

/** ms for one update of `keys` children, with or without a listener on their parent. */
function multiPath(keys: number, listened: boolean): number {
  const tree = new Tree();
  const registry = new ListenRegistry();
  if (listened) listen(tree, registry, ['items'], null, null);
  else listen(tree, registry, ['elsewhere'], null, null);
  const data: Record<string, Json> = {};
  for (let i = 0; i < keys; i++) data[`k${i}/v`] = i;
  const start = performance.now();
  const ops = tree.prepareMerge(['items'], data, 0);
  tree.apply(ops);
  registry.updates('b', tree, ops);
  return performance.now() - start;
}

for (const ranged of [false, true]) {
  const costs = [10, 1000, 10_000].map((n) => windowCost(n, ranged));
  console.log(
    `${ranged ? 'ranged window (startAt/endAt by child)' : 'limited window (limitToFirst by child)'}, 20 listeners, one child changed: ` +
      costs.map((c, i) => `${[10, 1000, 10_000][i]}: ${c.toFixed(3)} ms`).join(', ') +
      ` per write (10 000 / 10: ×${(costs[2] / costs[0]).toFixed(1)})`,
  );
}
multiPath(2000, true);
const without = multiPath(16_000, false);
const withListener = multiPath(16_000, true);
console.log(`update of 16 000 paths: ${without.toFixed(0)} ms without a listener above them, ${withListener.toFixed(0)} ms with one (×${(withListener / without).toFixed(1)})`);
