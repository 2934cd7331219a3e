/**
 * Durable store at size: namespaces of 64 and 100 MiB of short records, 100 MiB of rows with long
 * texts, and 64 and 256 MiB (the most one namespace may hold) of 1 MiB strings, compacted and opened again in a process of their own
 * (restart time, peak memory, memory held per character of JSON); and the worst acknowledgement of
 * small commits while the log is compacted at 4 and at 64 MB.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../server/database/engine/index';

const MIB = 1024 * 1024;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'wexa-bench-store-'));
}

/** Rows as a chat or a users list holds them: small objects with a text of `text` characters (900: long messages, 40: short records). */
function rows(from: number, count: number, text: string): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (let i = from; i < from + count; i++) data[`r${i}`] = { text, n: i, at: 1_700_000_000_000 + i, seen: i % 2 === 0 };
  return data;
}

/**
 * A namespace of about `mib` MiB (characters of JSON), written in commits of about 1 MiB and compacted
 * into a snapshot; then opened again in a process of its own: restart time, peak memory, and the
 * memory held per character of stored JSON.
 */
async function restart(mib: number, shape: 'rows' | 'records' | 'strings'): Promise<string> {
  const dir = tempDir();
  try {
    const s = await Store.open(dir, { compactBytes: 1024 * MIB });
    const t = s.tree('big');
    const text = 'x'.repeat(shape === 'rows' ? 900 : shape === 'records' ? 40 : MIB - 16);
    const perCommit = shape === 'strings' ? 1 : shape === 'rows' ? 1000 : 10_000;
    // Up to the size asked for, short of the last commit that would pass the limit.
    for (let i = 0; t.chars < mib * MIB - text.length - 64; i += perCommit) {
      if (shape !== 'strings') await s.commit('big', t.prepareMerge(['rows'], rows(i, perCommit, text), 0));
      else await s.commit('big', t.prepareSet(['parts', `p${i}`], text, 0));
    }
    await s.close();
    // Reopened with a limit the log is over: the next commit puts the whole namespace in one snapshot.
    const c = await Store.open(dir, { compactBytes: 1 });
    await c.commit('big', c.tree('big').prepareSet(['done'], true, 0));
    await c.close();
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'support/store-load.ts'), dir], {
      encoding: 'utf8',
      cwd: join(import.meta.dirname, '..'),
    });
    if (child.status !== 0) return `${mib} MiB of ${shape}: could not be loaded again: ${child.stderr.trim().split('\n').slice(-3).join(' ')}`;
    const r = JSON.parse(child.stdout.trim().split('\n').pop()!) as { ms: number; peakRss: number; held: number; chars: number };
    const snap = statSync(join(dir, 'snapshot')).size / MIB;
    return (
      `${String(mib).padStart(3)} MiB of ${shape.padEnd(7)} (${snap.toFixed(0)} MiB snapshot): restart ${(r.ms / 1000).toFixed(1)} s, ` +
      `peak memory ${(r.peakRss / MIB).toFixed(0)} MiB, held ${(r.held / r.chars).toFixed(1)} bytes per character of JSON`
    );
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

// 256 MiB is the most one namespace may hold; rows of that size would take several GiB of heap.
for (const [mib, shape] of [[64, 'records'], [100, 'records'], [100, 'rows'], [64, 'strings'], [256, 'strings']] as const) console.log(await restart(mib, shape));
const small = await ackDuringCompaction(4);
const large = await ackDuringCompaction(64);
const line = (mb: number, r: typeof small) =>
  console.log(`compaction of ${String(mb).padStart(2)} MB: worst ack ${r.worst.toFixed(1).padStart(7)} ms, median ${r.median.toFixed(2)} ms, longest event-loop pause ${r.pause.toFixed(1)} ms, memory +${r.extraMb.toFixed(0)} MiB (over ${(r.compactMs / 1000).toFixed(1)} s)`);
line(4, small);
line(64, large);
console.log(`worst ack at 64 MB / at 4 MB: ×${(large.worst / small.worst).toFixed(1)}`);
