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

  test('a torn tail is dropped; the records before it are kept, and later commits too', async () => {
    for (const damage of ['truncate', 'garbage'] as const) {
      const dir = tempDir();
      const s = await Store.open(dir);
      await s.commit('n', setOps(s, 'n', '/a', 1));
      await s.commit('n', setOps(s, 'n', '/b', 2));
      const goodSize = statSync(join(dir, 'log')).size;
      await s.commit('n', setOps(s, 'n', '/c', 'x'.repeat(100)));
      await s.close();
      const log = join(dir, 'log');
      if (damage === 'truncate') truncateSync(log, statSync(log).size - 10);
      else {
        // The start of a record whose length runs past the end of the file.
        truncateSync(log, goodSize);
        appendFileSync(log, Buffer.from([0, 0, 0, 40, 1, 2, 3, 4, 5]));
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
    const r = await Store.open(dir, { compactBytes: 2000 });
    expect(r.tree('n').get(['m'])).toEqual(expected);
    await r.commit('n', setOps(r, 'n', '/after', true));
    await r.close();
    // Writes that come while a compaction runs stay in the log until the next one, so how full the log
    // is depends on the disk's pace while they come; it is judged after a lone write, which starts a
    // compaction of its own if the log is due for one.
    expect(statSync(join(dir, 'log')).size).toBeLessThan(6000);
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

  /** Whatever `open` is to refuse, it refuses with `message` and leaves every file as it was. */
  async function refused(dir: string, message: RegExp): Promise<void> {
    const before = readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]);
    await expect(Store.open(dir)).rejects.toThrow(message);
    expect(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))])).toEqual(before);
  }

  test.each([
    ['deleted beside the snapshot', (log: string) => rmSync(log), /the log \S+ is missing: the snapshot \S+ holds commits up to \d+, and every commit after them was in that log/, []],
    ['emptied', (log: string) => writeFileSync(log, ''), /the log \S+ is empty; the snapshot \S+ holds commits up to \d+/, ['log.lost']],
    ['cut inside its first header', (log: string) => truncateSync(log, 5), /the log \S+ does not begin with its first record/, ['log.lost']],
    ['cut inside its first record', (log: string) => truncateSync(log, 12), /the log \S+ does not begin with its first record/, ['log.lost']],
  ])('a log %s is refused, with what is missing, instead of starting without the writes after the snapshot', async (_name, damage, message, aside) => {
    const dir = tempDir();
    const value = await compacted(dir);
    expect(value).toMatchObject({ last: 'after the snapshot' });
    damage(join(dir, 'log'));
    await refused(dir, message);
    await refused(dir, /start the server once with --from-snapshot/);

    // Asked to, it starts from the snapshot alone, keeps what is left of the log aside, and goes on.
    const r = await Store.open(dir, { fromSnapshot: true });
    expect(r.tree('n').get(['k0'])).toBe('value number 0');
    expect(readdirSync(dir).filter((f) => f.endsWith('.lost'))).toEqual(aside);
    await r.commit('n', setOps(r, 'n', '/again', 'after giving up'));
    await r.close();
    const again = await Store.open(dir);
    expect(again.tree('n').get(['again'])).toBe('after giving up');
    expect(again.tree('n').get(['k0'])).toBe('value number 0');
    await again.close();
  });

  test('the only log of a store without a snapshot, emptied, is refused rather than read as an empty database', async () => {
    const dir = tempDir();
    const s = await Store.open(dir);
    await s.commit('n', setOps(s, 'n', '/a', 1));
    await s.close();
    writeFileSync(join(dir, 'log'), '');
    await refused(dir, /the log \S+ is empty/);
  });

  test.each([
    ['a byte changed in the last record', (buf: Buffer) => (buf[buf.length - 5] ^= 0xff)],
    ['its last 4 KiB zeroed in place', (buf: Buffer) => buf.fill(0, buf.length - 4096)],
  ])('a log with %s is damage, not a torn tail: refused with the byte and what to do', async (_name, damage) => {
    const dir = tempDir();
    const s = await Store.open(dir);
    for (let i = 0; i < 200; i++) await s.commit('n', setOps(s, 'n', `/r/k${i}`, `value ${i}`));
    await s.close();
    const file = join(dir, 'log');
    const buf = readFileSync(file);
    damage(buf);
    writeFileSync(file, buf);
    await refused(dir, new RegExp(`the log \\S+ is damaged at byte \\d+ of ${buf.length}: the record there is complete but does not match its checksum.*truncate -s \\d+ `));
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

  /** A disk that fills up on command: writes to the files `full` names fail as a full disk's do. */
  function fillingDisk() {
    const disk = { full: new Set<string>(), refused: 0 };
    const beforeWrite = (file: string) => {
      if (!disk.full.has(file)) return;
      disk.refused++;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    return { disk, beforeWrite };
  }

  test('a disk that fills during a compaction costs only the snapshot: writes go on, the start needs no space, and the snapshot is made once there is room', async () => {
    const dir = tempDir();
    const { disk, beforeWrite } = fillingDisk();
    const s = await Store.open(dir, { compactBytes: 2000, beforeWrite });
    disk.full.add('snapshot.tmp');
    const expected: Record<string, string> = {};
    for (let i = 0; i < 60; i++) {
      expected[`k${i}`] = `value ${i} `.repeat(10);
      await s.commit('n', setOps(s, 'n', `/m/k${i}`, expected[`k${i}`]));
    }
    await s.close();
    expect(disk.refused).toBeGreaterThan(0);
    expect(existsSync(join(dir, 'snapshot.tmp'))).toBe(false);
    expect(existsSync(join(dir, 'log.next'))).toBe(true);

    // Still full, with a leftover temporary file as a start cut short leaves it: the start reads
    // the logs, takes writes, and tries the snapshot in the background.
    writeFileSync(join(dir, 'snapshot.tmp'), 'partial');
    const again = await Store.open(dir, { compactBytes: 2000, beforeWrite });
    expect(again.tree('n').get(['m'])).toEqual(expected);
    await again.commit('n', setOps(again, 'n', '/during', 'still full'));
    await again.close();
    expect(existsSync(join(dir, 'snapshot.tmp'))).toBe(false);

    // Space is back: the start makes the snapshot, and log.next becomes the log.
    disk.full.clear();
    const roomy = await Store.open(dir, { compactBytes: 2000, beforeWrite });
    await roomy.close();
    expect(readdirSync(dir).sort()).toEqual(['log', 'snapshot']);
    const last = await Store.open(dir);
    expect(last.tree('n').get(['m'])).toEqual(expected);
    expect(last.tree('n').get(['during'])).toBe('still full');
    await last.close();
  });

  test('a write the disk cannot take is refused and taken back out of memory, and writes are taken again once there is room', async () => {
    const dir = tempDir();
    const { disk, beforeWrite } = fillingDisk();
    const s = await Store.open(dir, { beforeWrite });
    await s.commit('n', s.tree('n').prepareMerge([], { a: 1, leaf: 'text', obj: { only: { deep: true } }, p: { x: 1, '.priority': 3 } }, 1000));
    const before = s.tree('n').get([]);
    const hash = s.tree('n').hash([]);
    disk.full.add('log');
    // A change, a removal that empties its parents, a write below a leaf, a new key, a priority:
    // each refused, queued together and one after the other.
    const refusedWrites = [
      s.commit('n', setOps(s, 'n', '/a', 2)),
      s.commit('n', setOps(s, 'n', '/obj/only/deep', null)),
      s.commit('n', setOps(s, 'n', '/leaf/below', 'x')),
      s.commit('n', s.tree('n').prepareMerge([], { fresh: { k: 1 }, 'p/.priority': 9 }, 1000)),
    ];
    for (const w of refusedWrites) await expect(w).rejects.toMatchObject({ status: 'unavailable' });
    await expect(s.commit('n', setOps(s, 'n', '/', null))).rejects.toMatchObject({ status: 'unavailable' });
    expect(s.tree('n').get([])).toEqual(before);
    expect(s.tree('n').hash([])).toBe(hash);
    expect(s.rollbacks).toBeGreaterThan(0);

    disk.full.clear();
    await s.commit('n', setOps(s, 'n', '/b', 'after'));
    await s.close();
    const r = await Store.open(dir);
    expect(r.tree('n').get([])).toEqual({ ...(before as object), b: 'after' });
    await r.close();
  });

  test('a write that would take a namespace past what it may hold is refused, naming the limit; what it holds loads again', async () => {
    const dir = tempDir();
    const limit = 20_000;
    const s = await Store.open(dir, { compactBytes: 4000, maxNamespaceChars: limit });
    const chunk = 'z'.repeat(900);
    let refusal: unknown = null;
    let kept = 0;
    for (let i = 0; i < 40 && refusal === null; i++) {
      try {
        await s.commit('n', setOps(s, 'n', `/parts/p${i}`, chunk));
        kept++;
      } catch (err) {
        refusal = err;
      }
    }
    expect(refusal).toBeInstanceOf(DbError);
    expect(refusal).toMatchObject({ status: 'too_big', message: expect.stringMatching(/The namespace n would hold more than 20 KiB of data \(it holds about \d+ KiB\)/) });
    // Close to the limit, never past it, and in the same unit as the JSON text of the data.
    expect(kept).toBeGreaterThan(15);
    expect(JSON.stringify(s.tree('n').get([])).length).toBeLessThanOrEqual(limit);
    // The refused write changed nothing; an update within it, a removal and another namespace still go.
    expect(s.tree('n').get(['parts', `p${kept}`])).toBeNull();
    await s.commit('n', setOps(s, 'n', '/parts/p0', 'small'));
    await s.commit('n', setOps(s, 'n', '/parts/p1', null));
    await s.commit('other', setOps(s, 'other', '/x', chunk));
    await s.commit('n', setOps(s, 'n', '/parts/again', chunk));
    const expected = s.tree('n').get([]);
    await s.close();
    const r = await Store.open(dir, { maxNamespaceChars: limit });
    expect(r.tree('n').get([])).toEqual(expected);
    // Refused before any change, as an invalid write is.
    expect(() => r.commit('n', setOps(r, 'n', '/parts/more', chunk.repeat(3)))).toThrow(/would hold more than 20 KiB/);
    await r.close();
  });

  test('a snapshot taken with a commit that is then refused is given up, so the refused write does not come back at the next start', async () => {
    const dir = tempDir();
    let full = false;
    // Records to log.next fail; its first record (the switch) and the snapshot go through.
    const beforeWrite = (file: string, bytes: number) => {
      if (full && file === 'log.next' && bytes > 40) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const s = await Store.open(dir);
    for (let i = 0; i < 20; i++) await s.commit('n', setOps(s, 'n', `/k${i}`, 'v'.repeat(150)));
    await s.close();
    // Reopened with a limit the log is over: the next commit compacts.
    const r = await Store.open(dir, { compactBytes: 2000, beforeWrite });
    full = true;
    // This commit starts a compaction whose snapshot holds it, then cannot be written.
    await expect(r.commit('n', setOps(r, 'n', '/refused', true))).rejects.toMatchObject({ status: 'unavailable' });
    expect(r.tree('n').get(['refused'])).toBeNull();
    full = false;
    await r.commit('n', setOps(r, 'n', '/kept', true));
    await r.close();
    const again = await Store.open(dir);
    expect([again.tree('n').get(['refused']), again.tree('n').get(['kept']), again.tree('n').get(['k19'])]).toEqual([null, true, 'v'.repeat(150)]);
    await again.close();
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
