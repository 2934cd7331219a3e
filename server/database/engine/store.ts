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
 * Snapshot: a header line with the sequence number it holds and the base of the log file that
 * continues it, one [namespace, value] line per namespace, an end line with the count and the
 * CRC-32 of every byte before it.
 *
 * A compaction that fails (a full disk) costs nothing but its temporary file: new records keep
 * going to `log.next`, and the snapshot is tried again later. A record that cannot be written is
 * refused, and its commit (with those queued behind it) is taken back out of memory, so nothing
 * refused can be read; the store writes again as soon as the disk takes it.
 * Log record payloads: {"s": seq, "n": ns, "o": [[path, value], …]} for a commit, and, first in
 * every log file, {"s": seq, "b": 1}: the file continues the state after commit `seq`, so a lost
 * snapshot or log file is noticed instead of read as an empty database.
 */
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { DbError, type Json } from './errors';
import { frameRecord, readRecords } from './log';
import { Tree, type Undo } from './tree';
import type { WriteOp } from './write';

const NAMESPACE_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const SNAPSHOT_FORMAT = 'wexa-database-snapshot';
const LOG = 'log';
const NEXT_LOG = 'log.next';
const SNAPSHOT = 'snapshot';
/** After a compaction failed, the next one waits this long. */
const COMPACT_RETRY_MS = 30_000;
/** Size of the pieces the snapshot is written in; each costs the event loop a few milliseconds. */
const SNAPSHOT_CHUNK_CHARS = 64 * 1024;

/** True for a namespace name the store accepts: letters, digits, "-" and "_", at most 128, no leading "-"/"_". */
export function isValidNamespace(ns: unknown): ns is string {
  return typeof ns === 'string' && NAMESPACE_RE.test(ns);
}

export interface StoreOptions {
  /** Compact once the log holds more than this many bytes and more than the last snapshot (default 16 MiB). */
  compactBytes?: number;
  /**
   * Called before each write to one of the store's files with its name and the bytes to write; what
   * it throws fails that write as the disk would (tests use it for a disk that is full).
   */
  beforeWrite?: (file: string, bytes: number) => void;
  /** Most characters of JSON one namespace may hold (default MAX_NAMESPACE_CHARS). */
  maxNamespaceChars?: number;
  /**
   * When the log after the snapshot is missing, empty or headless: start from the snapshot alone,
   * giving up the writes after it, and keep the log files aside as `*.lost` (instead of refusing).
   */
  fromSnapshot?: boolean;
}

/**
 * Most one namespace may hold, in characters of its JSON: what the server can still write out and
 * read back as one piece (a snapshot line, a read of the whole namespace; one string can hold about
 * 512 Mi characters), with room for escapes.
 */
const MAX_NAMESPACE_CHARS = 256 * 1024 * 1024;

/** The data directory cannot be read back as it stands; its files are left untouched. */
export class StoreDamaged extends Error {}

interface Pending {
  record: Buffer;
  ns: string;
  undo: Undo[];
  growth: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

type Write = (fh: FileHandle, file: string, buf: Buffer, position: number) => Promise<void>;

type LogRecord = { s: number; b?: 1; n?: string; o?: [string[], Json][] };

export class Store {
  private trees = new Map<string, Tree>();
  private seq = 0;
  /** Sequence number of the last record written to the current log file. */
  private written = 0;
  private dir: string | null = null;
  private log: FileHandle | null = null;
  /** The name of the file `log` writes to: LOG, or NEXT_LOG while a compaction is due to retire LOG. */
  private logName = LOG;
  /** The commit the current log file continues from (its first record). */
  private logBase = 0;
  private logBytes = 0;
  private snapshotBytes = 0;
  private readonly compactBytes: number;
  private compactAfter = 0;
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  /** Set when the files can no longer be trusted to match memory: every later commit is refused. */
  private failure: unknown = null;
  /** Counts the times commits were taken back (see `rollbacks`). */
  private rolledBack = 0;
  private closed = false;
  private readonly write: Write;
  private readonly maxNamespaceChars: number;
  private readonly fromSnapshot: boolean;
  /** Characters of JSON per namespace, kept up to date by commits (taken at the start, then by growth). */
  private readonly sizes = new Map<string, number>();

  private constructor(options: StoreOptions = {}) {
    const { beforeWrite } = options;
    this.compactBytes = options.compactBytes ?? 16 * 1024 * 1024;
    this.maxNamespaceChars = options.maxNamespaceChars ?? MAX_NAMESPACE_CHARS;
    this.fromSnapshot = options.fromSnapshot === true;
    this.write = async (fh, file, buf, position) => {
      beforeWrite?.(file, buf.length);
      await writeFully(fh, buf, position);
    };
  }

  /** A store that keeps nothing on disk (tests, `--memory`). */
  static memory(options: Pick<StoreOptions, 'maxNamespaceChars'> = {}): Store {
    return new Store(options);
  }

  /** Opens (creating if needed) a durable store in `dataDir`, recovering every acknowledged commit. */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<Store> {
    const store = new Store(options);
    store.dir = dataDir;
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
   * How many times commits that could not be made durable were taken back out of memory. A read
   * taken before such a time may show one of them: one that sees this number change is taken again.
   */
  get rollbacks(): number {
    return this.rolledBack;
  }

  /**
   * Applies `ops` to the tree of `ns` at once (visible to the next read), and resolves once they
   * are durable. Throws (synchronously, before any change) when the ops are invalid. When they
   * cannot be written, the promise rejects and the change is taken back out of the tree.
   */
  commit(ns: string, ops: WriteOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new DbError('unavailable', 'The store is closed.'));
    if (this.failure !== null) return Promise.reject(this.failure);
    const tree = this.tree(ns);
    // What the server could not load again is never acknowledged.
    const size = this.sizes.get(ns) ?? tree.chars;
    const growth = tree.growth(ops);
    if (growth > 0 && size + growth > this.maxNamespaceChars) {
      const mib = (n: number) => (n >= 1024 * 1024 ? `${(n / (1024 * 1024)).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MiB` : `${Math.ceil(n / 1024)} KiB`);
      throw new DbError(
        'too_big',
        `The namespace ${ns} would hold more than ${mib(this.maxNamespaceChars)} of data (it holds about ${mib(size)}), the most the local database server keeps in one namespace.`,
      );
    }
    this.sizes.set(ns, size + growth);
    if (this.dir === null || ops.length === 0) {
      tree.apply(ops);
      return Promise.resolve();
    }
    const undo: Undo[] = [];
    tree.apply(ops, undo);
    const seq = ++this.seq;
    const record = frameRecord(JSON.stringify({ s: seq, n: ns, o: ops.map((op) => [op.path, op.value]) }));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ record, ns, undo, growth, resolve, reject });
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

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        if (this.compacting === null && this.dueForCompaction()) await this.startCompaction();
        const batch = this.pending.splice(0);
        const buf = batch.length === 1 ? batch[0].record : Buffer.concat(batch.map((p) => p.record));
        try {
          if (this.failure !== null) throw this.failure;
          await this.write(this.log as FileHandle, this.logName, buf, this.logBytes);
          await (this.log as FileHandle).datasync();
        } catch (err) {
          await this.refuse(batch.concat(this.pending.splice(0)), err);
          return;
        }
        this.logBytes += buf.length;
        this.written = this.seq - this.pending.length;
        for (const p of batch) p.resolve();
      }
    } finally {
      this.flushing = null;
      // Commits made while a refusal cut the log back go out now.
      if (this.pending.length > 0) this.flushing = this.flush();
    }
  }

  /**
   * Refuses `failed` (every commit not yet durable, oldest first): takes them back out of memory,
   * newest first, and cuts off whatever part of them reached the log, so that the log ends where
   * it did and the next commit can be written there once the disk takes it again.
   */
  private async refuse(failed: Pending[], err: unknown): Promise<void> {
    for (let i = failed.length - 1; i >= 0; i--) {
      const f = failed[i];
      this.tree(f.ns).undo(f.undo);
      this.sizes.set(f.ns, (this.sizes.get(f.ns) ?? 0) - f.growth);
    }
    this.seq = this.written;
    this.rolledBack++;
    const reason =
      this.failure ?? new DbError('unavailable', `The database could not write to disk: ${(err as Error).message}`);
    if (this.failure === null) {
      console.error(`database: writing to disk failed; ${failed.length} write(s) refused:`, err);
      try {
        await (this.log as FileHandle).truncate(this.logBytes);
        await (this.log as FileHandle).datasync();
      } catch (cut) {
        // The log may now hold part of a refused record: refuse everything from here on.
        this.failure = reason;
        console.error(`database: the log could not be cut back to its last acknowledged record; refusing every write until a restart:`, cut);
      }
    }
    for (const p of failed) p.reject(reason);
  }

  private dueForCompaction(): boolean {
    if (this.failure !== null || Date.now() < this.compactAfter) return false;
    // Writing to log.next means a compaction that has yet to retire the old log.
    return this.logName === NEXT_LOG || (this.logBytes > this.compactBytes && this.logBytes > this.snapshotBytes);
  }

  /**
   * Starts a compaction between two batches, so the log ends with a complete record: new records go
   * to a fresh `log.next` (unless they already do, after a failed compaction), and a snapshot of
   * the state as it stands is written in the background. Once in place, `log.next` becomes `log`.
   */
  private async startCompaction(): Promise<void> {
    const dir = this.dir as string;
    let old: FileHandle | null = null;
    if (this.logName === LOG) {
      let next: { handle: FileHandle; bytes: number };
      try {
        next = await this.openLog(join(dir, NEXT_LOG), this.written);
      } catch (err) {
        await unlink(join(dir, NEXT_LOG)).catch(() => undefined);
        this.compactionFailed(err);
        return;
      }
      old = this.log as FileHandle;
      this.log = next.handle;
      this.logName = NEXT_LOG;
      this.logBase = this.written;
      this.logBytes = next.bytes;
    }
    // Export values never change once handed out, so these fix the state at this sequence number
    // while the snapshot is written piece by piece.
    const seq = this.seq;
    const epoch = this.rolledBack;
    const roots = this.exportAll();
    const base = this.logBase;
    this.compacting = (async () => {
      try {
        const bytes = await writeSnapshot(dir, seq, base, roots, this.write, async () => {
          // The state taken includes commits still on their way to the log: wait for them, and
          // give the snapshot up if any of them were refused.
          while (this.written < seq && this.rolledBack === epoch && this.flushing !== null) await this.flushing;
          return this.written >= seq && this.rolledBack === epoch;
        });
        if (bytes === null) {
          // Given up for a refused commit: not again at once, while the disk may still be refusing.
          this.compactAfter = Date.now() + 1000;
          return;
        }
        this.snapshotBytes = bytes;
        // Every record of the old log is in the snapshot now; records of log.next above its
        // sequence number are replayed on recovery.
        await rename(join(dir, NEXT_LOG), join(dir, LOG));
        await syncDir(dir);
        this.logName = LOG;
      } catch (err) {
        this.compactionFailed(err);
      } finally {
        await old?.close().catch(() => undefined);
        this.compacting = null;
      }
    })();
  }

  private compactionFailed(err: unknown): void {
    this.compactAfter = Date.now() + COMPACT_RETRY_MS;
    const code = (err as NodeJS.ErrnoException).code;
    const need = Math.ceil((this.snapshotBytes + this.logBytes) / (1024 * 1024));
    console.error(
      `database: compaction failed (${code ?? (err as Error).message})` +
        (code === 'ENOSPC' ? `: it needs about ${need} MiB free in ${this.dir}` : '') +
        `. Writes go on to ${join(this.dir as string, this.logName)}; the compaction is tried again in ${COMPACT_RETRY_MS / 1000} s.`,
    );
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
      await this.write(handle, basename(path), head, 0);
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
    // Leftovers of a compaction or a start cut short: never needed, and on a full disk the space
    // they hold may be what the next snapshot needs.
    for (const tmp of [`${SNAPSHOT}.tmp`, `${LOG}.tmp`]) await unlink(join(dir, tmp)).catch(() => undefined);
    const snapshotPath = join(dir, SNAPSHOT);
    const snapshot = await readIfThere(snapshotPath);
    let reached = 0;
    let follows: number | null = null;
    if (snapshot !== null) {
      ({ seq: reached, log: follows } = this.loadSnapshot(snapshot, snapshotPath));
      this.snapshotBytes = snapshot.length;
    }
    const names = [LOG, NEXT_LOG];
    const files = names.map((name) => join(dir, name));
    const contents = await Promise.all(files.map(readIfThere));
    const logs = contents.map((buf) => (buf === null ? null : readRecords(buf)));
    const baseOf = (i: number): number | null => {
      const first = logs[i]?.payloads[0];
      const rec = first === undefined ? null : (JSON.parse(first) as LogRecord);
      return rec?.b === 1 ? rec.s : null;
    };
    const refuse = (what: string, todo: string) => new StoreDamaged(`database: ${what}. Nothing was changed. ${todo}`);
    const restore = 'Restore the data directory from a backup.';
    // What a lost log leaves: the snapshot alone, if the user chooses so.
    let lostLog: string | null = null;
    const giveUp =
      snapshot === null
        ? ''
        : ` Or, to start from the snapshot alone and give up every write after it, start the server once with --from-snapshot` +
          ` (npm run db -- --data-dir ${dir} --from-snapshot); the log files are kept beside it as *.lost.`;

    // A log.next without its first record was being created when a compaction stopped: no record
    // was ever written to it, unless the snapshot names it as the log that follows it.
    let dropNext = false;
    if (logs[1] !== null && baseOf(1) === null && logs[0] !== null && baseOf(0) !== null && (follows === null || follows === baseOf(0))) {
      logs[1] = null;
      dropNext = true;
    }
    for (let f = 0; f < 2 && lostLog === null; f++) {
      if (logs[f] !== null && baseOf(f) === null) {
        lostLog =
          `the log ${files[f]} ${(contents[f] as Buffer).length === 0 ? 'is empty' : 'does not begin with its first record (the commit it continues from)'}` +
          (snapshot === null ? '' : `; the snapshot ${snapshotPath} holds commits up to ${reached}, and the log held every one after them`);
      }
    }
    if (lostLog === null && snapshot !== null && logs[0] === null && logs[1] === null) {
      lostLog = `the log ${files[0]} is missing: the snapshot ${snapshotPath} holds commits up to ${reached}, and every commit after them was in that log`;
    }
    if (lostLog === null && follows !== null && baseOf(0) !== follows && baseOf(1) !== follows) {
      lostLog =
        `the log that continues the snapshot ${snapshotPath} (from commit ${follows} on) is missing: ` +
        names.map((n, i) => (logs[i] === null ? `${n} is not there` : `${n} continues from commit ${baseOf(i)}`)).join(', ');
    }
    if (lostLog !== null) {
      if (!this.fromSnapshot || snapshot === null) throw refuse(lostLog, restore + giveUp);
      console.warn(`database: ${lostLog}; starting from the snapshot alone, as asked (--from-snapshot)`);
      for (let f = 0; f < 2; f++) {
        if (contents[f] !== null) await rename(files[f], `${files[f]}.lost`);
        logs[f] = null;
      }
      dropNext = false;
    }

    const present = [0, 1].filter((i) => logs[i] !== null);
    const last = present[present.length - 1];
    const what = () => (snapshot === null ? `the snapshot ${snapshotPath} is missing` : `the snapshot ${snapshotPath} holds commits up to ${reached}`);
    let tornAt: number | null = null;
    for (const f of present) {
      const buf = contents[f] as Buffer;
      const { payloads, goodBytes, intactAfter, torn } = logs[f]!;
      if (goodBytes < buf.length && (intactAfter !== null || !torn || f !== last)) {
        const why =
          intactAfter !== null
            ? `, and intact records follow from byte ${intactAfter}`
            : f !== last
              ? ', and a newer log file follows it'
              : ': the record there is complete but does not match its checksum, which no crash leaves behind';
        throw new StoreDamaged(
          `database: the log ${files[f]} is damaged at byte ${goodBytes} of ${buf.length}${why}` +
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

    if (dropNext) await unlink(files[1]);
    if (present.length === 0) {
      // A new data directory (or a snapshot whose log was given up): its log appears whole or not at all.
      this.logBase = follows ?? reached;
      const fresh = await this.openLog(join(dir, `${LOG}.tmp`), this.logBase);
      await rename(join(dir, `${LOG}.tmp`), files[0]);
      await syncDir(dir);
      this.log = fresh.handle;
      this.logBytes = fresh.bytes;
      return;
    }
    // Writing goes on in the newest log; when that is log.next, a compaction was cut short and is
    // due (it needs no free space to start: the snapshot is written in the background).
    this.logName = names[last];
    this.logBase = baseOf(last) as number;
    this.log = await open(files[last], 'r+');
    const size = (contents[last] as Buffer).length;
    if (tornAt !== null) {
      console.warn(`database: dropped ${size - tornAt} bytes of an incomplete record at the end of ${files[last]}`);
      await this.log.truncate(tornAt);
      await this.log.sync();
    }
    this.logBytes = tornAt ?? size;
    if (this.logName === NEXT_LOG) void this.startCompaction();
  }

  private loadSnapshot(buf: Buffer, path: string): { seq: number; log: number | null } {
    const damaged = (why: string) =>
      new StoreDamaged(`database: the snapshot ${path} ${why}. Nothing was changed. Restore it (or the data directory) from a backup.`);
    const firstEnd = buf.indexOf(10);
    let header: { format?: unknown; version?: unknown; seq?: unknown; log?: unknown } | null = null;
    try {
      header = JSON.parse(buf.toString('utf8', 0, firstEnd < 0 ? buf.length : firstEnd));
    } catch {
      // reported below
    }
    if (header?.format !== SNAPSHOT_FORMAT || ![1, 2, 3].includes(header.version as number) || typeof header.seq !== 'number') {
      throw damaged('has an unknown format');
    }
    if (header.version === 3 && typeof header.log !== 'number') throw damaged('has an unknown format');
    // The end line is the last one; from version 2 on it holds the checksum of everything before it.
    const body = buf.length > 0 && buf[buf.length - 1] === 10 ? buf.subarray(0, buf.length - 1) : buf;
    const endStart = body.lastIndexOf(10) + 1;
    let end: { end?: unknown; crc32?: unknown } | null = null;
    try {
      end = endStart > firstEnd ? JSON.parse(body.toString('utf8', endStart)) : null;
    } catch {
      // reported below
    }
    if (end === null || typeof end.end !== 'number' || Array.isArray(end)) throw damaged('is incomplete');
    if (header.version !== 1 && end.crc32 !== crc32(buf.subarray(0, endStart))) throw damaged('is damaged (its checksum does not match)');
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
    return { seq: header.seq, log: header.version === 3 ? (header.log as number) : null };
  }
}

async function readIfThere(path: string): Promise<Buffer | null> {
  return readFile(path).catch((err) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
}

/**
 * Writes the snapshot of `roots` at `seq`, continued by the log that starts after commit `base`
 * (temp file, fsync, rename, fsync of the directory), once `ready` agrees; resolves with its size,
 * or null when `ready` gave it up. A failed or given-up snapshot leaves no temp file behind.
 */
async function writeSnapshot(
  dir: string,
  seq: number,
  base: number,
  roots: [string, Json][],
  write: Write,
  ready: () => Promise<boolean>,
): Promise<number | null> {
  const tmp = join(dir, `${SNAPSHOT}.tmp`);
  const name = basename(tmp);
  const fh = await open(tmp, 'w');
  let bytes = 0;
  let crc = 0;
  let keep = false;
  try {
    const put = async (text: string) => {
      const buf = Buffer.from(text, 'utf8');
      crc = crc32(buf, crc);
      await write(fh, name, buf, bytes);
      bytes += buf.length;
    };
    await put(JSON.stringify({ format: SNAPSHOT_FORMAT, version: 3, seq, log: base }) + '\n');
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
    await write(fh, name, endLine, bytes);
    bytes += endLine.length;
    await fh.sync();
    keep = await ready();
  } finally {
    await fh.close();
    if (!keep) await unlink(tmp).catch(() => undefined);
  }
  if (!keep) return null;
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
