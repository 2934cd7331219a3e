import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { DbError, Store, parsePath, type Json } from '../../../server/database/engine/index';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'wexa-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setOps(store: Store, ns: string, path: string, data: unknown, now = 1000) {
  return store.tree(ns).prepareSet(parsePath(path), data, now);
}

describe('durable store', () => {
  test('every acknowledged commit is there after reopening, per namespace', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    const commits: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) commits.push(s.commit('ns-a', setOps(s, 'ns-a', `/items/k${i}`, { n: i, '.priority': i })));
    commits.push(s.commit('ns-b', s.tree('ns-b').prepareMerge([], { 'x/y': [1, 2], z: { '.sv': 'timestamp' } }, 777)));
    commits.push(s.commit('ns-a', setOps(s, 'ns-a', '/items/k3', null)));
    commits.push(s.commit('ns-a', setOps(s, 'ns-a', '/items/k4/.priority', 'p')));
    await Promise.all(commits);
    const expectedA = s.tree('ns-a').get([]);
    await s.close();

    const r = await Store.open(dir);
    expect(r.tree('ns-a').get([])).toEqual(expectedA);
    expect(r.tree('ns-a').get(['items', 'k3'])).toBeNull();
    expect(r.tree('ns-a').get(['items', 'k4'])).toEqual({ n: 4, '.priority': 'p' });
    expect(r.tree('ns-b').get([])).toEqual({ x: { y: { '0': 1, '1': 2 } }, z: 777 });
    expect(r.tree('ns-a').hash([])).toBe(s.tree('ns-a').hash([]));
    expect(r.namespaces().sort()).toEqual(['ns-a', 'ns-b']);
    await r.close();
  });

  test('a commit is visible at once and concurrent commits share fsyncs', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    const p = s.commit('n', setOps(s, 'n', '/a', 1));
    expect(s.tree('n').get(['a'])).toBe(1);
    await p;
    await Promise.all(Array.from({ length: 200 }, (_, i) => s.commit('n', setOps(s, 'n', `/c/${i}`, i))));
    expect(Object.keys(s.tree('n').get(['c']) as object)).toHaveLength(200);
    await s.close();
    const r = await Store.open(dir);
    expect(Object.keys(r.tree('n').get(['c']) as object)).toHaveLength(200);
    await r.close();
  });

  test('a torn or garbled tail is dropped; the records before it are kept, and later commits too', async () => {
    for (const damage of ['truncate', 'garbage', 'flip'] as const) {
      const dir = tempDir();
      const s = await Store.open(dir);
      await s.commit('n', setOps(s, 'n', '/a', 1));
      await s.commit('n', setOps(s, 'n', '/b', 2));
      const goodSize = statSync(join(dir, 'log')).size;
      await s.commit('n', setOps(s, 'n', '/c', 'x'.repeat(100)));
      await s.close();
      const log = join(dir, 'log');
      if (damage === 'truncate') truncateSync(log, statSync(log).size - 10);
      else if (damage === 'garbage') {
        truncateSync(log, goodSize);
        appendFileSync(log, Buffer.from([0, 0, 0, 40, 1, 2, 3, 4, 5]));
      } else {
        const buf = readFileSync(log);
        buf[buf.length - 5] ^= 0xff;
        writeFileSync(log, buf);
      }
      const r = await Store.open(dir);
      expect(r.tree('n').get([]), damage).toEqual({ a: 1, b: 2 });
      expect(statSync(log).size).toBe(goodSize);
      await r.commit('n', setOps(r, 'n', '/d', 4));
      await r.close();
      const again = await Store.open(dir);
      expect(again.tree('n').get([]), damage).toEqual({ a: 1, b: 2, d: 4 });
      await again.close();
    }
  });

  test('compaction writes a snapshot, empties the log and loses nothing, also across reopenings', async () => {
    const dir = tempDir();
    const s = await Store.open(dir, { compactBytes: 2000 });
    const expected: Record<string, Json> = {};
    for (let round = 0; round < 3; round++) {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < 60; i++) {
        const key = `k${(i * 7 + round) % 45}`;
        const value = round % 2 && i % 5 === 0 ? null : { round, i, text: 'y'.repeat(40) };
        if (value === null) delete expected[key];
        else expected[key] = value;
        pending.push(s.commit('n', setOps(s, 'n', `/m/${key}`, value)));
        if (i % 10 === 0) await Promise.all(pending);
      }
      await Promise.all(pending);
    }
    expect(s.tree('n').get(['m'])).toEqual(expected);
    // Closing waits for a compaction still writing its snapshot.
    await s.close();
    expect(statSync(join(dir, 'snapshot')).size).toBeGreaterThan(0);
    expect(statSync(join(dir, 'log')).size).toBeLessThan(6000);
    const r = await Store.open(dir, { compactBytes: 2000 });
    expect(r.tree('n').get(['m'])).toEqual(expected);
    await r.commit('n', setOps(r, 'n', '/after', true));
    await r.close();
    const again = await Store.open(dir);
    expect(again.tree('n').get(['after'])).toBe(true);
    expect(again.tree('n').get(['m'])).toEqual(expected);
    await again.close();
  });

  test('log records already in the snapshot are not applied twice', async () => {
    // A crash between writing the snapshot and retiring the old log leaves both on disk.
    const dir = tempDir();
    const s = await Store.open(dir, { compactBytes: 1 });
    await s.commit('n', setOps(s, 'n', '/a/.priority', 5)); // no effect: /a is empty
    const oldLog = readFileSync(join(dir, 'log'));
    await s.commit('n', setOps(s, 'n', '/a/x', 1)); // the log is over its limit: this one starts a compaction
    await s.close();
    writeFileSync(join(dir, 'log.next'), readFileSync(join(dir, 'log')));
    writeFileSync(join(dir, 'log'), oldLog);
    const r = await Store.open(dir);
    expect(r.tree('n').get([])).toEqual({ a: { x: 1 } });
    await r.close();
    // Recovery folded both files into a new snapshot and an empty log.
    expect(existsSync(join(dir, 'log.next'))).toBe(false);
    const again = await Store.open(dir);
    expect(again.tree('n').get([])).toEqual({ a: { x: 1 } });
    await again.close();
  });

  test('a damaged snapshot is refused rather than read as empty', async () => {
    const dir = tempDir();
    const s = await Store.open(dir, { compactBytes: 1 });
    await s.commit('n', setOps(s, 'n', '/a', 1));
    await s.commit('n', setOps(s, 'n', '/b', 2));
    await s.close();
    const snap = readFileSync(join(dir, 'snapshot'), 'utf8');
    writeFileSync(join(dir, 'snapshot'), snap.split('\n').slice(0, 2).join('\n'));
    await expect(Store.open(dir)).rejects.toThrow(/incomplete/);
  });

  /** A store whose data went through a compaction: snapshot plus a log that continues it. */
  async function compacted(dir: string): Promise<Json> {
    const s = await Store.open(dir, { compactBytes: 200 });
    for (let i = 0; i < 20; i++) await s.commit('n', setOps(s, 'n', `/k${i}`, `value number ${i}`));
    await s.commit('n', setOps(s, 'n', '/last', 'after the snapshot'));
    const value = s.tree('n').get([]);
    await s.close();
    return value;
  }

  test.each([
    ['a byte changed inside a value', (dir: string) => {
      const file = join(dir, 'snapshot');
      writeFileSync(file, readFileSync(file, 'utf8').replace('value number 3', 'value numbex 3'));
    }, /snapshot .* is damaged \(its checksum does not match\)/],
    ['the snapshot deleted', (dir: string) => rmSync(join(dir, 'snapshot')), /continues from commit \d+, but the snapshot .* is missing/],
    ['the snapshot deleted, the log then emptied', (dir: string) => {
      rmSync(join(dir, 'snapshot'));
      // Only the log's first record, which names the commit it continues from.
      const log = readFileSync(join(dir, 'log'));
      writeFileSync(join(dir, 'log'), log.subarray(0, 8 + log.readUInt32BE(0)));
    }, /the snapshot .* is missing/],
  ])('a snapshot with %s is an error, never served or read as empty', async (_name, damage, message) => {
    const dir = tempDir();
    await compacted(dir);
    damage(dir);
    const before = readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]);
    await expect(Store.open(dir)).rejects.toThrow(message);
    expect(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))])).toEqual(before);
  });

  test('damage in the middle of the log stops the start with where and what to do, and changes no file', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    for (let i = 0; i < 2000; i++) await Promise.all([s.commit('n', setOps(s, 'n', `/r/k${i}`, i))]);
    await s.close();
    const file = join(dir, 'log');
    const log = readFileSync(file);
    const at = Math.floor(log.length / 2);
    log[at] ^= 0x10;
    writeFileSync(file, log);
    const error = await Store.open(dir).then(
      () => null,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(new RegExp(`the log ${file.replace(/[/.]/g, '\\$&')} is damaged at byte \\d+ of ${log.length}, and intact records follow`));
    expect(error?.message).toMatch(/truncate -s \d+ /);
    expect(readFileSync(file).equals(log)).toBe(true);
  });

  test('a tail of zero bytes (space a file system allocated before a crash) is a torn tail', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    await s.commit('n', setOps(s, 'n', '/a', 1));
    await s.close();
    const file = join(dir, 'log');
    const size = statSync(file).size;
    appendFileSync(file, Buffer.alloc(4096));
    const r = await Store.open(dir);
    expect(r.tree('n').get([])).toEqual({ a: 1 });
    expect(statSync(file).size).toBe(size);
    await r.commit('n', setOps(r, 'n', '/b', 2));
    await r.close();
    const again = await Store.open(dir);
    expect(again.tree('n').get([])).toEqual({ a: 1, b: 2 });
    await again.close();
  });

  test('a namespace of 64 MiB, four times what one write may be, is compacted and loaded again', async () => {
    const dir = tempDir();
    const s = await Store.open(dir, { compactBytes: 256 * 1024 * 1024 });
    const mib = 'm'.repeat(1024 * 1024);
    for (let i = 0; i < 64; i++) await s.commit('big', setOps(s, 'big', `/part${i}`, `${i}:${mib}`));
    await s.close();
    // Reopened with a limit the log is over: the next commit puts the whole namespace in one snapshot.
    const c = await Store.open(dir, { compactBytes: 1 });
    await c.commit('big', setOps(c, 'big', '/compacted', true));
    // Writers do not wait for the snapshot: this one is acknowledged while it is still being written.
    await c.commit('big', setOps(c, 'big', '/during', true));
    expect((c as unknown as { compacting: Promise<void> | null }).compacting).toBeInstanceOf(Promise);
    await c.close();
    expect(statSync(join(dir, 'snapshot')).size).toBeGreaterThan(64 * 1024 * 1024);
    const r = await Store.open(dir);
    expect(r.tree('big').get(['part63'])).toBe(`63:${mib}`);
    expect(Object.keys(r.tree('big').get([]) as object)).toHaveLength(66);
    await r.close();
  });

  test('a failed disk write is reported, and later commits are refused rather than acknowledged', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    await s.commit('n', setOps(s, 'n', '/a', 1));
    // Pull the log file out from under the store.
    await (s as unknown as { log: { close(): Promise<void> } }).log.close();
    await expect(s.commit('n', setOps(s, 'n', '/b', 2))).rejects.toMatchObject({ status: 'unavailable' });
    await expect(s.commit('n', setOps(s, 'n', '/c', 3))).rejects.toMatchObject({ status: 'unavailable' });
    await s.close();
    const r = await Store.open(dir);
    expect(r.tree('n').get([])).toEqual({ a: 1 });
    await r.close();
  });

  test('namespace names must be safe as file names', () => {
    const s = Store.memory();
    for (const ns of ['..', '.', '../x', 'a/b', 'a\\b', '', '-x', 'a'.repeat(129), 'a b', 'nul\u0000']) {
      expect(() => s.tree(ns), JSON.stringify(ns)).toThrow(DbError);
    }
    for (const ns of ['demo-ns', 't-1a2b3c4d5e6f', 'project-default-rtdb', 'A_b']) expect(s.tree(ns).get([])).toBeNull();
  });

  test('the memory store applies commits and keeps nothing on disk', async () => {
    const s = Store.memory();
    await s.commit('n', setOps(s, 'n', '/a', 1));
    expect(s.tree('n').get([])).toEqual({ a: 1 });
    await s.close();
  });

  test('a process killed while committing comes back with every write it acknowledged', async () => {
    const dir = tempDir();
    const script = join(__dirname, 'commit-and-wait.ts');
    // A small compaction limit, so that snapshots are written while writes are in flight.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, '2000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const acked = new Set<number>();
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const lines = out.split('\n');
        out = lines.pop() as string;
        for (const line of lines) acked.add(Number(line.replace('acked ', '')));
        if (acked.size >= 300 && !child.killed) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    expect(acked.size).toBeGreaterThanOrEqual(300);
    const r = await Store.open(dir);
    const items = r.tree('n').get(['items']) as Record<string, Json>;
    const missing = [...acked].filter((n) => items[`k${n}`] === undefined);
    expect(missing).toEqual([]);
    expect(statSync(join(dir, 'snapshot')).size).toBeGreaterThan(0);
    await r.close();
  });
});
