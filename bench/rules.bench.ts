/**
 * Access rules: cost of one decision against a small and a large tree. A small write or read should
 * cost the same whatever the size of the tree (the evaluator reads only the paths its rules name).
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { compileRules, type Json, type WriteOp } from '../server/database/rules/index';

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

// The project's own rules, before and after the strict rules: the cost of a check of the app's
// heaviest writes, the approval's eight paths and a message, in a small and a large database.
projectRules();

function projectRules(): void {
  const repo = resolve(import.meta.dirname, '..');
  // Before: the rules that granted every signed-in user everything (the first rules file of the project).
  const before = compileRules(execFileSync('git', ['show', '08b4493:database.rules.json'], { cwd: repo, encoding: 'utf8' }));
  const after = compileRules(readFileSync(resolve(repo, 'database.rules.json'), 'utf8'));
  const T = 1_700_000_000;

  function appTree(n: number): Json {
    const users: Record<string, Json> = {};
    const settings: Record<string, Json> = {};
    const conversations: Record<string, Json> = {};
    const messages: Record<string, Json> = {};
    for (let i = 0; i < n; i++) {
      const [u, partner] = ['u' + i, 'u' + (i ^ 1)];
      users[u] = { firstName: 'Name' + i, bio: 'x'.repeat(40), connections: { [partner]: true }, conversations: { ['c' + (i >> 1)]: true } };
      settings[u] = { maxSearchRadius: 500, hideDOB: false, messageNotifications: true, requestNotifications: true, viewGender: 'both' };
      if (i % 2 === 0) {
        const c = 'c' + (i >> 1);
        conversations[c] = { users: { [u]: true, [partner]: true }, members: { approver: u, requester: partner }, date_created: T, date_modified: T, date_modified_inv: -T, messages: { m0: true } };
        messages[c] = { m0: { sender: u, content: 'hello', date_created: T, date_created_inv: -T } };
      }
    }
    // A pending request from u1 to u2 (not connected), for the approval.
    (users.u1 as Record<string, Json>).requests = { u2: { date_requested: T, requestSent: true, requestApproved: false, requestRemoved: false } };
    (users.u2 as Record<string, Json>).requests = { u1: { date_requested: T } };
    return { users, settings, conversations, messages };
  }

  const approval: WriteOp[] = [
    { path: ['conversations', 'cnew'], value: { users: { u2: true, u1: true }, members: { approver: 'u2', requester: 'u1' }, date_created: T, date_modified: T, date_modified_inv: -T } },
    { path: ['users', 'u2', 'requests', 'u1'], value: null },
    { path: ['users', 'u2', 'conversations', 'cnew'], value: true },
    { path: ['users', 'u1', 'conversations', 'cnew'], value: true },
    { path: ['users', 'u2', 'connections', 'u1'], value: true },
    { path: ['users', 'u1', 'connections', 'u2'], value: true },
    { path: ['users', 'u1', 'requests', 'u2', 'requestApproved'], value: true },
    { path: ['users', 'u1', 'requests', 'u2', 'requestSent'], value: false },
  ];
  const message: WriteOp[] = [
    { path: ['messages', 'c0', 'm1'], value: { sender: 'u0', content: 'hi there', date_created: T + 5, date_created_inv: -(T + 5) } },
    { path: ['conversations', 'c0', 'messages', 'm1'], value: true },
  ];
  const perCheck = (rules: typeof after, t: Json, ops: WriteOp[], uid: string, rounds: number) => {
    const data = sourceOf(t);
    const auth = { uid, provider: 'password', token: {} };
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      if (!rules.canWrite(ops, auth, data, T * 1000 + 10_000).allowed) throw new Error('benchmark write unexpectedly refused');
    }
    return Number(process.hrtime.bigint() - start) / rounds / 1000;
  };
  const small = appTree(10);
  const large = appTree(50_000);
  const rounds = 20_000;
  console.log('\nthe project rules, per check (µs): before (every signed-in user may write anything) and after (strict)');
  for (const [name, ops, uid] of [['approval, 8 paths', approval, 'u2'], ['message, 2 paths', message, 'u0']] as const) {
    perCheck(after, small, ops, uid, rounds); // warm-up
    const row = [before, after].map((rules) => [perCheck(rules, small, ops, uid, rounds), perCheck(rules, large, ops, uid, rounds)]);
    const [[b10, b50], [a10, a50]] = row;
    console.log(
      `${name}: before ${b10.toFixed(2)} / ${b50.toFixed(2)}, after ${a10.toFixed(2)} / ${a50.toFixed(2)} (10 / 50000 users); ` +
        `after/before ${(a10 / b10).toFixed(1)}x (10 users), ${(a50 / b50).toFixed(1)}x (50000 users); 50000/10 users after ${(a50 / a10).toFixed(2)}`,
    );
  }
}
