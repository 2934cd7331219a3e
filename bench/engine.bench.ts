/**
 * Database engine: a small write, a read and a limited query against a namespace of 1 000 and of
 * 100 000 children, and durable commits one by one against many at once (group commit).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseQuery, Store, Tree, type Json } from '../server/database/engine/index';

function filled(n: number): Tree {
  const t = new Tree();
  const items: Record<string, Json> = {};
  for (let i = 0; i < n; i++) items['m' + String(i).padStart(7, '0')] = { sender: 'u' + (i % 50), text: 'hello there', ts: 1_700_000_000 + i };
  t.apply(t.prepareSet(['messages', 'c1'], items, 0));
  return t;
}

function micros(rounds: number, fn: (i: number) => void): number {
  fn(0);
  const start = process.hrtime.bigint();
  for (let i = 1; i <= rounds; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / rounds / 1000;
}

const small = filled(1_000);
const large = filled(100_000);
const window = parseQuery({ i: 'ts', l: 20, vf: 'r' });

function measure(t: Tree, rounds: number) {
  const write = micros(rounds, (i) => t.apply(t.prepareSet(['messages', 'c1', 'm0000005', 'text'], 'edit ' + i, 0)));
  const writeRead = micros(rounds, (i) => {
    t.apply(t.prepareSet(['messages', 'c1', 'm0000006', 'text'], 'edit ' + i, 0));
    t.get(['messages', 'c1', 'm0000006']);
    t.hash(['messages', 'c1', 'm0000006']);
  });
  const query = micros(Math.max(3, rounds / 100), (i) => {
    t.apply(t.prepareSet(['messages', 'c1', 'm0000007', 'ts'], 1_800_000_000 + i, 0));
    t.query(['messages', 'c1'], window);
  });
  const listRead = micros(Math.max(3, rounds / 100), (i) => {
    t.apply(t.prepareSet(['messages', 'c1', 'm0000008', 'text'], 'edit ' + i, 0));
    t.get(['messages', 'c1']);
  });
  return { write, writeRead, query, listRead };
}

const s = measure(small, 20_000);
const l = measure(large, 20_000);
const row = (name: string, a: number, b: number) => console.log(`${name.padEnd(44)} ${a.toFixed(2).padStart(9)} µs ${b.toFixed(2).padStart(10)} µs   ×${(b / a).toFixed(1)}`);
console.log(`${''.padEnd(44)} ${'1k'.padStart(12)} ${'100k'.padStart(13)}   ratio`);
row('small write', s.write, l.write);
row('small write + get + hash of the child', s.writeRead, l.writeRead);
row('write + limitToLast(20) by child', s.query, l.query);
row('write + get of the whole list (rebuilt)', s.listRead, l.listRead);

const dir = mkdtempSync(join(tmpdir(), 'wexa-bench-'));
try {
  const store = await Store.open(dir);
  const t = store.tree('bench');
  const one = async (n: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) await store.commit('bench', t.prepareSet(['seq', 'k' + i], i, 0));
    return Number(process.hrtime.bigint() - start) / n / 1000;
  };
  const many = async (n: number) => {
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: n }, (_, i) => store.commit('bench', t.prepareSet(['par', 'k' + i], i, 0))));
    return Number(process.hrtime.bigint() - start) / n / 1000;
  };
  const seq = await one(200);
  const par = await many(2_000);
  console.log(`durable commit, one at a time: ${seq.toFixed(1)} µs each; 2000 at once: ${par.toFixed(1)} µs each (×${(seq / par).toFixed(1)} from group commit)`);
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
