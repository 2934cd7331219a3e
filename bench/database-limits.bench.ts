/**
 * Database server under abuse, in a process of its own so that its memory is its own: peak memory
 * while 100 connections each announce a message of 100 000 frames and send 16 000-character
 * fragments (1 100 each, past the per-message limit), and whether a normal client is still served.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { WebSocket } from 'ws';
import { startDatabase } from '../tests/support/stack';

const CONNECTIONS = 100;
const FRAGMENTS = 1100;

/** The process that listens: tsx runs the server in a child of its own. */
function serverPid(tsxPid: number): number {
  for (const task of readdirSync(`/proc/${tsxPid}/task`)) {
    const kids = readFileSync(`/proc/${tsxPid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    for (const k of kids) if (readFileSync(`/proc/${k}/cmdline`, 'latin1').includes('server/database/main.ts')) return k;
  }
  return tsxPid;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const db = await startDatabase();
try {
  const pid = serverPid(db.child.pid!);
  const base = rssMb(pid);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const fragment = 'x'.repeat(16_000);
  let closedByServer = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=abuse`);
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      let open = true;
      ws.once('close', () => {
        if (open) closedByServer++;
        open = false;
      });
      const send = (text: string) => new Promise<void>((r) => ws.send(text, () => r()));
      await send('100000');
      for (let i = 0; i < FRAGMENTS && open; i++) await send(fragment);
      // Held until the server has read them all.
      await new Promise((r) => setTimeout(r, 500));
      open = false;
      ws.terminate();
    }),
  );
  const ms = performance.now() - start;
  // A normal client afterwards.
  const ok = await new Promise<boolean>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=abuse`);
    ws.on('message', (m) => {
      const msg = JSON.parse(m.toString());
      if (msg.t === 'c' && msg.d.t === 'h') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/x', q: {} } } }));
      if (msg.t === 'd' && msg.d.r === 1) {
        resolve(true);
        ws.close();
      }
    });
    ws.on('error', () => resolve(false));
    setTimeout(() => resolve(false), 10_000);
  });
  // One whole message in a single frame each, as the SDK never sends it.
  const before = peak;
  peak = rssMb(pid);
  const whole = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: 'z'.repeat(16_000_000) } } });
  let refused = 0;
  const wholeStart = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=abuse`);
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      const closed = new Promise<void>((r) => ws.once('close', () => r()));
      ws.on('error', () => undefined);
      ws.send(whole);
      const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 5000))]);
      if (outcome === 'closed') refused++;
      ws.terminate();
    }),
  );
  const wholePeak = peak;
  clearInterval(sampler);
  console.log(
    `${CONNECTIONS} connections each sending one 16 MB message in a single frame (${((performance.now() - wholeStart) / 1000).toFixed(1)} s): server peak ${wholePeak.toFixed(0)} MB; ${refused} closed by the server within 5 s`,
  );
  peak = before;
  console.log(
    `${CONNECTIONS} connections holding unfinished ${FRAGMENTS}-fragment messages (${(ms / 1000).toFixed(1)} s): server memory ${base.toFixed(0)} MB -> peak ${peak.toFixed(0)} MB; ${closedByServer} closed by the server; a normal client afterwards ${ok ? 'is served' : 'is NOT served'}`,
  );
} finally {
  await db.stop();
}
