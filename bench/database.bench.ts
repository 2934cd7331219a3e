/**
 * Database server: write-to-event latency between two SDK clients with 1, 10 and 100 listening
 * clients connected, and acknowledged writes per second with 100 clients writing at once; in
 * memory and with a data directory (every write on disk before its ack).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set, type Database } from 'firebase/database';
import { PROJECT_ID, startDatabase } from '../tests/support/stack';

const LATENCY_WRITES = 500;
const WRITERS = 100;
const WRITES_PER_WRITER = 50;

interface Client {
  app: FirebaseApp;
  db: Database;
}

function client(port: number, ns: string, i: number): Client {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: `bench-${i}` } });
  return { app, db };
}

async function closeAll(clients: Client[]): Promise<void> {
  for (const c of clients) goOffline(c.db);
  await Promise.all(clients.map((c) => deleteApp(c.app)));
}

function firstValue(db: Database, path: string): Promise<void> {
  return new Promise((resolve) => {
    const off = onValue(ref(db, path), () => {
      queueMicrotask(off);
      resolve();
    });
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Median and p99 (ms) from a write on one client to the event on another, with `listeners` clients listening. */
async function latency(port: number, listeners: number): Promise<{ median: number; p99: number }> {
  const ns = `bench-${randomUUID().slice(0, 8)}`;
  const writer = client(port, ns, 0);
  const listener = client(port, ns, 1);
  // The others listen to paths of their own: a write should cost them nothing.
  const others = Array.from({ length: listeners - 1 }, (_, i) => client(port, ns, i + 2));
  await Promise.all([firstValue(writer.db, 'warm'), ...others.map((o, i) => firstValue(o.db, `idle/${i}`))]);
  const samples: number[] = [];
  let pending: ((v: number) => void) | null = null;
  onValue(ref(listener.db, 'latency'), (s) => {
    const v = s.val() as { sent: number } | null;
    if (v && pending) pending(performance.now() - v.sent);
  });
  await firstValue(listener.db, 'latency');
  for (let i = 0; i < LATENCY_WRITES + 20; i++) {
    const arrived = new Promise<number>((resolve) => (pending = resolve));
    void set(ref(writer.db, 'latency'), { i, sent: performance.now() });
    const ms = await arrived;
    if (i >= 20) samples.push(ms); // the first ones warm up the JIT
  }
  pending = null;
  await closeAll([writer, listener, ...others]);
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

/** Median and p99 (ms) from a write until the last of `listeners` clients on the same path has it. */
async function fanOut(port: number, listeners: number): Promise<{ median: number; p99: number }> {
  const ns = `bench-${randomUUID().slice(0, 8)}`;
  const writer = client(port, ns, 0);
  const all = Array.from({ length: listeners }, (_, i) => client(port, ns, i + 1));
  await firstValue(writer.db, 'warm');
  let waiting = 0;
  let sent = 0;
  let done: ((ms: number) => void) | null = null;
  let round = -1;
  for (const c of all)
    onValue(ref(c.db, 'fan'), (s) => {
      if (s.val()?.i === round && --waiting === 0) done?.(performance.now() - sent);
    });
  await Promise.all(all.map((c) => firstValue(c.db, 'fan')));
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_WRITES / 5 + 10; i++) {
    const arrived = new Promise<number>((resolve) => (done = resolve));
    round = i;
    waiting = listeners;
    sent = performance.now();
    void set(ref(writer.db, 'fan'), { i });
    const ms = await arrived;
    if (i >= 10) samples.push(ms);
  }
  await closeAll([writer, ...all]);
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

/** Acknowledged writes per second with `WRITERS` clients each writing one after the other. */
async function throughput(port: number): Promise<number> {
  const ns = `bench-${randomUUID().slice(0, 8)}`;
  const writers = Array.from({ length: WRITERS }, (_, i) => client(port, ns, i));
  await Promise.all(writers.map((w, i) => firstValue(w.db, `own/${i}`)));
  const start = performance.now();
  await Promise.all(
    writers.map(async (w, i) => {
      for (let k = 0; k < WRITES_PER_WRITER; k++) await set(ref(w.db, `tp/${i}/${k}`), { k, at: Date.now() });
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await closeAll(writers);
  return (WRITERS * WRITES_PER_WRITER) / seconds;
}

const rows: string[][] = [];
const fmt = (n: number) => n.toFixed(2);
for (const mode of ['memory', 'data-dir'] as const) {
  const dir = mode === 'data-dir' ? mkdtempSync(join(tmpdir(), 'wexa-bench-')) : undefined;
  const server = await startDatabase([], { dataDir: dir });
  try {
    for (const n of [1, 10, 100]) {
      const { median, p99 } = await latency(server.port, n);
      rows.push([mode, `${n} listening`, `${fmt(median)} ms`, `${fmt(p99)} ms`, '']);
    }
    const fan = await fanOut(server.port, 100);
    rows.push([mode, '100 on one path (last)', `${fmt(fan.median)} ms`, `${fmt(fan.p99)} ms`, '']);
    const wps = await throughput(server.port);
    rows.push([mode, `${WRITERS} writing`, '', '', `${Math.round(wps)} writes/s`]);
  } finally {
    await server.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

const head = ['storage', 'clients', 'write→event median', 'p99', 'acknowledged'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
console.log(line(head));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rows) console.log(line(r));
console.log(
  `\n${LATENCY_WRITES} timed writes per latency run (the others listen elsewhere); ${LATENCY_WRITES / 5} for one path heard by 100;` +
    ` ${WRITERS}×${WRITES_PER_WRITER} writes for throughput. Clients and server share this machine.`,
);
process.exit(0);
