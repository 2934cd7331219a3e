/**
 * Push relay: time from a message's acknowledgement (the database has it) to the push stand-in's
 * receipt of its notification, through the relay (its own process, as `npm start` runs it) and through
 * the device's direct request, median and 99th percentile over 200 messages sent one after another;
 * then the relay's throughput with 50 senders writing at once. Figures are compared within this run.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { signInWithEmailAndPassword, createUserWithEmailAndPassword } from 'firebase/auth';
import { localSettings } from '@/app/settings';
import { createFirebase } from '@/platform/firebase';
import { createServices, type Services } from '@/services';
import { startAuthEmulator, startDatabase } from '../tests/support/stack';
import { freePort, startProcess } from '../tests/support/processes';
import { writeAsOwner } from '../tests/support/owner';
import { startTestPush, sentNotifications } from '../tests/support/standins';

const MESSAGES = 200;
const SENDERS = 50;
// The stand-in keeps its newest 1000 notifications: the load stays below that.
const PER_SENDER = 16;
const PASSWORD = 'bench-password-1';
const root = resolve(import.meta.dirname, '..');

// The shipped rules keep push ids to their owners (and the relay), so a direct sender finds none: for
// the comparison the direct path is measured under the same rules plus a read of push ids, which a
// deployment choosing direct requests would have to grant.
const rulesDir = mkdtempSync(join(tmpdir(), 'wexa-bench-rules-'));
const rules = join(rulesDir, 'database.rules.json');
const shipped = readFileSync(join(root, 'database.rules.json'), 'utf8');
const pushIdRule = '"pushId": { ".validate"';
if (!shipped.includes(pushIdRule)) throw new Error('the rules no longer spell the push id rule as this benchmark expects');
writeFileSync(rules, shipped.replace(pushIdRule, '"pushId": { ".read": "auth != null", ".validate"'));
const [db, auth, push] = await Promise.all([startDatabase(['--rules', rules]), startAuthEmulator(), startTestPush()]);
const ns = `bench-${randomUUID().slice(0, 8)}`;
const owner = (path: string, value: unknown) => writeAsOwner(ns, path, value, db.port);
const installations: Services[] = [];

async function user(first: string, mode: 'relay' | 'direct'): Promise<{ uid: string; services: Services }> {
  const settings = localSettings({ dbPort: db.port, authPort: auth.port, namespace: ns, pushPort: push.port, PUSHMODE: mode });
  const fb = createFirebase(settings, `bench-${randomUUID()}`);
  const services = createServices(fb, settings.config, { log: () => undefined });
  installations.push(services);
  const email = `${first.toLowerCase()}-${randomUUID().slice(0, 8)}@wexa.test`;
  await createUserWithEmailAndPassword(fb.auth, email, PASSWORD).catch(() => signInWithEmailAndPassword(fb.auth, email, PASSWORD));
  const uid = fb.auth.currentUser!.uid;
  await owner(`users/${uid}`, { firstName: first });
  return { uid, services };
}

async function connect(a: { uid: string }, b: { uid: string }, cid: string): Promise<void> {
  await owner(`conversations/${cid}`, { users: { [a.uid]: true, [b.uid]: true }, members: { approver: b.uid, requester: a.uid }, date_created: 1, date_modified: 1, date_modified_inv: -1 });
}

/** Receipt times (ms since the epoch) of the stand-in's notifications whose text starts with `prefix`, by text. */
async function receipts(prefix: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const n of await sentNotifications(push.url)) {
    const text = (n.request?.contents as { en?: string } | undefined)?.en ?? '';
    if (n.accepted && text.startsWith(prefix)) out.set(text, Date.parse(n.received_at));
  }
  return out;
}

async function until(check: () => Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/** Sends `count` messages one after another from `from` to `to`; each latency is ack to receipt. */
async function latencies(from: { uid: string; services: Services }, to: { uid: string }, cid: string, tag: string, count = MESSAGES): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `${tag} ${i}`;
    const sent = from.services.messages.send(cid, from.uid, text);
    await sent.written;
    const acked = Date.now();
    void from.services.push.notify('message', from.uid, to.uid, `${tag}: ${text}`, cid);
    let at: number | undefined;
    await until(async () => (at = (await receipts(`${tag}: ${text}`)).get(`${tag}: ${text}`)) !== undefined, `message ${i}`);
    out.push(at! - acked);
  }
  return out;
}

const relayPort = await freePort();
const relay = await startProcess(process.execPath, ['--import', 'tsx', join(root, 'server/functions/main.ts'), '--port', String(relayPort), '--db-port', String(db.port), '--push-port', String(push.port), '--namespace', ns], {
  cwd: root,
  ready: /functions listening/,
  timeoutMs: 60_000,
});
try {
  const bo = await user('Bo', 'relay');
  await owner(`users/${bo.uid}/pushId`, `player-${bo.uid}`);
  const viaRelay = await user('Ada', 'relay');
  const direct = await user('Di', 'direct');
  await connect(viaRelay, bo, 'c-relay');
  await connect(direct, bo, 'c-direct');
  // Both paths warmed first: connections open, rules and records loaded.
  await latencies(viaRelay, bo, 'c-relay', 'WarmR', 5);
  await latencies(direct, bo, 'c-direct', 'WarmD', 5);
  const r = await latencies(viaRelay, bo, 'c-relay', 'Relay');
  const d = await latencies(direct, bo, 'c-direct', 'Direct');
  const fmt = (xs: number[]) => `median ${pct(xs, 50)} ms, p99 ${pct(xs, 99)} ms`;
  console.log(`ack to the stand-in's receipt over ${MESSAGES} messages: relay ${fmt(r)}; direct ${fmt(d)}`);
  console.log(`relay / direct: median ${(pct(r, 50) / Math.max(1, pct(d, 50))).toFixed(1)}x, p99 ${(pct(r, 99) / Math.max(1, pct(d, 99))).toFixed(1)}x`);

  // 50 senders at once, PER_SENDER messages each, all to Bo.
  const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => user(`S${i}`, 'relay')));
  await Promise.all(senders.map((s, i) => connect(s, bo, `c-s${i}`)));
  const total = SENDERS * PER_SENDER;
  const t0 = Date.now();
  await Promise.all(
    senders.map(async (s, i) => {
      for (let k = 0; k < PER_SENDER; k++) {
        const text = `Load ${i}-${k}`;
        await s.services.messages.send(`c-s${i}`, s.uid, text).written;
        void s.services.push.notify('message', s.uid, bo.uid, `Load: ${text}`, `c-s${i}`);
      }
    }),
  );
  const queued = Date.now();
  await until(async () => (await receipts('Load: ')).size >= total, 'the load', 300_000);
  const got = await receipts('Load: ');
  const last = Math.max(...got.values());
  console.log(
    `${SENDERS} senders, ${total} notifications: all acknowledged in ${queued - t0} ms, all received by ${last - t0} ms: ${(total / ((last - t0) / 1000)).toFixed(0)} notifications/s through the relay`,
  );
} finally {
  await relay.stop();
  for (const s of installations) await s.close().catch(() => undefined);
  await Promise.all([db.stop(), auth.stop(), push.stop()]);
  rmSync(rulesDir, { recursive: true, force: true });
}
