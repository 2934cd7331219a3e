/**
 * Durable store at size: a namespace of 64 MiB written in 1 MiB writes, compacted and loaded again;
 * and the worst acknowledgement of small commits while the log is compacted at 4 and at 64 MB.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../server/database/engine/index';

const MIB = 1024 * 1024;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'wexa-bench-store-'));
}

async function bigNamespace(): Promise<void> {
  const dir = tempDir();
  try {
    // Written without compacting; the first commit after reopening puts it all in one snapshot.
    const s = await Store.open(dir, { compactBytes: 256 * MIB });
    const t = s.tree('big');
    const mib = 'x'.repeat(MIB);
    for (let i = 0; i < 64; i++) await s.commit('big', t.prepareSet(['parts', `p${i}`], `${i}:${mib}`, 0));
    await s.close();
    try {
      const again = await Store.open(dir, { compactBytes: 1 });
      await again.commit('big', again.tree('big').prepareSet(['done'], true, 0));
      await again.commit('big', again.tree('big').prepareSet(['done'], false, 0));
      await again.close();
    } catch {
      // reported by the load below
    }
    const start = performance.now();
    let outcome: string;
    try {
      const r = await Store.open(dir);
      const parts = Object.keys(r.tree('big').get(['parts']) as object).length;
      outcome = parts === 64 ? `loaded again with all 64 parts in ${(performance.now() - start).toFixed(0)} ms` : `loaded again with ${parts} of 64 parts`;
      await r.close();
    } catch (err) {
      outcome = `refused to load: ${(err as Error).message}`;
    }
    const snap = (() => {
      try {
        return `${(statSync(join(dir, 'snapshot')).size / MIB).toFixed(1)} MiB snapshot`;
      } catch {
        return 'no snapshot';
      }
    })();
    console.log(`64 MiB namespace (${snap}): ${outcome}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Worst and median acknowledgement (ms) of small commits, 8 in flight, while `mb` MB of data are compacted. */
async function ackDuringCompaction(mb: number): Promise<{ worst: number; median: number; compactMs: number; pause: number; extraMb: number }> {
  const dir = tempDir();
  try {
    // Fill without compacting, then reopen with a limit the log is already over: the next commit compacts.
    const fill = await Store.open(dir, { compactBytes: 4 * mb * MIB });
    const t = fill.tree('n');
    const row = 'y'.repeat(900);
    const perBatch = 1000;
    for (let b = 0; b < mb; b++) {
      const data: Record<string, unknown> = {};
      for (let i = 0; i < perBatch; i++) data[`r${b}_${i}`] = { text: row, n: i };
      await fill.commit('n', t.prepareMerge(['rows'], data, 0));
    }
    await fill.close();
    const s = await Store.open(dir, { compactBytes: 1 });
    const tree = s.tree('n');
    const inner = s as unknown as { compacting: Promise<void> | null; logBytes: number };
    const latencies: number[] = [];
    const started = performance.now();
    let compactMs = 0;
    let stop = false;
    // The longest time the event loop was held, as seen by a 1 ms timer.
    let pause = 0;
    let tick = performance.now();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const timer = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      const now = performance.now();
      pause = Math.max(pause, now - tick - 1);
      tick = now;
    }, 1);
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const t0 = performance.now();
        await s.commit('n', tree.prepareSet(['live', `w${w}`], i, 0));
        latencies.push(performance.now() - t0);
      }
    };
    const watch = (async () => {
      // Until the compaction has come and gone (or a fixed time for a store that compacts inline).
      let seen = false;
      while (performance.now() - started < 30_000) {
        await new Promise((r) => setTimeout(r, 5));
        if (inner.compacting !== undefined) {
          if (inner.compacting !== null) seen = true;
          else if (seen) break;
        } else if (performance.now() - started > 3000) break;
      }
      compactMs = performance.now() - started;
      stop = true;
    })();
    await Promise.all([...Array.from({ length: 8 }, (_, w) => writer(w)), watch]);
    clearInterval(timer);
    await s.close();
    latencies.sort((a, b) => a - b);
    return { worst: latencies[latencies.length - 1], median: latencies[Math.floor(latencies.length / 2)], compactMs, pause, extraMb: (rssPeak - rssBefore) / MIB };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await bigNamespace();
const small = await ackDuringCompaction(4);
const large = await ackDuringCompaction(64);
const line = (mb: number, r: typeof small) =>
  console.log(`compaction of ${String(mb).padStart(2)} MB: worst ack ${r.worst.toFixed(1).padStart(7)} ms, median ${r.median.toFixed(2)} ms, longest event-loop pause ${r.pause.toFixed(1)} ms, memory +${r.extraMb.toFixed(0)} MiB (over ${(r.compactMs / 1000).toFixed(1)} s)`);
line(4, small);
line(64, large);
console.log(`worst ack at 64 MB / at 4 MB: ×${(large.worst / small.worst).toFixed(1)}`);
