/**
 * All namespaces, in memory or durable in a data directory.
 *
 * Durable layout: `snapshot` (every namespace as of one commit sequence number) and `log`
 * (framed records of the commits after it). A commit is applied to memory at once and its
 * promise resolves when its record is on disk; records that queue up while one fsync runs go out
 * together with the next one (group commit). When the log outgrows the snapshot, the snapshot is
 * rewritten (temp file, fsync, rename, fsync of the directory) and the log is emptied.
 *
 * Snapshot: a header line with the sequence number it holds, one [namespace, value] line per
 * namespace, an end line with the count. Log record payload: {"s": seq, "n": ns, "o": [[path, value], …]}.
 */
import { mkdirSync, openSync, closeSync, fsyncSync } from 'node:fs';
import { open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DbError, type Json } from './errors';
import { frameRecord, readRecords } from './log';
import { Tree } from './tree';
import type { WriteOp } from './write';

const NAMESPACE_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const SNAPSHOT_FORMAT = 'wexa-database-snapshot';

/** True for a namespace name the store accepts: letters, digits, "-" and "_", at most 128, no leading "-"/"_". */
export function isValidNamespace(ns: unknown): ns is string {
  return typeof ns === 'string' && NAMESPACE_RE.test(ns);
}

export interface StoreOptions {
  /** Compact once the log holds more than this many bytes and more than the last snapshot (default 16 MiB). */
  compactBytes?: number;
}

interface Pending {
  record: Buffer;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export class Store {
  private trees = new Map<string, Tree>();
  private seq = 0;
  private dir: string | null = null;
  private log: FileHandle | null = null;
  private logBytes = 0;
  private snapshotBytes = 0;
  private compactBytes = 16 * 1024 * 1024;
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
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

  /** Waits for pending commits and closes the files. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing !== null) await this.flushing;
    if (this.log !== null) {
      const log = this.log;
      this.log = null;
      await log.close().catch((err) => console.error('database: closing the log failed:', err));
    }
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        try {
          if (this.logBytes > this.compactBytes && this.logBytes > this.snapshotBytes) {
            // Memory already holds every commit in the batch, so the snapshot makes them durable.
            await this.compact();
          } else {
            const buf = batch.length === 1 ? batch[0].record : Buffer.concat(batch.map((p) => p.record));
            await writeFully(this.log as FileHandle, buf, this.logBytes);
            await (this.log as FileHandle).datasync();
            this.logBytes += buf.length;
          }
        } catch (err) {
          // Memory is now ahead of the disk: refuse further writes rather than acknowledge them.
          this.failure = new DbError('unavailable', `The database could not write to disk: ${(err as Error).message}`);
          console.error('database: writing to disk failed:', err);
          for (const p of batch.concat(this.pending.splice(0))) p.reject(this.failure);
          return;
        }
        for (const p of batch) p.resolve();
      }
    } finally {
      this.flushing = null;
    }
  }

  private async compact(): Promise<void> {
    const dir = this.dir as string;
    // Export values are never changed once handed out, so taking them all now fixes the state at
    // this sequence number while the file is written bit by bit.
    const seq = this.seq;
    const roots: [string, Json][] = [];
    for (const [ns, tree] of this.trees) if (!tree.empty) roots.push([ns, tree.exportRoot()]);
    const tmp = join(dir, 'snapshot.tmp');
    const fh = await open(tmp, 'w');
    let bytes = 0;
    try {
      const put = async (line: string) => {
        const buf = Buffer.from(line + '\n', 'utf8');
        await writeFully(fh, buf, bytes);
        bytes += buf.length;
      };
      await put(JSON.stringify({ format: SNAPSHOT_FORMAT, version: 1, seq }));
      for (const entry of roots) await put(JSON.stringify(entry));
      await put(JSON.stringify({ end: roots.length }));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, join(dir, 'snapshot'));
    syncDir(dir);
    this.snapshotBytes = bytes;
    // Records left in the log are at or below the snapshot's sequence and skipped on recovery,
    // so a crash before this truncation loses nothing.
    await (this.log as FileHandle).truncate(0);
    await (this.log as FileHandle).sync();
    this.logBytes = 0;
  }

  private async recover(): Promise<void> {
    const dir = this.dir as string;
    let snapSeq = 0;
    const snapText = await readFile(join(dir, 'snapshot'), 'utf8').catch((err) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (snapText !== null) {
      snapSeq = this.loadSnapshot(snapText);
      this.snapshotBytes = Buffer.byteLength(snapText);
    }
    this.seq = snapSeq;
    const logPath = join(dir, 'log');
    const fresh = await readFile(logPath).catch((err) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    this.log = await open(logPath, fresh === null ? 'w+' : 'r+');
    if (fresh === null) syncDir(dir);
    if (fresh !== null) {
      const { payloads, goodBytes } = readRecords(fresh);
      for (const payload of payloads) {
        const rec = JSON.parse(payload) as { s: number; n: string; o: [string[], Json][] };
        if (rec.s <= snapSeq) continue;
        this.tree(rec.n).apply(rec.o.map(([path, value]) => ({ path, value })));
        this.seq = rec.s;
      }
      if (goodBytes < fresh.length) {
        console.warn(`database: dropped ${fresh.length - goodBytes} bytes of an incomplete log record`);
        await this.log.truncate(goodBytes);
        await this.log.sync();
      }
      this.logBytes = goodBytes;
    }
  }

  private loadSnapshot(text: string): number {
    const lines = text.split('\n');
    const header = JSON.parse(lines[0]);
    if (header?.format !== SNAPSHOT_FORMAT || header.version !== 1 || typeof header.seq !== 'number') {
      throw new Error('database: the snapshot file has an unknown format');
    }
    let count = 0;
    for (let i = 1; i < lines.length; i++) {
      if (lines[i] === '') continue;
      const entry = JSON.parse(lines[i]);
      if (!Array.isArray(entry)) {
        if (entry?.end !== count) throw new Error('database: the snapshot file is incomplete');
        return header.seq;
      }
      const [ns, value] = entry as [string, Json];
      this.tree(ns).apply([{ path: [], value }]);
      count++;
    }
    throw new Error('database: the snapshot file is incomplete');
  }
}

/** Writes all of `buf` at `position`: one write call may take only part of it. */
async function writeFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  for (let off = 0; off < buf.length; ) off += (await fh.write(buf, off, buf.length - off, position + off)).bytesWritten;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
