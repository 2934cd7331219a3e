/**
 * All namespaces, in memory or durable in a data directory.
 *
 * Durable layout: `snapshot` (every namespace as of one commit sequence number) and `log`
 * (framed records of the commits after it). A commit is applied to memory at once and its
 * promise resolves when its record is on disk; records that queue up while one fsync runs go out
 * together with the next one (group commit).
 *
 * When the log outgrows the snapshot, new records go to `log.next` while a snapshot of the state
 * at the switch is written in the background (from export values, which never change once handed
 * out), so writers wait for no more than their own fsync. Once the snapshot is in place,
 * `log.next` becomes `log`. Recovery reads `log`, then `log.next` if a compaction was cut short.
 *
 * Snapshot: a header line with the sequence number it holds, one [namespace, value] line per
 * namespace, an end line with the count and the CRC-32 of every byte before it.
 * Log record payloads: {"s": seq, "n": ns, "o": [[path, value], …]} for a commit, and, first in
 * every log file, {"s": seq, "b": 1}: the file continues the state after commit `seq`, so a lost
 * snapshot or log file is noticed instead of read as an empty database.
 */
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { DbError, type Json } from './errors';
import { frameRecord, readRecords } from './log';
import { Tree } from './tree';
import type { WriteOp } from './write';

const NAMESPACE_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const SNAPSHOT_FORMAT = 'wexa-database-snapshot';
const LOG = 'log';
const NEXT_LOG = 'log.next';
const SNAPSHOT = 'snapshot';
/** Size of the pieces the snapshot is written in; each costs the event loop a few milliseconds. */
const SNAPSHOT_CHUNK_CHARS = 64 * 1024;

/** True for a namespace name the store accepts: letters, digits, "-" and "_", at most 128, no leading "-"/"_". */
export function isValidNamespace(ns: unknown): ns is string {
  return typeof ns === 'string' && NAMESPACE_RE.test(ns);
}

export interface StoreOptions {
  /** Compact once the log holds more than this many bytes and more than the last snapshot (default 16 MiB). */
  compactBytes?: number;
}

/** The data directory cannot be read back as it stands; its files are left untouched. */
export class StoreDamaged extends Error {}

interface Pending {
  record: Buffer;
  resolve: () => void;
  reject: (err: unknown) => void;
}

type LogRecord = { s: number; b?: 1; n?: string; o?: [string[], Json][] };

export class Store {
  private trees = new Map<string, Tree>();
  private seq = 0;
  /** Sequence number of the last record written to the current log file. */
  private written = 0;
  private dir: string | null = null;
  private log: FileHandle | null = null;
  private logBytes = 0;
  private snapshotBytes = 0;
  private compactBytes = 16 * 1024 * 1024;
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  private failure: unknown = null;
  private closed = false;

  /** A store that keeps nothing on disk (tests, `--memory`). */
  static memory(): Store {
    return new Store();
  }

  /** Opens (creating if needed) a durable store in `dataDir`, recovering every acknowledged commit. */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<Store> {
    const store = new Store();
    store.dir = dataDir;
    if (options.compactBytes !== undefined) store.compactBytes = options.compactBytes;
    mkdirSync(dataDir, { recursive: true });
    await store.recover();
    return store;
  }

  /** The tree of `ns`, created empty on first use. Throws DbError('invalid_namespace') for a bad name. */
  tree(ns: string): Tree {
    let t = this.trees.get(ns);
    if (t) return t;
    if (!isValidNamespace(ns)) throw new DbError('invalid_namespace', `Invalid namespace ${JSON.stringify(ns)}.`);
    this.trees.set(ns, (t = new Tree()));
    return t;
  }

  /** The namespaces that hold data. */
  namespaces(): string[] {
    return [...this.trees].filter(([, t]) => !t.empty).map(([ns]) => ns);
  }

  /**
   * Applies `ops` to the tree of `ns` at once (visible to the next read), and resolves once they
   * are durable. Throws (synchronously, before any change) when the ops are invalid.
   */
  commit(ns: string, ops: WriteOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new DbError('unavailable', 'The store is closed.'));
    if (this.failure !== null) return Promise.reject(this.failure);
    const tree = this.tree(ns);
    tree.apply(ops);
    if (this.dir === null || ops.length === 0) return Promise.resolve();
    const seq = ++this.seq;
    const record = frameRecord(JSON.stringify({ s: seq, n: ns, o: ops.map((op) => [op.path, op.value]) }));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ record, resolve, reject });
      if (this.flushing === null) this.flushing = this.flush();
    });
  }

  /** Waits for pending commits and a running compaction, and closes the files. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing !== null || this.compacting !== null) await (this.flushing ?? this.compacting);
    if (this.log !== null) {
      const log = this.log;
      this.log = null;
      await log.close().catch((err) => console.error('database: closing the log failed:', err));
    }
  }

  private fail(err: unknown, what: string): DbError {
    // Memory is now ahead of the disk: refuse further writes rather than acknowledge them.
    this.failure ??= new DbError('unavailable', `The database could not write to disk: ${(err as Error).message}`);
    console.error(`database: ${what} failed:`, err);
    return this.failure as DbError;
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        try {
          if (this.compacting === null && this.failure === null && this.logBytes > this.compactBytes && this.logBytes > this.snapshotBytes) {
            await this.startCompaction();
          }
          if (this.failure !== null) throw this.failure;
          const buf = batch.length === 1 ? batch[0].record : Buffer.concat(batch.map((p) => p.record));
          await writeFully(this.log as FileHandle, buf, this.logBytes);
          await (this.log as FileHandle).datasync();
          this.logBytes += buf.length;
          this.written = this.seq - this.pending.length;
        } catch (err) {
          const failure = err === this.failure ? err : this.fail(err, 'writing to disk');
          for (const p of batch.concat(this.pending.splice(0))) p.reject(failure);
          return;
        }
        for (const p of batch) p.resolve();
      }
    } finally {
      this.flushing = null;
    }
  }

  /**
   * Switches new records to a fresh `log.next` and writes the snapshot of the state at the switch
   * in the background. Called between two batches, so the old log ends with a complete record.
   */
  private async startCompaction(): Promise<void> {
    const dir = this.dir as string;
    const next = await this.openLog(join(dir, NEXT_LOG), this.written);
    const old = this.log as FileHandle;
    this.log = next.handle;
    this.logBytes = next.bytes;
    // Export values never change once handed out, so these fix the state at this sequence number
    // while the snapshot is written piece by piece.
    const seq = this.seq;
    const roots = this.exportAll();
    this.compacting = (async () => {
      try {
        this.snapshotBytes = await writeSnapshot(dir, seq, roots);
        // Every record of the old log is in the snapshot now; records of log.next above its
        // sequence number are replayed on recovery.
        await rename(join(dir, NEXT_LOG), join(dir, LOG));
        await syncDir(dir);
      } catch (err) {
        this.fail(err, 'compaction');
      } finally {
        await old.close().catch(() => undefined);
        this.compacting = null;
      }
    })();
  }

  private exportAll(): [string, Json][] {
    const roots: [string, Json][] = [];
    for (const [ns, tree] of this.trees) if (!tree.empty) roots.push([ns, tree.exportRoot()]);
    return roots;
  }

  /** Creates a log file that continues the state after commit `base`, durable before it is used. */
  private async openLog(path: string, base: number): Promise<{ handle: FileHandle; bytes: number }> {
    const handle = await open(path, 'w+');
    try {
      const head = frameRecord(JSON.stringify({ s: base, b: 1 }));
      await writeFully(handle, head, 0);
      await handle.sync();
      await syncDir(this.dir as string);
      return { handle, bytes: head.length };
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }

  private async recover(): Promise<void> {
    const dir = this.dir as string;
    const snapshotPath = join(dir, SNAPSHOT);
    const snapshot = await readIfThere(snapshotPath);
    let reached = 0;
    if (snapshot !== null) {
      reached = this.loadSnapshot(snapshot, snapshotPath);
      this.snapshotBytes = snapshot.length;
    }
    const files = [LOG, NEXT_LOG].map((name) => join(dir, name));
    const contents = await Promise.all(files.map(readIfThere));
    const present = files.filter((_, i) => contents[i] !== null);
    const what = () => (snapshot === null ? `the snapshot ${snapshotPath} is missing` : `the snapshot ${snapshotPath} holds commits up to ${reached}`);
    let tornAt: number | null = null;
    for (let f = 0; f < files.length; f++) {
      const buf = contents[f];
      if (buf === null) continue;
      const last = files[f] === present[present.length - 1];
      const { payloads, goodBytes, intactAfter } = readRecords(buf);
      if (goodBytes < buf.length && (intactAfter !== null || !last)) {
        throw new StoreDamaged(
          `database: the log ${files[f]} is damaged at byte ${goodBytes} of ${buf.length}` +
            (intactAfter !== null ? `, and intact records follow from byte ${intactAfter}` : ', and a newer log file follows it') +
            '. Nothing was changed: cutting the log there would lose acknowledged writes. Restore the data directory from a backup;' +
            ` or, to give up every write from the damage on, cut the file yourself (truncate -s ${goodBytes} ${files[f]}) and start again.`,
        );
      }
      if (goodBytes < buf.length) tornAt = goodBytes;
      for (const payload of payloads) {
        const rec = JSON.parse(payload) as LogRecord;
        const gap = rec.b === 1 ? rec.s > reached : rec.s > reached + 1;
        if (gap) {
          throw new StoreDamaged(
            `database: the log ${files[f]} continues from commit ${rec.b === 1 ? rec.s : rec.s - 1}, but ${what()}` +
              `${snapshot === null && reached > 0 ? ` and the logs before it end at ${reached}` : ''}. Nothing was changed.` +
              ' Restore the missing snapshot (or the data directory) from a backup.',
          );
        }
        if (rec.b === 1 || rec.s <= reached) continue;
        this.tree(rec.n as string).restore((rec.o as [string[], Json][]).map(([path, value]) => ({ path, value })));
        reached = rec.s;
      }
    }
    this.seq = this.written = reached;
    // Warm the export caches now, so that a compaction takes its frozen view without a long pause.
    this.exportAll();

    if (present.length === 1 && present[0] === files[0]) {
      const buf = contents[0] as Buffer;
      this.log = await open(files[0], 'r+');
      if (tornAt !== null) {
        console.warn(`database: dropped ${buf.length - tornAt} bytes of an incomplete record at the end of ${files[0]}`);
        await this.log.truncate(tornAt);
        await this.log.sync();
      }
      this.logBytes = tornAt ?? buf.length;
      return;
    }
    if (present.length === 0 && snapshot === null) {
      const fresh = await this.openLog(files[0], 0);
      this.log = fresh.handle;
      this.logBytes = fresh.bytes;
      return;
    }
    // A compaction was cut short, or a log is missing next to a snapshot: put everything in a new
    // snapshot and start an empty log, before anything new is written.
    if (tornAt !== null) console.warn(`database: dropped an incomplete record at the end of ${present[present.length - 1]}`);
    this.snapshotBytes = await writeSnapshot(dir, reached, this.exportAll());
    const fresh = await this.openLog(join(dir, `${LOG}.tmp`), reached);
    await rename(join(dir, `${LOG}.tmp`), files[0]);
    await unlink(files[1]).catch((err) => {
      if (err.code !== 'ENOENT') throw err;
    });
    await syncDir(dir);
    this.log = fresh.handle;
    this.logBytes = fresh.bytes;
  }

  private loadSnapshot(buf: Buffer, path: string): number {
    const damaged = (why: string) =>
      new StoreDamaged(`database: the snapshot ${path} ${why}. Nothing was changed. Restore it (or the data directory) from a backup.`);
    const firstEnd = buf.indexOf(10);
    let header: { format?: unknown; version?: unknown; seq?: unknown } | null = null;
    try {
      header = JSON.parse(buf.toString('utf8', 0, firstEnd < 0 ? buf.length : firstEnd));
    } catch {
      // reported below
    }
    if (header?.format !== SNAPSHOT_FORMAT || (header.version !== 1 && header.version !== 2) || typeof header.seq !== 'number') {
      throw damaged('has an unknown format');
    }
    // The end line is the last one; version 2 holds the checksum of everything before it.
    const body = buf.length > 0 && buf[buf.length - 1] === 10 ? buf.subarray(0, buf.length - 1) : buf;
    const endStart = body.lastIndexOf(10) + 1;
    let end: { end?: unknown; crc32?: unknown } | null = null;
    try {
      end = endStart > firstEnd ? JSON.parse(body.toString('utf8', endStart)) : null;
    } catch {
      // reported below
    }
    if (end === null || typeof end.end !== 'number' || Array.isArray(end)) throw damaged('is incomplete');
    if (header.version === 2 && end.crc32 !== crc32(buf.subarray(0, endStart))) throw damaged('is damaged (its checksum does not match)');
    let count = 0;
    for (let from = firstEnd + 1; from < endStart; ) {
      let to = buf.indexOf(10, from);
      if (to < 0 || to >= endStart) to = endStart - 1;
      if (to > from) {
        const entry = JSON.parse(buf.toString('utf8', from, to));
        if (!Array.isArray(entry)) throw damaged('is damaged');
        const [ns, value] = entry as [string, Json];
        this.tree(ns).restore([{ path: [], value }]);
        count++;
      }
      from = to + 1;
    }
    if (count !== end.end) throw damaged('is incomplete');
    return header.seq;
  }
}

async function readIfThere(path: string): Promise<Buffer | null> {
  return readFile(path).catch((err) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
}

/** Writes the snapshot of `roots` at `seq` (temp file, fsync, rename, fsync of the directory); resolves with its size. */
async function writeSnapshot(dir: string, seq: number, roots: [string, Json][]): Promise<number> {
  const tmp = join(dir, `${SNAPSHOT}.tmp`);
  const fh = await open(tmp, 'w');
  let bytes = 0;
  let crc = 0;
  try {
    const put = async (text: string) => {
      const buf = Buffer.from(text, 'utf8');
      crc = crc32(buf, crc);
      await writeFully(fh, buf, bytes);
      bytes += buf.length;
    };
    await put(JSON.stringify({ format: SNAPSHOT_FORMAT, version: 2, seq }) + '\n');
    for (const [ns, value] of roots) {
      let line = '[' + JSON.stringify(ns) + ',';
      for (const piece of jsonPieces(value, SNAPSHOT_CHUNK_CHARS)) {
        line += piece;
        if (line.length >= SNAPSHOT_CHUNK_CHARS) {
          await put(line);
          line = '';
        }
      }
      await put(line + ']\n');
    }
    const endLine = Buffer.from(JSON.stringify({ end: roots.length, crc32: crc }) + '\n', 'utf8');
    await writeFully(fh, endLine, bytes);
    bytes += endLine.length;
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, join(dir, SNAPSHOT));
  await syncDir(dir);
  return (await stat(join(dir, SNAPSHOT))).size;
}

/**
 * The JSON text of `value` in pieces of about `size` characters, so that a large value is written
 * out without holding the event loop (JSON.stringify of it would, for as long as it takes).
 */
export function* jsonPieces(value: Json, size: number): Generator<string> {
  type Frame = { obj: { [key: string]: Json }; keys: string[]; i: number };
  const stack: Frame[] = [];
  let out = '';
  const open = (v: Json) => {
    if (v === null || typeof v !== 'object') out += JSON.stringify(v);
    else {
      const keys = Object.keys(v);
      // Small objects go out in one native call; large ones are walked child by child.
      if (keys.length <= 8 && !keys.some((k) => typeof v[k] === 'object' && v[k] !== null)) out += JSON.stringify(v);
      else {
        out += '{';
        stack.push({ obj: v, keys, i: 0 });
      }
    }
  };
  open(value);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.i === f.keys.length) {
      out += '}';
      stack.pop();
    } else {
      const k = f.keys[f.i];
      out += (f.i === 0 ? '' : ',') + JSON.stringify(k) + ':';
      f.i++;
      open(f.obj[k]);
    }
    if (out.length >= size) {
      yield out;
      out = '';
    }
  }
  if (out) yield out;
}

/** Writes all of `buf` at `position`: one write call may take only part of it. */
async function writeFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  for (let off = 0; off < buf.length; ) off += (await fh.write(buf, off, buf.length - off, position + off)).bytesWritten;
}

/** Makes a rename or a new file in `dir` durable (without holding the event loop, as fsyncSync would). */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
