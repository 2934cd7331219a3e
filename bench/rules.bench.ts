/**
 * Access rules: cost of one decision against a small and a large tree. A small write or read should
 * cost the same whatever the size of the tree (the evaluator reads only the paths its rules name).
 */
import { compileRules, type Json } from '../server/database/rules/index';

const rulesText = JSON.stringify({
  rules: {
    users: {
      '.read': 'auth != null',
      $uid: {
        '.write': "auth != null && auth.uid == $uid && root.child('banned/' + $uid).val() != true",
        '.validate': "newData.hasChildren(['firstName'])",
        firstName: { '.validate': 'newData.isString() && newData.val().length < 50' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        email: { '.validate': 'newData.val().matches(/^[^@]+@[^@]+$/)' },
        $other: { '.validate': true },
      },
    },
    messages: { $c: { $m: { '.write': "auth != null && !data.exists() && newData.child('sender').val() == auth.uid" } } },
  },
});

function tree(users: number): Json {
  const u: Record<string, Json> = {};
  const m: Record<string, Json> = {};
  for (let i = 0; i < users; i++) {
    u['u' + i] = { firstName: 'Name' + i, age: 20 + (i % 50), email: `u${i}@example.test`, bio: 'x'.repeat(40) };
    m['c' + i] = { m1: { sender: 'u' + i, text: 'hello' } };
  }
  return { users: u, messages: m };
}

function sourceOf(t: Json) {
  return {
    get(path: string[]): Json {
      let n: Json = t;
      for (const k of path) {
        if (n === null || typeof n !== 'object') return null;
        n = n[k] ?? null;
      }
      return n;
    },
  };
}

const rules = compileRules(rulesText);
const auth = { uid: 'u7', provider: 'password', token: {} };

function perOp(t: Json, rounds: number): { write: number; update: number; read: number } {
  const data = sourceOf(t);
  const time = (fn: () => void) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) fn();
    return Number(process.hrtime.bigint() - start) / rounds / 1000;
  };
  const check = (ok: boolean) => {
    if (!ok) throw new Error('benchmark decision unexpectedly denied');
  };
  return {
    write: time(() => check(rules.canWrite([{ path: ['users', 'u7', 'firstName'], value: 'Seven' }], auth, data, Date.now()).allowed)),
    update: time(() =>
      check(
        rules.canWrite(
          [
            { path: ['users', 'u7', 'age'], value: 31 },
            { path: ['messages', 'c7', 'm2'], value: { sender: 'u7', text: 'hi' } },
          ],
          auth,
          data,
          Date.now(),
        ).allowed,
      ),
    ),
    read: time(() => check(rules.canRead(['users', 'u3'], auth, data, Date.now()).allowed)),
  };
}

const start = process.hrtime.bigint();
for (let i = 0; i < 50; i++) compileRules(rulesText);
const compileUs = Number(process.hrtime.bigint() - start) / 50 / 1000;

const rounds = 20000;
perOp(tree(10), rounds); // warm-up
const small = perOp(tree(10), rounds);
const large = perOp(tree(50000), rounds);

console.log(`compile: ${compileUs.toFixed(1)} µs per document`);
for (const k of ['write', 'update', 'read'] as const) {
  console.log(`${k}: ${small[k].toFixed(2)} µs (10 users), ${large[k].toFixed(2)} µs (50000 users), ratio large/small ${(large[k] / small[k]).toFixed(2)}`);
}
