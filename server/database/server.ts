/**
 * The database server: one HTTP server on 127.0.0.1 that upgrades `/.ws` to the realtime protocol
 * and serves the REST interface on `/<path>.json`. It owns the store, the rules and the listens.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { isValidNamespace, Store, type Tree, type WriteOp } from './engine/index';
import { compileRules, type RuleSet } from './rules/index';
import { Connection, type Hub } from './connection';
import { FrameBudget, MAX_FRAME_CHARS } from './framing';
import { ListenRegistry } from './listens';
import { handleRest, type RestHub } from './rest';
import { systemClock, type Clock, type Timer } from '../lib/clock';
import { closeServer, listenLocal, requestUrl } from '../lib/http';
import { LOCAL_NAMESPACE } from '../../common/local-stack';

export interface ServerOptions {
  store: Store;
  rules: RuleSet;
  adminToken: string;
  projectId: string | null;
  host?: string;
  port: number;
  /** How often a WebSocket ping checks that each peer is still there (default 30 s). */
  heartbeatMs?: number;
  /** A connection that has not sent a whole request (or upgrade) within this time is closed (default 10 s). */
  handshakeMs?: number;
  /** A WebSocket that sends nothing within this time after the hello is closed (default 15 s). */
  firstMessageMs?: number;
  /**
   * Most connections open at once (default: half the open-file limit, at most 1000). Every client is
   * on this machine (the server listens on loopback only), so whatever loopback address it comes
   * from, it counts here. At the cap a new connection takes the place of the one that has been of
   * no use the longest (not signed in, no listen, no request for a minute, no REST request under
   * way); only when every connection is in use is it refused.
   */
  maxConnections?: number;
  /** A multi-frame message must be complete within this time of its count frame (default 30 s). */
  messageMs?: number;
  /** Characters all connections together may hold in unfinished multi-frame messages (default 64 Mi). */
  frameBudgetChars?: number;
  /** What the deadlines above and a connection's last use are measured by (default: the system's). */
  clock?: Clock;
}

/** Half the process's limit of open files (so that the store and other addresses keep some), at most 1000. */
function defaultConnectionCap(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(16, Math.min(1000, Math.floor(Number(m[1]) / 2)));
  } catch {
    // not Linux
  }
  return 1000;
}

/** An open connection, for the cap: when it was last of use, what it is doing. */
interface Admitted {
  lastUse: number;
  /** REST requests under way on it. */
  requests: number;
  /** The realtime session, once it is a WebSocket. */
  conn: Connection | null;
}

export class DatabaseServer implements RestHub {
  readonly listens = new ListenRegistry();
  readonly adminToken: string;
  readonly projectId: string | null;
  /** The rules file's rules: in force in every namespace that has none of its own. */
  readonly rules: RuleSet;
  private readonly rulesByNamespace = new Map<string, RuleSet>();
  address = '';
  private readonly store: Store;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<unknown>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly admitted = new Map<Socket, Admitted>();
  private readonly connectionCap: number;
  readonly frameBudget: FrameBudget;
  readonly firstMessageMs: number;
  readonly messageMs: number;
  readonly clock: Clock;
  private readonly handshakeTimers = new WeakMap<Socket, Timer>();

  constructor(private readonly opts: ServerOptions) {
    this.frameBudget = new FrameBudget(opts.frameBudgetChars ?? 64 * 1024 * 1024);
    this.firstMessageMs = opts.firstMessageMs ?? 15_000;
    this.messageMs = opts.messageMs ?? 30_000;
    this.clock = opts.clock ?? systemClock;
    this.connectionCap = opts.maxConnections ?? defaultConnectionCap();
    this.store = opts.store;
    this.rules = opts.rules;
    this.adminToken = opts.adminToken;
    this.projectId = opts.projectId;
    this.http = createServer((req, res) => {
      handleRest(req, res, this).catch((err) => {
        console.error('database: REST request failed:', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on('connection', (socket: Socket) => this.admit(socket));
    this.http.on('request', (req, res) => {
      this.handshakeDone(req.socket);
      const entry = this.admitted.get(req.socket);
      if (!entry) return;
      entry.requests++;
      res.once('close', () => {
        entry.requests--;
        entry.lastUse = this.clock.now();
      });
    });
    // The SDK sends a long message in frames of at most 16384 characters, so no frame needs more
    // than 4 bytes a character; a larger one (which the WebSocket library would hold whole while it
    // arrives) closes its connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_CHARS * 4 });
    this.http.on('upgrade', (req, socket, head) => {
      // A target such as "//" is no URL at all: refuse it like a bad namespace.
      this.handshakeDone(socket as Socket);
      const url = requestUrl(req);
      const ns = url && this.upgradeNamespace(url);
      if (!url || ns === null) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url, ns, socket as Socket));
    });
  }

  /** Starts listening; resolves with the port. */
  async start(): Promise<number> {
    const port = await listenLocal(this.http, this.opts.port, this.opts.host ?? '127.0.0.1');
    this.address = `${this.opts.host ?? '127.0.0.1'}:${port}`;
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) c.heartbeat();
    }, this.opts.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
    return port;
  }

  /** Closes every connection (running their onDisconnect queues), waits for pending writes, closes the store. */
  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of [...this.connections]) c.close();
    await Promise.allSettled([...this.pending]);
    await Promise.allSettled([...this.tails.values()]);
    this.wss.close();
    await closeServer(this.http);
    await this.store.close();
  }

  namespace(name: string | null): string | null {
    if (name === null || name === '') return LOCAL_NAMESPACE;
    return isValidNamespace(name) ? name : null;
  }

  rulesFor(ns: string): RuleSet {
    return this.rulesByNamespace.get(ns) ?? this.rules;
  }

  /** Compiles `source` and puts it in force in `ns` until it is replaced or the server stops; throws on a malformed document. */
  loadRules(ns: string, source: string): void {
    this.rulesByNamespace.set(ns, compileRules(source));
  }

  tree(ns: string): Tree {
    return this.store.tree(ns);
  }

  write(ns: string, ops: WriteOp[]): Promise<void> {
    // The store applies the ops to the tree at once and resolves when they are on disk.
    const durable = this.store.commit(ns, ops);
    // What the listens hear is taken now, as this write left the tree, and sent once the write is
    // durable, in write order: no one sees a change that a crash could lose, nor a later write's
    // effect inside an earlier write's update.
    const updates = this.listens.updates(ns, this.store.tree(ns), ops);
    const prev = this.tails.get(ns) ?? Promise.resolve();
    const done = Promise.all([prev, durable]).then(() => this.listens.deliver(updates));
    const tail = done.catch(() => undefined);
    this.tails.set(ns, tail);
    void tail.then(() => {
      if (this.tails.get(ns) === tail) this.tails.delete(ns);
    });
    return done;
  }

  settled(ns: string): Promise<void> {
    return this.tails.get(ns) ?? Promise.resolve();
  }

  readSettled<T, R>(ns: string, read: () => T, answer: (seen: T) => R, seen: T = read()): Promise<R> {
    const rollbacks = this.store.rollbacks;
    // `answer` runs in the very turn the writes settle, so that what it sends keeps its place
    // before the updates of later writes.
    return this.settled(ns).then(() => (this.store.rollbacks === rollbacks ? answer(seen) : this.readSettled(ns, read, answer)));
  }

  track(p: Promise<unknown>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /**
   * Counts the connection against the cap, making room by closing the one of least use if need be,
   * and closes it if it sends no request in time.
   */
  private admit(socket: Socket): void {
    if (this.admitted.size >= this.connectionCap) {
      const victim = this.leastUsed();
      if (victim === null) {
        const text = 'Too many connections.';
        socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        return;
      }
      const [s, entry] = victim;
      this.admitted.delete(s);
      if (entry.conn) entry.conn.close(1013, 'server full: making room for a new connection');
      s.destroy();
    }
    this.admitted.set(socket, { lastUse: this.clock.now(), requests: 0, conn: null });
    socket.once('close', () => this.admitted.delete(socket));
    const timer = this.clock.after(this.opts.handshakeMs ?? 10_000, () => socket.destroy());
    this.handshakeTimers.set(socket, timer);
    socket.once('close', () => timer.cancel());
  }

  /** The connection that has been of no use for the longest time, or null when all are in use. */
  private leastUsed(): [Socket, Admitted] | null {
    const now = this.clock.now();
    // A WebSocket's requests come over it, not as HTTP requests: its last one counts too.
    const lastUse = (e: Admitted) => Math.max(e.lastUse, e.conn?.lastRequestAt ?? -Infinity);
    let best: [Socket, Admitted] | null = null;
    for (const pair of this.admitted) {
      const entry = pair[1];
      if (entry.requests > 0 || entry.conn?.inUse(now)) continue;
      if (best === null || lastUse(entry) < lastUse(best[1])) best = pair;
    }
    return best;
  }

  private handshakeDone(socket: Socket): void {
    this.handshakeTimers.get(socket)?.cancel();
    this.handshakeTimers.delete(socket);
  }

  private upgradeNamespace(url: URL): string | null {
    if (url.pathname !== '/.ws') return null;
    return this.namespace(url.searchParams.get('ns'));
  }

  private accept(ws: WebSocket, url: URL, ns: string, socket: Socket): void {
    // A client coming back names its previous session: that one is over, even if its socket is half-open.
    const last = url.searchParams.get('ls');
    if (last) for (const c of this.connections) if (c.session === last) c.close();
    const conn = new Connection(ws, socket, this, ns, (c) => this.connections.delete(c));
    this.connections.add(conn);
    const entry = this.admitted.get(socket);
    if (entry) entry.conn = conn;
  }
}
